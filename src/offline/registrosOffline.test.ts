/*
 * Exercises the offline punch store through the fake platform of a test process, where log lines
 * can be read back and SQLite failures injected. Each test that touches a store builds its own
 * process, so row IDs start again at 1 and no list, flag or log line carries over. The cases
 * follow a punch from saving through listing, counting and removal, then check what callers see
 * when the database fails or is locked.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseLockedError } from '../platform/types';
import { createTestProcess } from '../testing/process';
import {
  createTableSQL,
  DATABASE_LOCKED_LINE,
  databaseLocked,
  noteDatabaseFailure,
  OfflineSaveError,
  offlineService,
  registroOfflineService,
} from './registrosOffline';

/**
 * `n` sets the minute and the photo text. Minutes wrap at 60, so 1 and 61 share a `data` value but
 * differ in `img`. `extra` is spread last and so overrides any default.
 */
function punch(n: number, extra: Record<string, unknown> = {}) {
  return {
    data: `2026-12-19 08:${String(n % 60).padStart(2, '0')}:00`,
    token: 'empresa-token',
    loginType: 'relogio',
    latitude: '-23.55052',
    longitude: '-46.633308',
    acao_id: '12',
    beacons: '{}',
    img: `base64-photo-${n}`,
    uuid: 'device-1',
    ssid: 'Kelvora-WiFi',
    appVersion: '1.0.0',
    ...extra,
  };
}

