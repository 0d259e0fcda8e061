// The offline punch store: punches that could not be registered on the server wait in the
// table `registros` of "kelvora.db" until a synchronisation delivers them.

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

export interface ProgressEvent {
  total: string;
  atual: string;
}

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
  db: SqliteDatabase | null = null;
  cache: RegistroRow[] = [];
  total = '0';
  atual = '0';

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

  async getRegistros(): Promise<RegistroRow[]> {
    if (!this.db) await this.getDb();
    if (this.cache.length === 0) {
      const rows = await (this.db as SqliteDatabase).query('SELECT * FROM registros LIMIT 0, 100');
      this.platform.log(`total:${rows.length}`);
      this.cache.push(...rows);
    }
    return this.cache;
  }

  /** The stored rows read afresh: after a pass, the list kept from before may hold rows since sent. */
  async reloadRegistros(): Promise<RegistroRow[]> {
    this.cache.length = 0;
    return this.getRegistros();
  }

  /** Issues the deletion of one row and completes without waiting for it. */
  async removeRegistro(id: string): Promise<void> {
    if (!this.db) throw new Error('offline database is not open');
    this.db.execute('DELETE FROM registros WHERE ID = ?', [id]).catch((e: unknown) => {
      this.platform.log(errorText(e));
    });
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

  /** Ends the pass: both counters back to "0", and the end event. */
  private endPass(): void {
    this.total = '0';
    this.atual = '0';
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
      this.total = String(rows[0]?.total ?? 0);
    } catch (e) {
      noteDatabaseFailure(this.process, e);
      this.passRunning = false;
      return;
    }
    if (Number(this.total) > 0) {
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
   * One batch of a pass: up to five rows, each sent and, once the server has it, deleted. A
   * failed request leaves the rest of the batch for the next one. The next batch is started
   * without waiting; the pass ends when a batch begins with every row attempted, or finds no
   * row left.
   */
  async sendBatch(): Promise<void> {
    if (!this.db) await this.getDb();
    const db = this.db as SqliteDatabase;
    const uuid = (await this.deviceInfoPlugin.androidInfo()).id;
    const rows = await db.query(`SELECT * FROM registros LIMIT 0, ${BATCH_SIZE}`);
    if (Number(this.atual) >= Number(this.total) || rows.length === 0) {
      this.endPass();
      return;
    }
    for (const row of rows) {
      this.atual = String(Number(this.atual) + 1);
      this.emit();
      try {
        const reply = await postForm(this.process, '/sincronizar', syncFields(row, uuid));
        if (reply.status === 200 && isDelivered(reply.body)) {
          this.platform.log(`registro ${String(row.ID)} sincronizado`);
          db.execute('DELETE FROM registros WHERE ID = ?', [row.ID as SqlValue]).catch((e: unknown) => {
            this.platform.log(errorText(e));
          });
        }
      } catch (e) {
        this.platform.log(errorText(e));
        break;
      }
    }
    this.nextBatch();
  }

  /**
   * Sends one stored row and completes once the request has been started (offline, nothing is
   * sent); the row is deleted when the server says it has it. Always completes with true.
   */
  async send(id: string): Promise<boolean> {
    if (!this.db) await this.getDb();
    const db = this.db as SqliteDatabase;
    const [row] = await db.query('SELECT * FROM registros WHERE ID = ?', [id]);
    const uuid = (await this.deviceInfoPlugin.androidInfo()).id;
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

  async getTotal(): Promise<string> {
    try {
      await this.getDb();
      const rows = await (this.db as SqliteDatabase).query('SELECT COUNT(*) as total FROM registros');
      const total = rows[0]?.total;
      if (typeof total !== 'number') return '0';
      return String(total);
    } catch (e) {
      // The count is for display: a store that cannot be read shows none.
      noteDatabaseFailure(this.process, e);
      return '0';
    }
  }
}

/** The store through which punches are saved. */
export const offlineService = processValue('offlineService', (process) => new RegistrosOffline(process));

/** The store through which stored punches are listed and synchronised. */
export const registroOfflineService = processValue(
  'registroOfflineService',
  (process) => new RegistrosOffline(process),
);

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
