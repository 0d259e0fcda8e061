// A page that drives the real offline store in the browser (OPFS worker), for browser tests
// and benchmarks, through the store's own operations. It is built on its own and never
// shipped with the app.

import {
  createTableSQL,
  DB_FILE,
  DB_VERSION,
  type OfflinePunchRecord,
  offlineService,
  RegistrosOffline,
} from '../src/offline/registrosOffline';
import { createWebPlatform } from '../src/platform/web';
import { AppProcess } from '../src/process/process';
import type { InstallationSettings } from '../src/process/settings';

const settings = {
  apiBaseUrl: `${location.origin}/api`,
  connectivityProbeHost: location.host,
  storageBucket: 'harness',
  storageApiRoot: `${location.origin}/storage/`,
} as unknown as InstallationSettings;

const platform = createWebPlatform();
const process = new AppProcess(platform, settings);

/** A store of its own: its list of rows is read afresh (the process's stores keep theirs). */
const freshStore = () => new RegistrosOffline(process);

function punch(n: number, img: string): OfflinePunchRecord {
  return {
    data: `2026-12-19 08:${String(n % 60).padStart(2, '0')}:00`,
    token: 'empresa-token',
    loginType: 'relogio',
    latitude: '-23.55052',
    longitude: '-46.633308',
    acao_id: String((n % 4) + 1),
    beacons: '{}',
    img,
  };
}

function photo(bytes: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '';
  for (let i = 0; i < bytes; i++) s += chars[(i * 7 + 3) % 64];
  return s;
}

const harness = {
  process,
  createTableSQL,
  punch,
  photo,
  async save(n: number, imgBytes = 100) {
    await process.get(offlineService).save(punch(n, photo(imgBytes)));
  },
  async saveMany(count: number, imgBytes: number) {
    const img = photo(imgBytes);
    for (let i = 0; i < count; i++) await process.get(offlineService).save(punch(i, img));
  },
  /** The listed rows, each photo replaced by its length. */
  async rows(): Promise<Record<string, unknown>[]> {
    const rows = await freshStore().getRegistros();
    return rows.map((r) => ({ ...r, img: typeof r.img === 'string' ? r.img.length : r.img }));
  },
  total: () => process.get(offlineService).getTotal(),
  /** Removes every stored row, a listed page of up to 100 at a time. */
  async clear() {
    while ((await freshStore().getTotal()) !== 0) {
      const store = freshStore();
      for (const row of await store.getRegistros()) await store.removeRegistro(String(row.ID));
    }
  },
  /** Times `save` and a bare insert of the same row through the same engine. */
  async timeSave(imgBytes: number, rounds: number) {
    const dir = await platform.sqlite.getDatabasesPath();
    // The same file opens the same connection the store uses.
    const db = await platform.sqlite.openDatabase(`${dir.replace(/\/+$/, '')}/${DB_FILE}`, {
      version: DB_VERSION,
      onCreate: async (created) => {
        await created.execute(createTableSQL);
      },
    });
    const img = photo(imgBytes);
    const save: number[] = [];
    const bare: number[] = [];
    const rec = punch(1, img);
    const cols = ['data', 'token', 'loginType', 'latitude', 'longitude', 'acao_id', 'beacons', 'img'];
    const sql = `INSERT INTO registros (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
    const params = cols.map((c) => String(rec[c]));
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await process.get(offlineService).save(rec);
      save.push(performance.now() - t);
      t = performance.now();
      await db.insert(sql, params);
      bare.push(performance.now() - t);
    }
    return { save, bare };
  },
  async timeGetRegistros(rounds: number) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const store = freshStore();
      await store.getDb();
      const t = performance.now();
      await store.getRegistros();
      times.push(performance.now() - t);
    }
    return times;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
process
  .get(offlineService)
  .getDb()
  .then(() => {
    (document.getElementById('status') as HTMLElement).textContent = 'pronto';
  })
  .catch((e: unknown) => {
    (document.getElementById('status') as HTMLElement).textContent = `erro: ${String(e)}`;
  });
