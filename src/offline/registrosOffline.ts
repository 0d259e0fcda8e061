// The offline punch store: punches that could not be registered on the server wait in the
// table `registros` of "kelvora.db" until a synchronisation delivers them. One store per process
// owns the table, the list of rows shown, the synchronisation pass, its progress and the start
// of every pass; screens ask it and never change its list.

import type { IntervalHandle } from '../platform/clock';
import { errorText } from '../platform/errorText';
import { isJsonObject, parseJson } from '../platform/json';
import { BroadcastChannel, ObservableValue } from '../platform/stream';
import { DatabaseLockedError, type SqliteDatabase, type SqlRow, type SqlValue } from '../platform/types';
import { type AppProcess, processValue } from '../process/process';
import { postForm } from '../services/api';
import { type DeviceInfoPlugin, deviceInfoPlugin } from '../services/deviceInfoPlugin';
import { isOnline } from '../services/online';

export const DB_FILE = 'kelvora.db';
export const DB_VERSION = 2;

export const createTableSQL =
  'CREATE TABLE IF NOT EXISTS registros (' +
  'ID        INTEGER       PRIMARY KEY AUTOINCREMENT NOT NULL,' +
  'token     VARCHAR (255),' +
  'loginType VARCHAR (50),' +
  'img       BLOB,' +
  'acao_id   INTEGER,' +
  'obs       VARCHAR (255),' +
  'latitude  VARCHAR (255),' +
  'longitude VARCHAR (255),' +
  'beacons   BLOB,' +
  'data      DATETIME' +
  ');';

/** The columns `save` sets, in the order of the insert. */
const SAVED_COLUMNS = [
  'data',
  'token',
  'loginType',
  'latitude',
  'longitude',
  'acao_id',
  'beacons',
  'img',
] as const;

const INSERT_SQL = `INSERT INTO registros (${SAVED_COLUMNS.join(', ')}) VALUES (${SAVED_COLUMNS.map(() => '?').join(', ')})`;

/** A punch handed to `save` (the punch flow's fields); keys other than the saved ones are ignored. */
export type OfflinePunchRecord = Record<string, unknown>;

/** A row read back from `registros`. */
export type RegistroRow = SqlRow;

/** Progress of a pass: the rows it found at its start, and how many it has attempted. */
export interface ProgressEvent {
  total: number;
  atual: number;
}

/** While online with rows waiting, a pass is tried again this often. */
export const SYNC_RETRY_MS = 5 * 60_000;

/** The punch could not be stored: the caller must keep it and tell the employee. */
export class OfflineSaveError extends Error {
  constructor(override readonly cause: unknown) {
    super(`O registro não foi salvo no aparelho: ${errorText(cause)}`);
    this.name = 'OfflineSaveError';
  }
}

