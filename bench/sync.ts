// Benchmark of the offline synchronisation in Node against the reference server (its marker
// recogniser, so the server's own work is small): a pass of the store over stored punches,
// against a bare loop of the same sequential POSTs to the same server. The two run in turns,
// each round in the other order (A,B then B,A), so that neither always runs first. Each side is
// timed batch by batch (five rows: the pass's batch, with its read and its deletion; five POSTs of
// the loop), and the ratio is that of the two sides' median batch times: on this shared machine a
// whole round's rate moved by half from one round to the next, a burst of the machine's falls on
// a few batches, and the median of hundreds of batches shrugs it off where a median of thirty
// rounds did not.

import { markerPhoto } from '../server/src/index.ts';
import { startTestServer } from '../server/src/testing.ts';
import { BATCH_SIZE, registroOfflineService } from '../src/offline/registrosOffline';
import { encodeForm, FORM_CONTENT_TYPE } from '../src/services/api';
import { createTestProcess } from '../src/testing/process';
import { median, type Row } from './table';

const ROWS = 40;
const ROUNDS = 30;

/** One side of a round: each batch's time (ms), in order. */
type Batches = number[];

/** The times between `marks` (ms), each mark the end of one batch and the start of the next. */
function spans(start: number, marks: number[]): Batches {
  return marks.map((m, i) => m - (i === 0 ? start : (marks[i - 1] as number)));
}

/** A side's delivered rows a second. */
const rateOf = (batches: Batches) => (ROWS / batches.reduce((a, b) => a + b, 0)) * 1000;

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
  /**
   * The store's pass over ROWS stored punches. A batch ends as the next one's first row is
   * attempted (its rows sent, deleted, the next batch read), the last one with the pass.
   */
  const timePass = async (): Promise<Batches> => {
    const process = createTestProcess({ apiBaseUrl: server.apiBaseUrl });
    try {
      const store = process.get(registroOfflineService);
      for (let i = 0; i < ROWS; i++) await store.save(punch());
      const marks: number[] = [];
      const ended = new Promise<void>((resolve) => {
        store.progress.listen((e) => {
          if (e.total === 0) {
            marks.push(performance.now());
            resolve();
          } else if (e.atual > 1 && e.atual % BATCH_SIZE === 1) marks.push(performance.now());
        });
      });
      const t = performance.now();
      await store.syncBackground();
      await ended;
      if ((await store.getTotal()) !== 0) throw new Error('the pass left rows behind');
      return spans(t, marks);
    } finally {
      process.dispose();
    }
  };
  /** The same requests in a bare loop, their bodies encoded beforehand. */
  const timeBare = async (): Promise<Batches> => {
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
    const marks: number[] = [];
    const t = performance.now();
    for (const [i, body] of bodies.entries()) {
      const res = await fetch(`${server.apiBaseUrl}/sincronizar`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body,
      });
      await res.text();
      if ((i + 1) % BATCH_SIZE === 0 || i === bodies.length - 1) marks.push(performance.now());
    }
    return spans(t, marks);
  };
  const pass: Batches[] = [];
  const bare: Batches[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) company = await server.seedCompany({ nome: `Bench ${round}`, acoes: ['Entrada'] });
      if (round % 2 === 0) {
        pass.push(await timePass());
        bare.push(await timeBare());
      } else {
        bare.push(await timeBare());
        pass.push(await timePass());
      }
    }
  } finally {
    await server.close();
  }
  const batch = (sides: Batches[]) => median(sides.flat());
  return [
    {
      name: `synchronisation pass, ${ROWS} punches (Node)`,
      median: median(pass.map(rateOf)),
      unit: 'rows/s',
      against: 'bare loop of the same POSTs, by median batch time',
      ratio: batch(bare) / batch(pass),
      target: '≥ 0.9×',
    },
    {
      name: 'bare loop of the same sequential POSTs (Node)',
      median: median(bare.map(rateOf)),
      unit: 'rows/s',
    },
    { name: 'median batch of five rows: pass', median: batch(pass), unit: 'ms' },
    { name: 'median batch of five rows: bare loop', median: batch(bare), unit: 'ms' },
  ];
}
