// The punch's transitions as a table: (state, event) → (phase reached, effects asked for). No
// browser, no ports: the machine is a function.

import { describe, expect, it } from 'vitest';
import { FAKE_POSITION } from '../platform/fake';
import { PHOTO, RECOGNISED } from '../testing/punchReplies';
import type { PunchFields } from './fields';
import {
  initialPunchState,
  type PunchEffect,
  type PunchEvent,
  type PunchPhase,
  type PunchState,
  transition,
} from './machine';

const PUNCH: PunchFields = { token: 'tok', latitude: '-23.55052', data: '2024-03-05 09:05:07', img: PHOTO };
const ANA = {
  nome: 'Ana Souza',
  img: 'https://fotos.example/ana.jpg',
  token: 'tok-ana',
  face: { id: 77 },
  emotion: 'happiness',
  emotionLabel: 'Feliz',
  jornada: [],
};
const at = (phase: PunchPhase, more: Partial<PunchState> = {}): PunchState => ({
  ...initialPunchState,
  attempt: 1,
  config: { empresa: 'ACME', gps: 1, auto_date: 1 },
  phase,
  ...more,
});
const card = at('card', { punch: PUNCH, photo: PHOTO, employee: ANA, acaoId: '2' });
const offlineCard = at('card', { punch: PUNCH, photo: PHOTO, acaoId: '1' });
const registering = at('registering', { punch: PUNCH, employee: ANA, acaoId: '2' });
const storingLate = at('registering', {
  punch: PUNCH,
  storing: true,
  late: { attempt: 1, record: null, registered: false, removing: false },
});
const json = (body: unknown) => JSON.stringify(body);
/** The server's reply to the registration of the first attempt. */
const answered = (body: string, status = 200): PunchEvent => ({
  type: 'registrationAnswered',
  attempt: 1,
  status,
  body,
});
const located = (position = FAKE_POSITION, locationEnabled = true): PunchEvent => ({
  type: 'locationChecked',
  position,
  locationEnabled,
});

type Row = [
  name: string,
  state: PunchState,
  event: PunchEvent,
  phase: PunchPhase,
  effects: PunchEffect['type'][],
];

