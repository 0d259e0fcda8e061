// Benchmark of the offline synchronisation in Node against the reference server (its marker
// recogniser, so the server's own work is small): a pass of the store over stored punches,
// against a bare loop of the same sequential POSTs to the same server, as delivered rows per
// second. The two run in turns, each round in the other order (A,B then B,A), so that neither
// always runs first; the ratio is the median of the rounds' ratios.

import { markerPhoto } from '../server/src/index.ts';
import { startTestServer } from '../server/src/testing.ts';
import { registroOfflineService } from '../src/offline/registrosOffline';
import { encodeForm, FORM_CONTENT_TYPE } from '../src/services/api';
import { createTestProcess } from '../src/testing/process';
import { median, type Row } from './table';

const ROWS = 40;
// Thirty rounds: with twelve, the median ratio moved by ±0.05 from one run to the next on a quiet machine.
const ROUNDS = 30;

export async function benchSync(): Promise<Row[]> {
  const server = await startTestServer({ testMode: true });
  // A company of its own for each round: the server lets a company send 600 requests a minute.
  let company = await server.seedCompany({ nome: 'Bench 0', acoes: ['Entrada'] });
  const photo = markerPhoto(null).toString('base64');
  let minute = 0;
  /** A punch the server has not seen yet: each one a minute later than the last. */
  const punch = () => {
    minute++;
    const at = new Date(Date.UTC(2026, 0, 1, 0, minute));
    return {
      data: at.toISOString().slice(0, 19).replace('T', ' '),
      token: company.token,
      loginType: 'relogio',
      latitude: '-23.55052',
      longitude: '-46.633308',
      acao_id: company.acoes[0]?.acao_id ?? '1',
      beacons: '{}',
      img: photo,
    };
  };
  /** The store's pass over ROWS stored punches, in delivered rows per second. */
  const timePass = async (): Promise<number> => {
    const process = createTestProcess({ apiBaseUrl: server.apiBaseUrl });
    try {
      const store = process.get(registroOfflineService);
      for (let i = 0; i < ROWS; i++) await store.save(punch());
      const ended = new Promise<void>((resolve) => {
        store.progress.listen((e) => {
          if (e.total === 0) resolve();
        });
      });
      const t = performance.now();
      await store.syncBackground();
      await ended;
      const rate = (ROWS / (performance.now() - t)) * 1000;
      if ((await store.getTotal()) !== 0) throw new Error('the pass left rows behind');
      return rate;
    } finally {
      process.dispose();
    }
  };
  /** The same requests in a bare loop, their bodies encoded beforehand. */
  const timeBare = async (): Promise<number> => {
    const bodies = Array.from({ length: ROWS }, () => {
      const p = punch();
      return encodeForm([
        ['empresa_token', p.token],
        ['latitude', p.latitude],
        ['longitude', p.longitude],
        ['acao_id', p.acao_id],
        ['loginType', 'loginOffline'],
        ['uuid', 'fake-device-0001'],
        ['data', p.data],
        ['beacons', p.beacons],
        ['img', p.img],
        ['notificar', '1'],
      ]);
    });
    const t = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${server.apiBaseUrl}/sincronizar`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body,
      });
      await res.text();
    }
    return (ROWS / (performance.now() - t)) * 1000;
  };
  const pass: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) company = await server.seedCompany({ nome: `Bench ${round}`, acoes: ['Entrada'] });
      let p: number;
      let b: number;
      if (round % 2 === 0) {
        p = await timePass();
        b = await timeBare();
      } else {
        b = await timeBare();
        p = await timePass();
      }
      pass.push(p);
      bare.push(b);
      ratios.push(p / b);
    }
  } finally {
    await server.close();
  }
  return [
    {
      name: `synchronisation pass, ${ROWS} punches (Node)`,
      median: median(pass),
      unit: 'rows/s',
      against: 'bare loop of the same POSTs',
      ratio: median(ratios),
      target: '≥ 0.9×',
    },
    { name: 'bare loop of the same sequential POSTs (Node)', median: median(bare), unit: 'rows/s' },
  ];
}