describe('offline record store', () => {
  it('has the table statement the stored files were made with', () => {
    // Written out in full, padding included, so that any edit to the constant fails here. `IF NOT
    // EXISTS` leaves an existing table as it is, so editing the statement would not reshape files
    // already stored.
    expect(createTableSQL).toBe(
      'CREATE TABLE IF NOT EXISTS registros (ID        INTEGER       PRIMARY KEY AUTOINCREMENT NOT NULL,token     VARCHAR (255),loginType VARCHAR (50),img       BLOB,acao_id   INTEGER,obs       VARCHAR (255),latitude  VARCHAR (255),longitude VARCHAR (255),beacons   BLOB,data      DATETIME);',
    );
  });

  it('creates the table on first open and logs "DB created" once, for both instances', async () => {
    const p = createTestProcess();
    await p.get(offlineService).getDb();
    await p.get(registroOfflineService).getDb();
    await p.get(offlineService).getDb();
    // `getDb` opens the database again on each call, but the line is logged in `onCreate`, which
    // runs only for a new database.
    expect(p.platform.logs.filter((l) => l === 'DB created')).toHaveLength(1);
    expect(p.get(offlineService).db).toBe(p.get(registroOfflineService).db);
    const version = await p.get(offlineService).db?.query('PRAGMA user_version');
    expect(version?.[0]?.user_version).toBe(2);
  });

  it('stores the eight fields and reads them back with their types; the rest is not kept', async () => {
    const p = createTestProcess();
    await p.get(offlineService).save(punch(1));
    const [row] = await p.get(offlineService).getRegistros();
    // `acao_id` goes in as the text '12' and comes back as the number 12 because its column is
    // INTEGER; the VARCHAR coordinates stay text. `obs` is null since the insert does not name it.
    expect(row).toEqual({
      ID: 1,
      token: 'empresa-token',
      loginType: 'relogio',
      img: 'base64-photo-1',
      acao_id: 12,
      obs: null,
      latitude: '-23.55052',
      longitude: '-46.633308',
      beacons: '{}',
      data: '2026-12-19 08:01:00',
    });
    expect(JSON.stringify(row)).not.toMatch(/device-1|Kelvora-WiFi|appVersion/);
  });

  it('stores quotes, apostrophes and JSON text unchanged', async () => {
    const p = createTestProcess();
    const beacons = '{"b9407f30-f5f8":{"id":"b9407f30-f5f8","rssi":-80,"accuracy":0.5,"txPower":null}}';
    const token = `a'b"c'); DROP TABLE registros; --`;
    await p.get(offlineService).save(punch(1, { beacons, token, img: 'it\'s "quoted"' }));
    const [row] = await p.get(offlineService).getRegistros();
    expect(row?.beacons).toBe(beacons);
    expect(row?.token).toBe(token);
    expect(row?.img).toBe('it\'s "quoted"');
    // Values are bound as parameters, so the SQL inside `token` is plain data. A dropped table
    // would give 0 here, because `getTotal` turns a failed count into 0.
    expect(await p.get(offlineService).getTotal()).toBe(1);
  });

  it('lists the first 100 of 150 rows by ID and logs the count', async () => {
    const p = createTestProcess();
    for (let i = 1; i <= 150; i++) await p.get(offlineService).save(punch(i));
    const rows = await p.get(offlineService).getRegistros();
    expect(rows).toHaveLength(100);
    expect(rows.map((r) => r.ID)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // The logged figure is the number of rows read, capped at 100, not the number stored.
    expect(p.platform.logs).toContain('total:100');
    expect(await p.get(offlineService).getTotal()).toBe(150);
  });

  it('serves the loaded list until it is emptied, and queries again while it is empty', async () => {
    const p = createTestProcess();
    expect(await p.get(offlineService).getRegistros()).toEqual([]);
    expect(await p.get(offlineService).getRegistros()).toEqual([]);
    // An empty list does not count as loaded, so both calls read the table and each logs its
    // count.
    expect(p.platform.logs.filter((l) => l === 'total:0')).toHaveLength(2);

    await p.get(offlineService).save(punch(1));
    const list = await p.get(offlineService).getRegistros();
    expect(list).toHaveLength(1);
    // This row reaches the table but not the list loaded before it; `save` never touches the list,
    // and only `reloadRegistros` forces a fresh read.
    await p.get(offlineService).save(punch(2));
    const again = await p.get(offlineService).getRegistros();
    expect(again).toEqual(list);
    expect(again).toHaveLength(1);
    // A copy: changing it leaves the store's list as it was.
    again.pop();
    expect(await p.get(offlineService).getRegistros()).toHaveLength(1);
    // One store per process, whichever name it is reached by.
    expect(p.get(registroOfflineService)).toBe(p.get(offlineService));
  });

  it('counts rows, and answers "0" when the count fails', async () => {
    const p = createTestProcess();
    expect(await p.get(offlineService).getTotal()).toBe(0);
    for (let i = 0; i < 7; i++) await p.get(offlineService).save(punch(i));
    expect(await p.get(offlineService).getTotal()).toBe(7);
    await p.get(offlineService).db?.execute('DROP TABLE registros');
    // A failed count gives the same 0 as an empty table; only the log tells them apart.
    expect(await p.get(offlineService).getTotal()).toBe(0);
  });

  it('removes a row by the text of its ID; an unknown ID removes nothing', async () => {
    const p = createTestProcess();
    await p.get(offlineService).save(punch(1));
    await p.get(offlineService).save(punch(2));
    // The ID is passed as text: SQLite converts it to compare with the INTEGER column, and the
    // list compares it with `String(row.ID)`.
    await p.get(offlineService).removeRegistro('1');
    await p.get(offlineService).removeRegistro('99');
    // Statements run in the order issued: the count sees the deletion.
    expect(await p.get(offlineService).getTotal()).toBe(1);
    const left = await p.get(offlineService).db?.query('SELECT ID FROM registros');
    expect(left).toEqual([{ ID: 2 }]);
  });

  it('reports a punch that was not stored instead of claiming success', async () => {
    const p = createTestProcess();
    // Opening first leaves `db` set, so the later `save` skips `getDb` and it is the insert itself
    // that fails.
    await p.get(offlineService).getDb();
    await p.get(offlineService).db?.execute('DROP TABLE registros');
    await expect(p.get(offlineService).save(punch(1))).rejects.toBeInstanceOf(OfflineSaveError);
    expect(p.platform.logs.some((l) => /no such table/.test(l))).toBe(true);
  });

  it('reports a failure to open the database on save, and opens it on a later try', async () => {
    const p = createTestProcess();
    p.platform.sqlite.failWith('disk I/O error');
    await expect(p.get(offlineService).save(punch(1))).rejects.toThrow('disk I/O error');
    // `db` is assigned only after the open succeeds, so it stays null and the next `save` opens
    // again.
    expect(p.get(offlineService).db).toBeNull();
    p.platform.sqlite.failWith(null);
    await p.get(offlineService).save(punch(1));
    expect(await p.get(offlineService).getTotal()).toBe(1);
  });
});

describe('a database held by another tab', () => {
  it('is shown on screen and named once on the console, however often the store is tried', async () => {
    const process = createTestProcess();
    process.platform.sqlite.openDatabase = async () => {
      throw new DatabaseLockedError('NoModificationAllowedError: Access Handles cannot be created');
    };
    noteDatabaseFailure(process, new DatabaseLockedError());
    // Both names reach the same store, so this tries it twice. The call above has already set the
    // flag, and every further lock failure returns before logging.
    for (const store of [process.get(offlineService), process.get(registroOfflineService)]) {
      expect(await store.getTotal()).toBe(0);
      await expect(store.save({ acao_id: 1 })).rejects.toBeInstanceOf(OfflineSaveError);
      await store.syncBackground();
    }
    expect(process.get(databaseLocked).value).toBe(true);
    expect(process.platform.logs.filter((l) => l !== 'syncBackground')).toEqual([DATABASE_LOCKED_LINE]);
  });

  it('other failures are still logged as they come', () => {
    const process = createTestProcess();
    noteDatabaseFailure(process, new Error('disk I/O error'));
    noteDatabaseFailure(process, new Error('disk I/O error'));
    // Only `DatabaseLockedError` is reported once; two equal errors of another kind give two lines
    // and leave the flag false.
    expect(process.platform.logs).toEqual(['disk I/O error', 'disk I/O error']);
    expect(process.get(databaseLocked).value).toBe(false);
  });
});
