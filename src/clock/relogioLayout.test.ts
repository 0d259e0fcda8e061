import { describe, expect, it } from 'vitest';
import { FAKE_POSITION } from '../platform/fake';
import type { Acao } from '../services/acoesService';
import type { DeviceConfig } from '../services/deviceService';
import { isOnline } from '../services/online';
import { createTestProcess, type TestProcess } from '../testing/process';
import { PHOTO } from '../testing/punchReplies';
import { RecordingPort } from '../testing/recordingPort';
import { relogioGlobals } from './relogioGlobals';
import {
  actionChoices,
  emotionIconFor,
  formatDate,
  formatTime,
  hasRegister,
  OFFLINE_SUBTITLE,
  OFFLINE_TITLE,
  twoDigits,
  type WorkdayPunch,
} from './relogioLayout';
import { RelogioState } from './relogioState';

const ACOES: Acao[] = [
  { acao_id: '1', nome: 'Entrada' },
  { acao_id: '2', nome: 'Saída' },
  { acao_id: '3', nome: 'Intervalo' },
];
const JORNADA: WorkdayPunch[] = [
  { acao_id: '1', hora: '08:02' },
  { acao_id: '3', hora: '12:00' },
  { acao_id: '1', hora: '13:01' },
];

describe('date and clock texts', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 5, 7), '5/03/2024', '09:05:07'],
    [new Date(2024, 10, 15, 23, 59, 59), '15/11/2024', '23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '1/01/2025', '00:00:00'],
    [new Date(2024, 11, 31, 12, 30, 9), '31/12/2024', '12:30:09'],
  ])('%s reads %s and %s', (at, date, time) => {
    expect(formatDate(at)).toBe(date);
    expect(formatTime(at)).toBe(time);
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('twoDigits(%i) is %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('emotion icon', () => {
  it.each([
    ['anger', 'angry'],
    ['surprise', 'surprised'],
    ['sadness', 'frowning'],
    ['neutral', 'straightMouth'],
    ['happiness', 'grinning'],
    ['fear', 'flushed'],
    ['disgust', 'tired'],
    ['contempt', 'rollingEyes'],
    ['Happiness', 'idBadge'],
    ['joy', 'idBadge'],
    ['', 'idBadge'],
    [null, 'idBadge'],
  ] as const)('%s gives %s', (emotion, icon) => {
    expect(emotionIconFor(emotion)).toBe(icon);
  });
});

describe('hasRegister', () => {
  it('gives the first of the day’s punches with the action, or none', () => {
    expect(hasRegister(JORNADA, '1')).toEqual({ acao_id: '1', hora: '08:02' });
    expect(hasRegister(JORNADA, '3')?.hora).toBe('12:00');
    expect(hasRegister(JORNADA, '2')).toBeNull();
    expect(hasRegister([], '1')).toBeNull();
  });
});

describe('action choices', () => {
  /** One line per entry: name, look, time, selected, enabled. */
  const lines = (auto: unknown, online: boolean, selected: string, jornada = JORNADA) =>
    actionChoices(ACOES, auto === undefined ? {} : { auto_acoes: auto }, online, selected, jornada).map(
      (c) => [c.nome, c.look, c.hora, c.selected ? 'selected' : '', c.enabled ? 'enabled' : 'disabled'],
    );

  it.each([
    [
      'automatic, online: only the proposed action can be chosen; times as subtitles',
      '1',
      true,
      '2',
      [
        ['Entrada', 'subtitled', '08:02', '', 'disabled'],
        ['Saída', 'plain', null, 'selected', 'enabled'],
        ['Intervalo', 'subtitled', '12:00', '', 'disabled'],
      ],
    ],
    [
      'automatic, offline: every action can be chosen',
      '1',
      false,
      '2',
      [
        ['Entrada', 'subtitled', '08:02', '', 'enabled'],
        ['Saída', 'plain', null, 'selected', 'enabled'],
        ['Intervalo', 'subtitled', '12:00', '', 'enabled'],
      ],
    ],
    [
      'automatic, online, nothing proposed: nothing can be chosen',
      '1',
      true,
      '',
      [
        ['Entrada', 'subtitled', '08:02', '', 'disabled'],
        ['Saída', 'plain', null, '', 'disabled'],
        ['Intervalo', 'subtitled', '12:00', '', 'disabled'],
      ],
    ],
    [
      'not automatic: actions already punched are marked done, every one can be chosen',
      '0',
      true,
      '3',
      [
        ['Entrada', 'done', '08:02', '', 'enabled'],
        ['Saída', 'plain', null, '', 'enabled'],
        ['Intervalo', 'done', '12:00', 'selected', 'enabled'],
      ],
    ],
    [
      '"auto_acoes" the number 1 is not automatic mode',
      1,
      true,
      '',
      [
        ['Entrada', 'done', '08:02', '', 'enabled'],
        ['Saída', 'plain', null, '', 'enabled'],
        ['Intervalo', 'done', '12:00', '', 'enabled'],
      ],
    ],
    [
      'no configuration yet',
      undefined,
      false,
      '1',
      [
        ['Entrada', 'done', '08:02', 'selected', 'enabled'],
        ['Saída', 'plain', null, '', 'enabled'],
        ['Intervalo', 'done', '12:00', '', 'enabled'],
      ],
    ],
  ])('%s', (_label, auto, online, selected, expected) => {
    expect(lines(auto, online, selected)).toEqual(expected);
  });

  it('no punches of the day: plain names in both modes', () => {
    for (const auto of ['1', '0']) {
      expect(lines(auto, false, '', []).map((l) => l[1])).toEqual(['plain', 'plain', 'plain']);
    }
  });

  it('an empty action list gives no choices', () => {
    expect(actionChoices([], { auto_acoes: '1' }, true, '1', JORNADA)).toEqual([]);
  });
});

function screen() {
  const process = createTestProcess();
  const state = new RelogioState(process, new RecordingPort());
  return { process, state };
}

/** A punch made offline, up to its card (the captured photo, nobody recognised). */
async function offlineCard(process: TestProcess, state: RelogioState, deviceConfig: DeviceConfig) {
  process.get(isOnline).value = false;
  process.platform.faceCapture.answers.push(PHOTO);
  state.setState({ deviceConfig, position: FAKE_POSITION });
  await state.openCamera();
  await state.punch.until((p) => p.phase === 'card');
}

describe('layout of the clock screen', () => {
  it('while no configuration is applied: the loading title and a start button that cannot be pressed', () => {
    const { state } = screen();
    expect(state.build()).toMatchObject({
      titleText: 'Carregando Configurações...',
      body: { kind: 'idle', arrangement: 'portrait', online: true, startReady: false, playIconSize: 100 },
    });
    state.setState({ deviceConfig: { alias: 'Portaria', empresa: 'ACME' }, titleText: 'Portaria' });
    expect(state.build()).toMatchObject({ titleText: 'Portaria', body: { startReady: true } });
  });

  it('shows the banner of the online flag', () => {
    const { process, state } = screen();
    expect(state.build().body).toMatchObject({ kind: 'idle', online: true });
    process.get(isOnline).value = false;
    expect(state.build().body).toMatchObject({ kind: 'idle', online: false });
  });

  it('arranges the idle body by the orientation recorded at the previous layout', () => {
    const { state } = screen();
    expect(state.build().body).toMatchObject({ arrangement: 'portrait', playIconSize: 100 });
    state.noteOrientation('landscape');
    expect(state.fields.orientationName).toBe('Orientation.landscape');
    expect(state.build().body).toMatchObject({ arrangement: 'landscape', playIconSize: 80 });
    state.noteOrientation('portrait');
    expect(state.build().body).toMatchObject({ arrangement: 'portrait' });
  });

  it('a rotation asks for a new layout at once, and only once', () => {
    const { state } = screen();
    let redraws = 0;
    state.attach(() => redraws++);
    // The orientation the screen was laid out by: nothing to arrange again.
    state.noteOrientation('portrait');
    expect(redraws).toBe(0);
    state.noteOrientation('landscape');
    expect(redraws).toBe(1);
    expect(state.build().body).toMatchObject({ arrangement: 'landscape' });
    // The layout it brings notes the same orientation: no further redraw.
    state.noteOrientation('landscape');
    expect(redraws).toBe(1);
    state.noteOrientation('portrait');
    expect(redraws).toBe(2);
    expect(state.build().body).toMatchObject({ arrangement: 'portrait', playIconSize: 100 });
    state.noteOrientation('portrait');
    expect(redraws).toBe(2);
    // Turned and back: each turn is laid out.
    state.noteOrientation('landscape');
    state.noteOrientation('portrait');
    expect(redraws).toBe(4);
    state.dispose();
  });

  it('busy: a progress indicator only', () => {
    const { state } = screen();
    state.setState({ screenMode: 0 });
    expect(state.build().body).toEqual({ kind: 'busy' });
  });

  it('result of an offline capture: the captured photo, "Sem conexão" and the action choices', () => {
    const { process, state } = screen();
    process.get(relogioGlobals).acoes = ACOES;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    state.setState({ screenMode: 2, photoBytes: bytes, photo: 'AAAA', employeeName: '' });
    expect(state.build().body).toEqual({
      kind: 'result',
      avatar: { kind: 'bytes', bytes },
      title: OFFLINE_TITLE,
      offline: true,
      subtitle: OFFLINE_SUBTITLE,
      emotionIcon: null,
      choices: [
        { acaoId: '1', nome: 'Entrada', look: 'plain', hora: null, selected: false, enabled: true },
        { acaoId: '2', nome: 'Saída', look: 'plain', hora: null, selected: false, enabled: true },
        { acaoId: '3', nome: 'Intervalo', look: 'plain', hora: null, selected: false, enabled: true },
      ],
      // Offline nothing is proposed and nobody's enrolment photo is known: every action is a choice.
      enrolled: { kind: 'none' },
      primary: null,
      primaryLabel: '',
      others: [
        { acaoId: '1', nome: 'Entrada', look: 'plain', hora: null, selected: false, enabled: true },
        { acaoId: '2', nome: 'Saída', look: 'plain', hora: null, selected: false, enabled: true },
        { acaoId: '3', nome: 'Intervalo', look: 'plain', hora: null, selected: false, enabled: true },
      ],
    });
    // A layout pass changes nothing: the next one describes the same screen.
    expect(state.build()).toEqual(state.build());
  });

  it('result of an identification: the stored photo, the name, the emotion text and icon', () => {
    const { process, state } = screen();
    process.get(relogioGlobals).acoes = ACOES;
    process.get(relogioGlobals).selectedActionId = '2';
    state.setState({
      screenMode: 2,
      photo: 'https://fotos.example/ana.jpg',
      employeeName: 'Ana Souza',
      emotion: 'happiness',
      emotionLabel: 'Feliz',
      workdayPunches: JORNADA,
      deviceConfig: { empresa: 'ACME', auto_acoes: '1' },
    });
    expect(state.build().body).toMatchObject({
      kind: 'result',
      avatar: { kind: 'address', address: 'https://fotos.example/ana.jpg' },
      title: 'Ana Souza',
      offline: false,
      subtitle: 'Feliz',
      emotionIcon: 'grinning',
    });
    state.setState({ photo: null });
    expect(state.build().body).toMatchObject({ avatar: { kind: 'none' } });
  });

  it.each<[string, Record<string, unknown>, string, string | null, string[]]>([
    [
      'automatic mode: the proposed action',
      { empresa: 'ACME', auto_acoes: '1' },
      '2',
      'Confirmar Saída',
      ['1', '3'],
    ],
    [
      'choice mode: the proposed action',
      { empresa: 'ACME', auto_acoes: '0' },
      '3',
      'Confirmar Intervalo',
      ['1', '2'],
    ],
    ['nothing proposed: no large button', { empresa: 'ACME', auto_acoes: '0' }, '', null, ['1', '2', '3']],
  ])('the card at a glance, %s', (_name, deviceConfig, proposed, label, others) => {
    const { process, state } = screen();
    process.get(relogioGlobals).acoes = ACOES;
    process.get(relogioGlobals).selectedActionId = proposed;
    state.setState({ screenMode: 2, employeeName: 'Ana Souza', workdayPunches: JORNADA, deviceConfig });
    const body = state.build().body;
    if (body.kind !== 'result') throw new Error(body.kind);
    expect(body.primary?.acaoId ?? null).toBe(label === null ? null : proposed);
    expect(body.primaryLabel).toBe(label ?? '');
    expect(body.others.map((c) => c.acaoId)).toEqual(others);
  });

  it.each<
    [string, { photo: string | null; enrolledPhoto: string | null; employeeName: string }, object, object]
  >([
    [
      'both photos of a recognised employee',
      {
        photo: 'https://fotos.example/agora.jpg',
        enrolledPhoto: 'https://fotos.example/cadastro.jpg',
        employeeName: 'Ana',
      },
      { kind: 'address', address: 'https://fotos.example/agora.jpg' },
      { kind: 'address', address: 'https://fotos.example/cadastro.jpg' },
    ],
    [
      'only the photo taken when the server names no enrolment photo',
      { photo: 'https://fotos.example/agora.jpg', enrolledPhoto: null, employeeName: 'Ana' },
      { kind: 'address', address: 'https://fotos.example/agora.jpg' },
      { kind: 'none' },
    ],
    [
      'no enrolment photo offline',
      { photo: null, enrolledPhoto: 'https://fotos.example/cadastro.jpg', employeeName: '' },
      { kind: 'none' },
      { kind: 'none' },
    ],
  ])('the card shows %s', (_name, fields, avatar, enrolled) => {
    const { process, state } = screen();
    process.get(relogioGlobals).acoes = ACOES;
    state.setState({ screenMode: 2, photoBytes: null, ...fields });
    expect(state.build().body).toMatchObject({ kind: 'result', avatar, enrolled });
  });

  it.each([
    [{ empresa: 'ACME Indústria', alias: 'Relógio 1' }, 'ACME Indústria'],
    [{ empresa: '  ACME  ' }, 'ACME'],
    [{ alias: 'Relógio 1' }, ''],
    [{ empresa: 7 }, ''],
  ])('the title bar names the company of the configuration %o', (deviceConfig, expected) => {
    const { state } = screen();
    state.setState({ deviceConfig });
    expect(state.build().companyText).toBe(expected);
  });

  it('"Cancelar" returns to the idle body and forgets the punch', async () => {
    const { process, state } = screen();
    await offlineCard(process, state, { empresa: 'ACME' });
    expect(state.fields.screenMode).toBe(2);
    state.cancelResult();
    expect(state.fields).toMatchObject({ screenMode: 1, employeeName: '' });
    expect(state.build().body.kind).toBe('idle');
  });

  it('choosing an action: only an enabled one that is not yet selected changes the choice', async () => {
    const { process, state } = screen();
    let redraws = 0;
    state.attach(() => redraws++);
    process.get(relogioGlobals).acoes = ACOES;
    await offlineCard(process, state, { empresa: 'ACME', auto_acoes: '1' });
    process.get(isOnline).value = true;
    redraws = 0;

    process.get(relogioGlobals).selectedActionId = '2';
    state.chooseAction('1'); // online, automatic: disabled
    expect(process.get(relogioGlobals).selectedActionId).toBe('2');
    state.chooseAction('2'); // already selected
    expect(redraws).toBe(0);

    process.get(isOnline).value = false;
    state.chooseAction('1');
    expect(process.get(relogioGlobals).selectedActionId).toBe('1');
    expect(redraws).toBe(1);
    state.chooseAction('9'); // not in the list
    expect(process.get(relogioGlobals).selectedActionId).toBe('1');
  });
});
