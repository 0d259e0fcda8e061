// Contracts of the platform services. Everything above `src/platform/` talks to the device
// and the browser only through these interfaces; each has a web form (`web/`) and an
// in-memory fake for tests (`fake/`). A native shell can add its own forms beside them.

import type { Clock } from './clock';
import type { Stream } from './stream';

// ---------------------------------------------------------------------------
// Preferences

/** The three value types the preferences store keeps, each read back with its own type. */
export type PrefValue = boolean | number | string;

/** A stored preference value with its type, as the backend persists it. */
export type TypedPrefValue =
  { type: 'bool'; value: boolean } | { type: 'int'; value: number } | { type: 'string'; value: string };

export interface PreferencesBackend {
  /** Every key of the app with its typed value. */
  readAll(): Promise<Map<string, TypedPrefValue>>;
  write(key: string, value: TypedPrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app (and nothing else of the origin). */
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------
// SQLite

/** Values bound to statement parameters. */
export type SqlValue = string | number | null;
/** A row read back: column name to value. BLOB columns holding text come back as text. */
export type SqlRow = Record<string, SqlValue | Uint8Array>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqliteDatabase {
  readonly path: string;
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs an INSERT and completes with the new row's id. */
  insert(sql: string, params?: SqlValue[]): Promise<number>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  transaction(statements: SqlStatement[]): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs once, when the file had no schema version yet (it did not exist). */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqlitePlatform {
  /** The folder in which the app's databases lie. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens the database at `path` (single-instance: opening the same path again yields the
   * connection that is already open). Statements on one connection run in the order issued.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

/** The database is held by another tab or window of the app (the storage is exclusive). */
export class DatabaseLockedError extends Error {
  constructor(message = 'database is held by another tab') {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}

// ---------------------------------------------------------------------------
// Geolocation

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  speedAccuracy: number;
  floor: number | null;
  /** The fix comes from a mock-location provider. */
  isMocked: boolean;
  timestamp: number;
}

export interface GeolocationPlatform {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Fails when the time limit passes, the service is off or the permission is missing. */
  getCurrentPosition(options: { timeLimitMs: number }): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Method channels to the native side

/** The native side does not implement the method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/**
 * The device-information channel: "getAndroidDeviceInfo" (the device-information record),
 * "openAppSettings", "isLocationEnabled" (boolean) and "openDateSettings".
 */
export interface DeviceInfoChannel {
  invokeMethod(method: string): Promise<unknown>;
}

/** The face-capture channel "ornivo": "detectFace" answers base64 JPEG text or null. */
export interface FaceCaptureChannel {
  invokeMethod(method: string): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Beacons and Bluetooth permissions

export interface BeaconRegion {
  identifier: string;
  proximityUUID?: string;
  major?: number;
  minor?: number;
}

export type BeaconProximity = 'immediate' | 'near' | 'far' | 'unknown';

export interface Beacon {
  proximityUUID: string;
  major: number;
  minor: number;
  rssi: number;
  txPower: number | null;
  accuracy: number;
  proximity: BeaconProximity | null;
  macAddress: string | null;
}

export interface RangingResult {
  region: BeaconRegion;
  beacons: Beacon[];
}

export interface BeaconPlatform {
  initializeScanning(): Promise<boolean>;
  initializeAndCheckScanning(): Promise<boolean>;
  ranging(regions: BeaconRegion[]): Stream<RangingResult>;
}

export interface BluetoothPermissions {
  requestConnect(): Promise<boolean>;
  requestScan(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Small device services

export interface WifiInfo {
  /** Name of the connected Wi-Fi network, or null when there is none. */
  getWifiName(): Promise<string | null>;
}

export interface PackageInfo {
  /** The app's version text, e.g. "1.0.0". */
  getVersion(): Promise<string>;
}

export interface WakeLock {
  /** Keeps the screen on. */
  enable(): Promise<void>;
}

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export interface StoreLauncher {
  /** Opens this app's own page (the review page) in the platform's app store. */
  openStoreListing(): Promise<void>;
}

export interface ResolvedAddress {
  address: string;
  rawAddress: Uint8Array;
}

/** Name resolution failed at the socket level (no network, unknown host). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

export interface HostResolver {
  /** Resolves a host name; fails with `SocketError` when it cannot. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

export interface PathProvider {
  getTemporaryDirectory(): Promise<string>;
}

/** Files of the app (the temporary directory's files). */
export interface FileStore {
  writeFileSync(path: string, bytes: Uint8Array): void;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): boolean;
}

// ---------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Opaque security context handed to a client factory (trusted certificates and the like). */
export interface SecurityContext {
  readonly name: string;
}

/** One HTTP client: it sends requests until it is closed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  createHttpClient(context?: SecurityContext): HttpClient;
}

/**
 * HTTP with the process-wide client-factory hook: while an override is installed, every
 * client the process creates is made by it.
 */
export interface HttpPlatform {
  readonly defaultFactory: HttpClientFactory;
  overrides: HttpClientFactory | null;
  createClient(context?: SecurityContext): HttpClient;
}

// ---------------------------------------------------------------------------
// Navigation history (the browser's back button)

export interface NavigationHistory {
  /** Records one more open screen, so the system back control can close it. */
  push(depth: number): void;
  /** Steps back one entry (as the system back control would). */
  back(): void;
  /** Called when the system back control was used; returns a function that stops listening. */
  onBack(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------
// The installed app shell

export interface AppShell {
  /**
   * Completes once the app can start without the network (its shell is held and serves this
   * page), or once waiting any longer would be pointless: it never fails.
   */
  whenReadyOffline(): Promise<void>;
}

// ---------------------------------------------------------------------------

/** Every platform service the app uses. */
export interface Platform {
  preferences: PreferencesBackend;
  sqlite: SqlitePlatform;
  geolocation: GeolocationPlatform;
  deviceInfo: DeviceInfoChannel;
  faceCapture: FaceCaptureChannel;
  beacons: BeaconPlatform;
  bluetooth: BluetoothPermissions;
  wifi: WifiInfo;
  packageInfo: PackageInfo;
  wakeLock: WakeLock;
  urlLauncher: UrlLauncher;
  storeLauncher: StoreLauncher;
  hostResolver: HostResolver;
  http: HttpPlatform;
  paths: PathProvider;
  files: FileStore;
  history: NavigationHistory;
  shell: AppShell;
  /** The time of day and every delay of the app. */
  clock: Clock;
  /** Console lines the behaviour names ("DB created", …). Never a token, password or key. */
  log(line: string): void;
}