const TABLE: Row[] = [
  [
    'a tap starts the checks',
    at('idle'),
    { type: 'start', config: {} },
    'checking',
    ['hideMessageBar', 'checkLocation'],
  ],
  [
    'a tap after a refusal starts again',
    at('refused'),
    { type: 'start', config: {} },
    'checking',
    ['hideMessageBar', 'checkLocation'],
  ],
  ['a tap during a punch is ignored', at('identifying'), { type: 'start', config: {} }, 'identifying', []],
  ['a tap on the card is ignored', card, { type: 'start', config: {} }, 'card', []],
  ['a genuine position goes on to the clock check', at('checking'), located(), 'checking', ['checkClock']],
  [
    'a mocked position is refused',
    at('checking'),
    located({ ...FAKE_POSITION, isMocked: true }),
    'refused',
    ['dialog'],
  ],
  [
    'location off with "gps" 1 is refused',
    at('checking'),
    located(FAKE_POSITION, false),
    'refused',
    ['dialog'],
  ],
  [
    'location off with "gps" the text "1" goes on',
    at('checking', { config: { gps: '1' } }),
    located(FAKE_POSITION, false),
    'checking',
    ['checkClock'],
  ],
  [
    'no position at all: the red message, and on',
    at('checking'),
    { type: 'locationChecked', position: null, locationEnabled: true },
    'checking',
    ['messageBar', 'checkClock'],
  ],
  [
    'a clock set by hand with "auto_date" 1 is refused',
    at('checking'),
    { type: 'clockChecked', dateSettings: 'MANUAL_TIME' },
    'refused',
    ['dialog'],
  ],
  [
    'the network time goes on to the camera',
    at('checking'),
    { type: 'clockChecked', dateSettings: 'AUTO_TIME' },
    'capturing',
    ['capture', 'startIdleLimit'],
  ],
  [
    'a step before the photo fails',
    at('capturing'),
    { type: 'startFailed', error: 'camera busy' },
    'idle',
    ['log', 'messageBar'],
  ],
  ['no photo taken', at('capturing'), { type: 'captured', photo: null }, 'idle', ['stopIdleLimit']],
  [
    'a photo is turned into a punch',
    at('capturing'),
    { type: 'captured', photo: PHOTO },
    'identifying',
    ['assemble', 'stopIdleLimit'],
  ],
  [
    'offline: the offline card',
    at('identifying'),
    { type: 'assembled', punch: PUNCH, online: false },
    'card',
    ['startIdleLimit'],
  ],
  [
    'online: the identification',
    at('identifying'),
    { type: 'assembled', punch: PUNCH, online: true },
    'identifying',
    ['identify'],
  ],
  [
    'recognised: the card',
    at('identifying'),
    { type: 'identified', punch: PUNCH, body: json(RECOGNISED) },
    'card',
    ['startIdleLimit'],
  ],
  [
    'recognised with its own actions',
    at('identifying'),
    { type: 'identified', punch: PUNCH, body: json({ ...RECOGNISED, acoes_disponiveis: [] }) },
    'card',
    ['offerActions', 'startIdleLimit'],
  ],
  [
    'refused by the server',
    at('identifying'),
    { type: 'identified', punch: PUNCH, body: json({ status: 0, msg: 'Rosto não reconhecido' }) },
    'refused',
    ['dialog'],
  ],
  [
    'registered by the server itself',
    at('identifying'),
    { type: 'identified', punch: PUNCH, body: json({ ...RECOGNISED, acao_registrada: 1, msg: 'Saída' }) },
    'registered',
    ['dialog', 'faceUpdate'],
  ],
  [
    'a reply that cannot be applied: offline card, offline',
    at('identifying'),
    { type: 'identified', punch: PUNCH, body: json({ ...RECOGNISED, proxima_acao_id: 2 }) },
    'card',
    ['log', 'unreachable', 'startIdleLimit'],
  ],
  [
    'a failed request: offline card, offline',
    at('identifying'),
    { type: 'notIdentified', punch: PUNCH, unreachable: true, error: 'reset' },
    'card',
    ['log', 'unreachable', 'startIdleLimit'],
  ],
  [
    'another status: offline card, still online',
    at('identifying'),
    { type: 'notIdentified', punch: PUNCH, unreachable: false, error: null },
    'card',
    ['startIdleLimit'],
  ],
  ['"Cancelar"', card, { type: 'cancel' }, 'idle', ['stopIdleLimit']],
  [
    'a choice on the card waits its whole time again',
    card,
    { type: 'choose', acaoId: '1' },
    'card',
    ['startIdleLimit'],
  ],
  ['the card untouched for its whole time', card, { type: 'idleTimedOut', attempt: 1 }, 'idle', []],
  [
    'the camera view without a photo for its whole time',
    at('capturing'),
    { type: 'idleTimedOut', attempt: 1 },
    'capturing',
    ['cancelCapture'],
  ],
  ['the time of an earlier attempt is ignored', card, { type: 'idleTimedOut', attempt: 0 }, 'card', []],
  [
    'the time out once the card was confirmed is ignored',
    registering,
    { type: 'idleTimedOut', attempt: 1 },
    'registering',
    [],
  ],
  [
    '"Confirmar", nobody recognised, no action',
    { ...offlineCard, acaoId: '' },
    { type: 'confirm', deviceUuid: 'd', position: null },
    'card',
    ['dialog', 'startIdleLimit'],
  ],
  [
    '"Confirmar", nobody recognised, an action',
    offlineCard,
    { type: 'confirm', deviceUuid: 'd', position: null },
    'registering',
    ['store', 'stopIdleLimit'],
  ],
  [
    '"Confirmar", recognised',
    card,
    { type: 'confirm', deviceUuid: 'd', position: FAKE_POSITION },
    'registering',
    ['register', 'startRegistrationLimit', 'stopIdleLimit'],
  ],
  [
    'registered',
    registering,
    answered(json({ status: 1, msg: 'ok' }), 200),
    'registered',
    ['stopRegistrationLimit', 'dialog', 'faceUpdate'],
  ],
  [
    'declined by the server',
    registering,
    answered(json({ status: 0, msg: 'não' }), 200),
    'refused',
    ['stopRegistrationLimit', 'dialog'],
  ],
  [
    'a server error keeps the punch',
    registering,
    answered(json({ status: 0, msg: 'x' }), 500),
    'registering',
    ['stopRegistrationLimit', 'log', 'store'],
  ],
  [
    'a reply that cannot be read keeps the punch',
    registering,
    answered('<html>', 200),
    'registering',
    ['stopRegistrationLimit', 'log', 'store'],
  ],
  [
    'no connection keeps the punch',
    registering,
    { type: 'registrationFailed', attempt: 1, error: 'reset' },
    'registering',
    ['stopRegistrationLimit', 'log', 'store'],
  ],
  [
    '30 s without a reply keeps the punch',
    registering,
    { type: 'registrationTimedOut', attempt: 1 },
    'registering',
    ['store'],
  ],
  [
    'stored',
    at('registering', { storing: true }),
    { type: 'saved', attempt: 1, record: PUNCH },
    'stored',
    ['dialog'],
  ],
  [
    'the store refused: back to the card',
    at('registering', { storing: true }),
    { type: 'saveFailed', attempt: 1, error: 'full' },
    'card',
    ['log', 'dialog', 'startIdleLimit'],
  ],
  [
    'a reply of another attempt is ignored',
    registering,
    { type: 'registrationAnswered', attempt: 7, status: 200, body: json({ status: 1, msg: 'ok' }) },
    'registering',
    [],
  ],
  [
    'a late "registered" before the copy is stored',
    storingLate,
    answered(json({ status: 1, msg: 'ok' }), 200),
    'registering',
    [],
  ],
  [
    'the copy stored after a late "registered" is removed',
    { ...storingLate, late: { attempt: 1, record: null, registered: true, removing: false } },
    { type: 'saved', attempt: 1, record: PUNCH },
    'stored',
    ['dialog', 'removeStored'],
  ],
  [
    'a late "registered" after the copy was stored removes it, during the next punch too',
    at('checking', { attempt: 2, late: { attempt: 1, record: PUNCH, registered: false, removing: false } }),
    answered(json({ status: 1, msg: 'ok' }), 200),
    'checking',
    ['removeStored'],
  ],
  [
    'a late refusal leaves the copy',
    at('stored', { late: { attempt: 1, record: PUNCH, registered: false, removing: false } }),
    answered(json({ status: 0, msg: 'não' }), 200),
    'stored',
    [],
  ],
];