function asText(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Rows a batch of a synchronisation pass sends. */
export const BATCH_SIZE = 5;

/** The fields of "/sincronizar" for one stored row, in their order. */
export function syncFields(row: RegistroRow, uuid: string | null): Array<[string, string]> {
  const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  return [
    ['empresa_token', text(row.token)],
    ['latitude', text(row.latitude)],
    ['longitude', text(row.longitude)],
    ['acao_id', text(row.acao_id)],
    ['loginType', 'loginOffline'],
    ['uuid', text(uuid)],
    ['data', text(row.data)],
    ['beacons', text(row.beacons)],
    ['img', text(row.img)],
    ['notificar', '1'],
  ];
}

/**
 * Whether a "/sincronizar" reply says the punch was delivered: a JSON object whose "status" is
 * the number 1, or 3 for a punch the server already had. Anything else (a captive portal's
 * page, a refusal) is not a delivery, whatever its HTTP status.
 */
export function isDelivered(body: string): boolean {
  try {
    const reply = parseJson(body);
    return isJsonObject(reply) && (reply.status === 1 || reply.status === 3);
  } catch {
    return false; // not JSON: not a delivery
  }
}

export class RegistrosOffline {
  readonly progress = new BroadcastChannel<ProgressEvent>();
  /** A synchronisation pass is running on this store. */
  private passRunning = false;
  private retryTimer: IntervalHandle | null = null;
  db: SqliteDatabase | null = null;
  /** The rows listed on the offline records screen: the first 100 when the list was loaded. */
  private listedRows: RegistroRow[] = [];
  /** Rows in the table when the current pass began; 0 when no pass runs. */
  total = 0;
  /** Rows the current pass has attempted. */
  atual = 0;

  constructor(protected readonly process: AppProcess) {}

  private get platform() {
    return this.process.platform;
  }

  async getDb(): Promise<void> {
    const dir = await this.platform.sqlite.getDatabasesPath();
    const path = `${dir.replace(/\/+$/, '')}/${DB_FILE}`;
    this.db = await this.platform.sqlite.openDatabase(path, {
      version: DB_VERSION,
      onCreate: async (db) => {
        await db.execute(createTableSQL);
        this.platform.log('DB created');
      },
    });
  }

  /**
   * Stores one punch. Fails with `OfflineSaveError` when the row was not stored, so the
   * punch flow can keep the punch on screen and say it was not saved.
   */
  async save(record: OfflinePunchRecord): Promise<void> {
    try {
      if (!this.db) await this.getDb();
      const db = this.db as SqliteDatabase;
      await db.transaction([{ sql: INSERT_SQL, params: SAVED_COLUMNS.map((c) => asText(record[c])) }]);
    } catch (e) {
      noteDatabaseFailure(this.process, e);
      throw new OfflineSaveError(e);
    }
  }

  /**
   * Removes the newest stored row that holds exactly this record's saved values, if one is
   * still there; completes with the number of rows removed (0 or 1). Used when a punch that
   * was stored after its registration ran out of time turns out to be registered after all.
   */
  async removeSaved(record: OfflinePunchRecord): Promise<number> {
    if (!this.db) await this.getDb();
    const db = this.db as SqliteDatabase;
    const match = SAVED_COLUMNS.map((c) => `${c} IS ?`).join(' AND ');
    const params = SAVED_COLUMNS.map((c) => asText(record[c]));
    const found = await db.query(`SELECT MAX(ID) AS id FROM registros WHERE ${match}`, params);
    const id = found[0]?.id;
    if (typeof id !== 'number') return 0;
    await db.execute('DELETE FROM registros WHERE ID = ?', [id]);
    return 1;
  }

  /**
   * The rows to list: the first 100 stored rows, read once and kept until every one of them has
   * left the list. A copy: the caller cannot change the store's list.
   */
  async getRegistros(): Promise<RegistroRow[]> {
    if (!this.db) await this.getDb();
    if (this.listedRows.length === 0) {
      const rows = await (this.db as SqliteDatabase).query('SELECT * FROM registros LIMIT 0, 100');
      this.platform.log(`total:${rows.length}`);
      this.listedRows = rows;
    }
    return this.listed();
  }

  /** The rows listed now, without reading the table. */
  listed(): RegistroRow[] {
    return [...this.listedRows];
  }

  /** The stored rows read afresh: after a pass, the list kept from before may hold rows since sent. */
  async reloadRegistros(): Promise<RegistroRow[]> {
    this.listedRows = [];
    return this.getRegistros();
  }

  /** Takes a row off the list (not off the table). */
  private unlist(id: string): void {
    this.listedRows = this.listedRows.filter((row) => String(row.ID) !== id);
  }

  /** Deletes one row from the table and the list; completes once the deletion is done. */
  async removeRegistro(id: string): Promise<void> {
    if (!this.db) await this.getDb();
    this.unlist(id);
    await (this.db as SqliteDatabase).execute('DELETE FROM registros WHERE ID = ?', [id]);
  }

  /** Whether a synchronisation pass is running on this store. */
  get syncing(): boolean {
    return this.passRunning;
  }

  /** The device-information handle the synchronisation reads the device identifier from. */
  get deviceInfoPlugin(): DeviceInfoPlugin {
    return this.process.get(deviceInfoPlugin);
  }

  private emit(): void {
    this.progress.add({ total: this.total, atual: this.atual });
  }

  /** Ends the pass: both counters back to 0, and the end event. */
  private endPass(): void {
    this.total = 0;
    this.atual = 0;
    this.passRunning = false;
    this.emit();
  }

  /**
   * Starts a synchronisation pass over every stored row, five at a time, and completes once
   * its first batch has been started; the pass reports itself on `progress`. Offline, nothing
   * happens. A start while a pass runs joins that pass: one pass at a time.
   */
  async syncBackground(): Promise<void> {
    if (!this.process.get(isOnline).value) return;
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      if (!this.db) await this.getDb();
      this.platform.log('syncBackground');
      this.platform.log('offline Sync Colab');
      const rows = await (this.db as SqliteDatabase).query('SELECT COUNT(*) as total FROM registros');
      this.total = Number(rows[0]?.total ?? 0);
    } catch (e) {
      noteDatabaseFailure(this.process, e);
      this.passRunning = false;
      return;
    }
    if (this.total > 0) {
      this.emit();
      this.nextBatch();
    } else {
      this.passRunning = false;
    }
  }

  private nextBatch(): void {
    this.sendBatch().catch((e: unknown) => {
      // A failure outside a row's request ends the pass, so no pass shows as running.
      this.platform.log(errorText(e));
      this.endPass();
    });
  }

  /**
   * One batch of a pass: up to five rows, in the order they were stored, each sent in turn; a
   * failed request leaves the rest of the batch for the next one. The rows the server has are
   * then deleted in one statement, and the next batch is started without waiting. A row is
   * deleted only once the server has it: until then, whatever happens to the app, it stays and
   * goes again (the server takes it as the same punch). The pass ends when a batch begins with
   * every row attempted, or finds no row left.
   */
  async sendBatch(): Promise<void> {
    if (!this.db) await this.getDb();
    const db = this.db as SqliteDatabase;
    // Every row counted at the start has been attempted: the pass is over, nothing to read.
    if (this.atual >= this.total) {
      this.endPass();
      return;
    }
    const uuid = (await this.deviceInfoPlugin.androidInfo()).id;
    const rows = await db.query(`SELECT * FROM registros ORDER BY ID LIMIT 0, ${BATCH_SIZE}`);
    if (rows.length === 0) {
      this.endPass();
      return;
    }
    await this.deleteDelivered(db, await this.sendRows(rows, uuid));
    this.nextBatch();
  }

  /** Sends the rows one after the other, until one fails; completes with those delivered. */
  private async sendRows(rows: RegistroRow[], uuid: string | null): Promise<RegistroRow[]> {
    const delivered: RegistroRow[] = [];
    for (const row of rows) {
      this.atual += 1;
      this.emit();
      try {
        const reply = await postForm(this.process, '/sincronizar', syncFields(row, uuid));
        if (reply.status === 200 && isDelivered(reply.body)) delivered.push(row);
      } catch (e) {
        this.platform.log(errorText(e));
        break;
      }
    }
    return delivered;
  }

  /**
   * Deletes the delivered rows of a batch in one statement. Delivered once the rows are gone: a
   * deletion that fails leaves them for the next batch or pass, which the server takes as the
   * same punches.
   */
  private async deleteDelivered(db: SqliteDatabase, rows: RegistroRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((row) => row.ID as SqlValue);
    try {
      await db.execute(`DELETE FROM registros WHERE ID IN (${ids.map(() => '?').join(', ')})`, ids);
    } catch (e) {
      this.platform.log(errorText(e));
      return;
    }
    for (const id of ids) this.platform.log(`registro ${String(id)} sincronizado`);
  }

  /**
   * Sends one stored row and completes once the request has been started (offline, nothing is
   * sent); the row leaves the list at once, and the table when the server says it has it.
   * Always completes with true.
   */
  async send(id: string): Promise<boolean> {
    if (!this.db) await this.getDb();
    const db = this.db as SqliteDatabase;
    const [row] = await db.query('SELECT * FROM registros WHERE ID = ?', [id]);
    const uuid = (await this.deviceInfoPlugin.androidInfo()).id;
    this.unlist(id);
    if (this.process.get(isOnline).value && row !== undefined) {
      postForm(this.process, '/sincronizar', syncFields(row, uuid))
        .then((reply) => {
          if (isDelivered(reply.body)) {
            db.execute('DELETE FROM registros WHERE ID = ?', [id]).catch((e: unknown) => {
              this.platform.log(errorText(e));
            });
          }
        })
        // Not delivered: the row stays for a later pass.
        .catch((e: unknown) => this.platform.log(errorText(e)));
    }
    return true;
  }

  /** The number of stored rows; 0 when the store cannot be read. */
  async getTotal(): Promise<number> {
    try {
      await this.getDb();
      const rows = await (this.db as SqliteDatabase).query('SELECT COUNT(*) as total FROM registros');
      const total = rows[0]?.total;
      return typeof total === 'number' ? total : 0;
    } catch (e) {
      // The count is for display: a store that cannot be read shows none.
      noteDatabaseFailure(this.process, e);
      return 0;
    }
  }

  /**
   * Starts a pass when online with rows waiting and none running. The rows are counted first so
   * that a try with nothing waiting leaves no pass's console lines.
   */
  async syncIfWaiting(): Promise<void> {
    if (!this.process.get(isOnline).value || this.passRunning) return;
    if ((await this.getTotal()) > 0) await this.syncBackground();
  }

  /** From now on, tries a pass every 5 minutes (one at a time). Asking again changes nothing. */
  keepSynced(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.platform.clock.setInterval(() => {
      this.syncIfWaiting().catch((e: unknown) => this.platform.log(errorText(e)));
    }, SYNC_RETRY_MS);
  }

  /** Stops the retries (the app never does; a test or a disposed process does). */
  stop(): void {
    this.platform.clock.clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The process's one offline store. */
export const offlineService = processValue(
  'offlineService',
  (process) => new RegistrosOffline(process),
  (store) => store.stop(),
);

/** The same store, by the name under which passes are started and followed. */
export const registroOfflineService = offlineService;

/** True once the offline database turned out to be held by another tab of the app. */
export const databaseLocked = processValue('databaseLocked', () => new ObservableValue(false));

/** The console line for a database held by another tab, logged once per process. */
export const DATABASE_LOCKED_LINE = 'offline database is in use in another tab';

/**
 * Called with any failure of the offline database. A lock by another tab is shown on screen
 * and named once on the console, however often the store is tried afterwards; any other
 * failure is logged as it is.
 */
export function noteDatabaseFailure(process: AppProcess, error: unknown): void {
  if (!(error instanceof DatabaseLockedError)) {
    process.platform.log(errorText(error));
    return;
  }
  const locked = process.get(databaseLocked);
  if (locked.value) return;
  locked.value = true;
  process.platform.log(DATABASE_LOCKED_LINE);
}