describe('the punch machine', () => {
  it.each(TABLE)('%s', (_name, state, event, phase, effects) => {
    const step = transition(state, event);
    expect(step.state.phase).toBe(phase);
    expect(step.effects.map((e) => e.type)).toEqual(effects);
  });

  // The outcome each dialog tells, for its colour, icon and sound.
  const TOMS: Record<string, string> = {
    'a mocked position is refused': 'recusa',
    'location off with "gps" 1 is refused': 'recusa',
    'a clock set by hand with "auto_date" 1 is refused': 'recusa',
    'refused by the server': 'recusa',
    'registered by the server itself': 'sucesso',
    '"Confirmar", nobody recognised, no action': 'recusa',
    registered: 'sucesso',
    'declined by the server': 'recusa',
    stored: 'offline',
    'the store refused: back to the card': 'recusa',
  };
  it.each(Object.entries(TOMS))('%s: the dialog tells "%s"', (name, tom) => {
    const row = TABLE.find(([rowName]) => rowName === name);
    if (!row) throw new Error(`no row "${name}"`);
    const dialog = transition(row[1], row[2]).effects.find((e) => e.type === 'dialog');
    expect(dialog?.type === 'dialog' ? dialog.dialog.tom : undefined).toBe(tom);
  });

  it('never changes the state it is given', () => {
    for (const [, state, event] of TABLE) {
      const copy = structuredClone(state);
      transition(state, event);
      expect(state).toEqual(copy);
    }
  });

  it('each tap is a new attempt that forgets the last punch, but not a registration still out', () => {
    const late = { attempt: 1, record: PUNCH, registered: false, removing: false };
    const { state } = transition(at('stored', { punch: PUNCH, late }), { type: 'start', config: { gps: 1 } });
    expect(state).toMatchObject({
      attempt: 2,
      punch: null,
      employee: null,
      acaoId: '',
      late,
      config: { gps: 1 },
    });
  });

  it('a position lost at the checks is not asked for again when the punch is built', () => {
    const checked = transition(at('checking'), {
      type: 'locationChecked',
      position: null,
      locationEnabled: true,
    });
    const clock = transition(checked.state, { type: 'clockChecked', dateSettings: null });
    expect(transition(clock.state, { type: 'captured', photo: PHOTO }).effects).toEqual([
      { type: 'assemble', photo: PHOTO, positionLost: true },
      { type: 'stopIdleLimit' },
    ]);
  });

  it('the card holds the recognised employee and the action the server proposes', () => {
    const { state } = transition(at('identifying'), {
      type: 'identified',
      punch: PUNCH,
      body: json(RECOGNISED),
    });
    expect(state).toMatchObject({
      acaoId: '2',
      employee: { nome: 'Ana Souza', token: 'tok-ana', face: { id: 77 } },
    });
  });

  it('an offline punch is stored with the action chosen on the card', () => {
    const chosen = transition(offlineCard, { type: 'choose', acaoId: '2' }).state;
    expect(transition(chosen, { type: 'confirm', deviceUuid: 'd', position: null }).effects).toEqual([
      { type: 'store', attempt: 1, record: { ...PUNCH, acao_id: '2' } },
      { type: 'stopIdleLimit' },
    ]);
  });

  it('the registration sends the position known at the confirmation, none when there is none', () => {
    const fields = (position: typeof FAKE_POSITION | null) => {
      const [effect] = transition(card, { type: 'confirm', deviceUuid: 'dev-1', position }).effects;
      return effect?.type === 'register' ? effect.fields.map(([k]) => k) : [];
    };
    expect(fields(FAKE_POSITION)).toEqual([
      'acao_id',
      'token',
      'img',
      'uuid',
      'face',
      'data',
      'latitude',
      'longitude',
    ]);
    expect(fields(null)).toEqual(['acao_id', 'token', 'img', 'uuid', 'face', 'data']);
  });

  it('a card dropped for want of a touch keeps neither the photo nor the punch', () => {
    const { state } = transition(card, { type: 'idleTimedOut', attempt: 1 });
    expect(state).toMatchObject({ phase: 'idle', photo: null, punch: null, employee: null, acaoId: '' });
  });

  it('the outcomes name their tone, and close themselves after their time', () => {
    const dialogOf = (step: { effects: PunchEffect[] }) => step.effects.find((e) => e.type === 'dialog');
    const rows: [PunchState, PunchEvent, object][] = [
      [
        registering,
        answered(json({ status: 1, msg: 'ok' })),
        { tom: 'sucesso', ms: 20_000, countdown: true },
      ],
      [
        at('registering', { storing: true }),
        { type: 'saved', attempt: 1, record: PUNCH },
        { tom: 'offline', ms: 20_000, countdown: true },
      ],
      [
        registering,
        answered(json({ status: 0, msg: 'não' })),
        { tom: 'recusa', ms: 8_000, countdown: undefined },
      ],
      [
        at('checking'),
        located({ ...FAKE_POSITION, isMocked: true }),
        { tom: 'recusa', ms: 8_000, countdown: undefined },
      ],
    ];
    for (const [state, event, expected] of rows) {
      const effect = dialogOf(transition(state, event));
      if (effect?.type !== 'dialog') throw new Error('no dialog');
      expect({ tom: effect.dialog.tom, ms: effect.closesAfterMs, countdown: effect.countdown }).toEqual(
        expected,
      );
    }
  });
});
