// The photo upload against the reference server's bucket emulator on 127.0.0.1: the real token
// exchange (signature checked), the real multipart insert and the public read of the photo.

import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:net';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { AppSettings } from '../../server/src/settings.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import type { LoggedRequest } from '../../server/src/testmode.ts';
import type { HttpClient, HttpClientFactory } from '../platform/types';
import { DEFAULT_TOKEN_URI, type InstallationSettings, type ServiceAccountKey } from '../process/settings';
import { createTestProcess, type TestProcess } from '../testing/process';
import {
  GcpService,
  NoDeviceDataError,
  PHOTO_ALPHABET,
  STORAGE_SCOPE,
  StorageRefusedError,
  TokenRefusedError,
} from './gcpService';
import { decodePhoto, InvalidPhotoError } from './photoBase64';

// Object names carry local time: fix the zone (UTC-3 all year) so the expected names are known.
const ZONE = 'America/Sao_Paulo';
/**
 * Undefined when the environment sets no zone; afterAll treats that case apart from a saved one.
 */
const savedZone = process.env.TZ;
// Set while the module loads, before a test runs, because formatTimestamp reads the local date
// getters and Node applies a change of TZ to later Date calls.
process.env.TZ = ZONE;

/**
 * Of these members only empresa_id reaches the object name; the accented alias checks that the
 * stored JSON may hold non-ASCII text.
 */
const DEVICE_DATA = { status: 1, alias: 'Relógio 1', empresa: 'ACME', empresa_id: 7, gps: 1 };
/**
 * Fourteen digits of local time, the empresa_id of DEVICE_DATA and 24 random characters, joined by
 * underscores.
 */
const NAME = new RegExp(`^\\d{14}_7_[${PHOTO_ALPHABET}]{24}\\.jpg$`);
/** Bytes of a small JPEG-like photo holding every byte value. */
const PHOTO = new Uint8Array([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 256 }, (_, i) => i),
  0xff,
  0xd9,
]);
/**
 * Standard padded base64. PHOTO has 262 bytes, one more than a multiple of 3, so its text ends in
 * "==", which the unpadded failure case strips.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Set in beforeAll, so code that runs while the tests are being collected must not read it; the
 * helpers below reach it through functions.
 */
let server: TestServer;
let appSettings: AppSettings;
/** A well-formed key that the emulator's token exchange has never seen. */
let unknownKey: ServiceAccountKey;
/** A loopback port nothing listens on. */
let closedPort: number;

/**
 * Lets the system pick a free port, then gives it back, so that a connection to the returned
 * number is refused at once instead of timing out.
 */
async function freePortThenClose(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const address = s.address();
  // address() gives a string for a pipe and null when not listening, hence the narrowing before
  // the port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Waits for the close to complete, so the port is released before a test connects to it.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
  appSettings = await server.writeAppSettings();
  // A genuine RSA key, so importing it and signing with RS256 succeed locally and the refusal
  // comes from the token service. The signing library rejects RSA keys under 2048 bits.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Keeps the token address and key id of the known account, so the request still reaches the
  // emulator.
  unknownKey = {
    ...appSettings.storageServiceAccount,
    client_email: 'desconhecida@kelvora-local.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  closedPort = await freePortThenClose();
});

// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(async () => {
  await server?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// Runs after each test because the tests count requests from zero and install answering rules,
// spies and a fake clock that must not reach the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await control('POST', '/reset');
});

/**
 * Drives the emulator's test controls. A status outside 2xx throws, so a rule that was not
 * installed fails the test here and not later as a puzzling upload result.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/__test${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  if (!res.ok) throw new Error(`test control ${method} ${path}: HTTP ${res.status}`);
  const text = await res.text();
  // An empty reply becomes null, since JSON.parse would throw on empty text.
  return text ? (JSON.parse(text) as unknown) : null;
}

/**
 * The logged requests for one path, without its query; tests read their number and their statuses.
 * The shape of the reply is asserted by the cast, not checked.
 */
async function requests(path: string): Promise<LoggedRequest[]> {
  return (
    (await control('GET', `/requests?path=${encodeURIComponent(path)}`)) as { requests: LoggedRequest[] }
  ).requests;
}

/**
 * A function because the server address is unknown until beforeAll has run.
 */
const tokenPath = () => new URL(server.tokenUri).pathname;
/**
 * The path of insertUrl without its query string, which the log holds in a separate member. The
 * default bucket is read at each call, after the server has started.
 */
const uploadPath = (bucket = server.bucket) => `${server.storagePrefix}upload/storage/v1/b/${bucket}/o`;

/**
 * What a failure test needs to inspect afterwards: the process for files and logs, and live
 * counters that go on changing while the service works.
 */
interface Setup {
  process: TestProcess;
  service: GcpService;
  tempFile: string;
  /** Clients made by the process and how many of them were closed. */
  clients: { opened: number; closed: number; urls: string[] };
}

/** A fresh process whose settings point at the emulator, with "deviceData" stored (unless null). */
async function setup(
  settings: Partial<InstallationSettings> = {},
  deviceData: unknown = DEVICE_DATA,
): Promise<Setup> {
  // The given settings are spread last, so a test can replace a single emulator setting and keep
  // the others.
  const process = createTestProcess({
    storageServiceAccount: appSettings.storageServiceAccount,
    storageBucket: appSettings.storageBucket,
    storageApiRoot: appSettings.storageApiRoot,
    ...settings,
  });
  const platform = process.platform;
  // Null stores nothing, which leads to NoDeviceDataError, while undefined selects the default
  // DEVICE_DATA through the parameter.
  if (deviceData !== null) {
    platform.preferences.seed('deviceData', { type: 'string', value: JSON.stringify(deviceData) });
  }
  const clients = { opened: 0, closed: 0, urls: [] as string[] };
  // The factory behind the override, taken first so that the counting clients delegate to it and
  // not to themselves.
  const base = platform.http.defaultFactory;
  const counting: HttpClientFactory = {
    createHttpClient(context): HttpClient {
      const inner = base.createHttpClient(context);
      clients.opened++;
      return {
        send: (request) => {
          // Noted before sending, so an attempt that fails to connect is still recorded.
          clients.urls.push(request.url);
          return inner.send(request);
        },
        close: () => {
          // Counts calls, so closing one client twice would also upset the comparison with the
          // opened count.
          clients.closed++;
          inner.close();
        },
      };
    },
  };
  // Installed before the service is used, so that the token client and the storage client are both
  // counted.
  platform.http.overrides = counting;
  // The same path that postStorageFile builds, so tests can plant a file there or check that it is
  // gone.
  const tempFile = `${await platform.paths.getTemporaryDirectory()}/temp.jpg`;
  return { process, service: new GcpService(process), tempFile, clients };
}

/**
 * Sends no Authorization header, so a 200 here shows that the object can be read without a token.
 */
async function readPublic(
  address: string,
): Promise<{ status: number; type: string | null; bytes: Uint8Array }> {
  const res = await fetch(address);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

/**
 * Cuts by length alone without comparing the prefix, which is why tests also check the whole
 * address.
 */
const objectNameOf = (address: string) => address.slice(`${server.storageApiRoot}${server.bucket}/`.length);

describe('GcpService.postStorageFile', () => {
  it('uploads the photo publicly readable as image/jpeg, with a fresh token, and leaves nothing behind', async () => {
    const { process, service, tempFile, clients } = await setup();
    const address = await service.postStorageFile(base64(PHOTO));

    const name = objectNameOf(address);
    // Rebuilding the address from the cut name proves the prefix that objectNameOf skipped
    // unchecked.
    expect(address).toBe(`${server.storageApiRoot}${server.bucket}/${name}`);
    expect(name).toMatch(NAME);
    const read = await readPublic(address);
    expect(read).toEqual({ status: 200, type: 'image/jpeg', bytes: PHOTO });

    const [token, ...moreTokens] = await requests(tokenPath());
    expect(moreTokens).toEqual([]);
    const assertion = token?.fields?.find(([n]) => n === 'assertion')?.[1] ?? '';
    // Names and order of the form fields as they were sent; the reads by index below rely on that
    // order.
    expect(token?.fields?.map(([n]) => n)).toEqual(['grant_type', 'assertion']);
    expect(token?.fields?.[0]?.[1]).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(decodeProtectedHeader(assertion)).toEqual({
      alg: 'RS256',
      typ: 'JWT',
      kid: appSettings.storageServiceAccount.private_key_id,
    });
    const claims = decodeJwt(assertion);
    // An exact comparison, so an added claim or a wider scope would fail. The two times vary and
    // are compared by their difference instead.
    expect(claims).toEqual({
      scope: STORAGE_SCOPE,
      iss: appSettings.storageServiceAccount.client_email,
      aud: server.tokenUri,
      iat: expect.any(Number),
      exp: expect.any(Number),
    });
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);

    const uploads = await requests(uploadPath());
    // The boundary is random for each upload, so the content type is compared only up to its first
    // semicolon.
    expect(uploads.map((u) => [u.method, u.query, u.contentType?.split(';')[0], u.status])).toEqual([
      ['POST', { uploadType: 'multipart', predefinedAcl: 'publicRead' }, 'multipart/related', 200],
    ]);

    // postStorageFile starts the deletion without waiting for it, so this also requires it to have
    // finished by now.
    expect(process.platform.files.exists(tempFile)).toBe(false);
    // One client for the token exchange and one for the upload, each closed by its own finally
    // block.
    expect(clients).toMatchObject({ opened: 2, closed: 2 });
    // A failed deletion would not reject the upload but would appear in the log.
    expect(process.platform.logs).toEqual([]);
  });

  it('gives two uploads of the same second different names, both with the token the process keeps', async () => {
    // Only Date is faked; faking the timers too could stall the real network calls to the
    // emulator.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:07:09.250Z'));
    const { service } = await setup();
    const first = objectNameOf(await service.postStorageFile(base64(PHOTO)));
    const second = objectNameOf(await service.postStorageFile(base64(PHOTO)));
    // Seventeen characters are the 14-digit time plus "_7_". 12:07:09.250 UTC is 09:07:09 local,
    // with the milliseconds dropped.
    expect(first.slice(0, 17)).toBe('20240305090709_7_');
    expect(second.slice(0, 17)).toBe(first.slice(0, 17));
    expect(second).not.toBe(first);
    expect(await requests(tokenPath())).toHaveLength(1);
  });

  it('uploads an empty photo as an empty image/jpeg object', async () => {
    const { service } = await setup();
    const address = await service.postStorageFile('');
    expect(await readPublic(address)).toEqual({ status: 200, type: 'image/jpeg', bytes: new Uint8Array() });
  });

  // Three hours are taken off each instant: 02:30 on the 6th becomes 23:30 on the 5th, so the day
  // must come from the local getters and not from UTC.
  it.each([
    { instant: '2024-03-05T12:07:09Z', stamp: '20240305090709', note: 'three hours behind UTC' },
    { instant: '2024-03-06T02:30:00Z', stamp: '20240305233000', note: 'the local day is still the 5th' },
    { instant: '2025-01-01T02:59:59Z', stamp: '20241231235959', note: 'the local year is still 2024' },
    { instant: '2024-10-07T03:04:05Z', stamp: '20241007000405', note: 'hour 0, two digits each' },
  ])('names the object by local time ($note)', async ({ instant, stamp }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    const { service } = await setup();
    const name = objectNameOf(await service.postStorageFile(base64(PHOTO)));
    expect(name.slice(0, 15)).toBe(`${stamp}_`);
  });

  // Whole numbers become plain digits and strings pass unchanged, so "0042" keeps its zeros. An
  // undefined member vanishes when the data is stored as JSON, and the missing value is written as
  // "null".
  it.each([
    { empresaId: 7, written: '7' },
    { empresaId: 120034, written: '120034' },
    { empresaId: '0042', written: '0042' },
    { empresaId: 'Filial Sé 2', written: 'Filial Sé 2' },
    { empresaId: undefined, written: 'null' },
  ])(
    'writes "empresa_id" $empresaId as "$written" and returns the address unencoded',
    async ({ empresaId, written }) => {
      const { service } = await setup({}, { ...DEVICE_DATA, empresa_id: empresaId });
      const address = await service.postStorageFile(base64(PHOTO));
      const name = objectNameOf(address);
      expect(name).toMatch(new RegExp(`^\\d{14}_${written}_[${PHOTO_ALPHABET}]{24}\\.jpg$`));
      expect(address).toBe(`${server.storageApiRoot}${server.bucket}/${name}`);
      expect(address).not.toContain('%');
      // The returned address may hold blanks and accents, so it is encoded here for the request;
      // encodeURI leaves the slashes alone.
      expect((await readPublic(encodeURI(address))).bytes).toEqual(PHOTO);
    },
  );

  it('asks the standard token address when the key names none', async () => {
    const { storageServiceAccount } = appSettings;
    // Removes the token address by destructuring into a copy, leaving the shared settings
    // untouched for later tests.
    const { token_uri: _, ...withoutTokenUri } = storageServiceAccount;
    const { service, clients } = await setup({ storageServiceAccount: withoutTokenUri });
    // The test platform reaches loopback only, so the standard address fails here.
    await expect(service.postStorageFile(base64(PHOTO))).rejects.toThrow(/oauth2\.googleapis\.com/);
    // A single address, because sign-in happens before the storage client is created.
    expect(clients.urls).toEqual([DEFAULT_TOKEN_URI]);
  });

  interface FailureCase {
    what: string;
    /**
     * A function, since the table is built during collection, when appSettings, unknownKey and
     * closedPort are still unset.
     */
    settings?: () => Partial<InstallationSettings>;
    deviceData?: unknown;
    photo?: string;
    /**
     * Runs once the process and the write spy exist and before the upload starts, so it can
     * replace the write or install an answering rule.
     */
    before?: (
      s: Setup,
      write: MockInstance<(path: string, bytes: Uint8Array) => void>,
    ) => Promise<void> | void;
    /** The failure expected: an error of that class and message, or of that class alone. */
    error: Error | (abstract new (...args: never[]) => Error);
    /** Whether the photo was written to the temporary file (or the write tried) before the failure. */
    written: boolean;
  }

  // The cases follow the order of steps in postStorageFile: configuration, sign-in, decoding,
  // temporary file, upload. That is why written turns true from the write case onwards.
  const failures: FailureCase[] = [
    { what: 'no "deviceData" stored', deviceData: null, error: NoDeviceDataError, written: false },
    {
      what: 'the token service refuses an unknown key',
      settings: () => ({ storageServiceAccount: unknownKey }),
      error: new TokenRefusedError(400, 'invalid_grant', 'conta de serviço desconhecida'),
      written: false,
    },
    {
      what: 'the token service cannot be reached',
      settings: () => ({
        storageServiceAccount: {
          ...appSettings.storageServiceAccount,
          token_uri: `http://127.0.0.1:${closedPort}/storage/token`,
        },
      }),
      error: new TypeError('fetch failed'),
      written: false,
    },
    {
      what: 'the photo text is not base64',
      photo: 'não é base64',
      error: InvalidPhotoError,
      written: false,
    },
    {
      what: 'the photo text is unpadded base64',
      photo: base64(PHOTO).replace(/=+$/, ''),
      error: InvalidPhotoError,
      written: false,
    },
    {
      what: 'the temporary directory cannot be written',
      // The throwing write still counts as a call, so written is true although no file appears.
      before: (_, write) => {
        write.mockImplementation(() => {
          throw new Error('no space left on device');
        });
      },
      error: new Error('no space left on device'),
      written: true,
    },
    {
      what: 'the storage service cannot be reached',
      // Only the storage root is moved; the token address stays valid, so sign-in succeeds and the
      // failure falls on the upload.
      settings: () => ({ storageApiRoot: `http://127.0.0.1:${closedPort}/storage/` }),
      error: new TypeError('fetch failed'),
      written: true,
    },
    {
      what: 'the storage service answers 503',
      // The body has the shape storageRefusal reads: the reason from the first entry of errors,
      // the message from error itself.
      before: async () => {
        await control('POST', '/rules', {
          path: uploadPath(),
          status: 503,
          body: { error: { code: 503, message: 'Indisponível.', errors: [{ reason: 'backendError' }] } },
        });
      },
      error: new StorageRefusedError(503, 'backendError', 'Indisponível.'),
      written: true,
    },
    {
      what: 'the bucket does not exist',
      settings: () => ({ storageBucket: 'outro.kelvora.local' }),
      error: new StorageRefusedError(404, 'notFound', 'Balde não encontrado.'),
      written: true,
    },
  ];

  it.each(failures)('fails when $what, closing its clients and leaving no temporary file', async (c) => {
    // Compared with undefined on purpose: a ?? here would turn the null of the first case into
    // DEVICE_DATA.
    const s = await setup(c.settings?.() ?? {}, c.deviceData === undefined ? DEVICE_DATA : c.deviceData);
    const write = vi.spyOn(s.process.platform.files, 'writeFileSync');
    await c.before?.(s, write);
    // Success maps to null, so an upload that unexpectedly completes fails the class check below.
    const failure = await s.service.postStorageFile(c.photo ?? base64(PHOTO)).then(
      () => null,
      (e: unknown) => e,
    );
    if (c.error instanceof Error) {
      expect(failure).toBeInstanceOf(c.error.constructor);
      expect((failure as Error).message).toBe(c.error.message);
    } else {
      expect(failure).toBeInstanceOf(c.error);
    }
    expect(write).toHaveBeenCalledTimes(c.written ? 1 : 0);
    expect(s.process.platform.files.exists(s.tempFile)).toBe(false);
    // Also holds when sign-in was never reached, with zero opened and zero closed.
    expect(s.clients.closed).toBe(s.clients.opened);
    const shown = `${String(failure)} ${(failure as Error).stack ?? ''} ${s.process.platform.logs.join(' ')}`;
    // Element 1 is the first line of key material after the PEM header, so errors, stacks and logs
    // are checked for the installation's private key.
    expect(shown).not.toContain(appSettings.storageServiceAccount.private_key.split('\n')[1]);
  });

  it('removes the temporary file that an earlier, failed upload left', async () => {
    const { process, service, tempFile } = await setup();
    process.platform.files.writeFileSync(tempFile, new Uint8Array([1, 2, 3]));
    // The rule applies to one request, and the 500 is not retried, so the upload rejects while the
    // planted file must still be removed.
    await control('POST', '/rules', { path: uploadPath(), status: 500, times: 1 });
    await expect(service.postStorageFile(base64(PHOTO))).rejects.toBeInstanceOf(StorageRefusedError);
    expect(process.platform.files.exists(tempFile)).toBe(false);
  });
});

describe('decodePhoto', () => {
  // The texts end in zero, two, one and no padding characters, covering each way a final group can
  // close.
  it.each([
    { text: '', bytes: [] },
    { text: '/9j/4A==', bytes: [0xff, 0xd8, 0xff, 0xe0] },
    { text: '/9j/4AE=', bytes: [0xff, 0xd8, 0xff, 0xe0, 0x01] },
    { text: '/9j/4AEC', bytes: [0xff, 0xd8, 0xff, 0xe0, 0x01, 0x02] },
  ])('decodes "$text"', ({ text, bytes }) => {
    expect(decodePhoto(text)).toEqual(new Uint8Array(bytes));
  });

  // Node's own decoder tolerates line breaks, blanks and the URL-safe alphabet, so the refusal
  // must come from decodePhoto. Several texts are 8 characters long, so a length check alone would
  // not catch them.
  it.each([
    ['unpadded', '/9j/4A'],
    ['padding inside', '/9j/4A==4AEC'],
    ['too much padding', '/9j/4==='],
    ['a line break', '/9j/\n4AEC'],
    ['a blank', '/9j/ 4AE'],
    ['the URL-safe alphabet', '_9j_4AEC'],
    ['not base64 at all', 'não é base64'],
  ])('refuses text with %s', (_, text) => {
    expect(() => decodePhoto(text)).toThrow(InvalidPhotoError);
  });
});

describe('GcpService.obtainAuthenticatedClient', () => {
  it('sends the access token with each request and renews it once it has run out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
    const { service } = await setup();
    // Signing in here already takes the first token, before a request is sent.
    const client = await service.obtainAuthenticatedClient();
    const read = (name: string) =>
      client.send({ method: 'GET', url: `${server.storageApiRoot}storage/v1/b/${server.bucket}/o/${name}` });
    try {
      expect((await read('nada.jpg')).status).toBe(404);
      // An hour later the first token has expired; the emulator would answer 401 to it.
      vi.setSystemTime(new Date('2024-03-05T13:00:00Z'));
      // A 404 means the new token was accepted and only the object is missing.
      expect((await read('nada.jpg')).status).toBe(404);
    } finally {
      client.close();
    }
    expect(await requests(tokenPath())).toHaveLength(2);
    const reads = await requests(`${server.storagePrefix}storage/v1/b/${server.bucket}/o/nada.jpg`);
    // No 401 among the logged statuses shows that the token was renewed before sending, not after
    // a refusal.
    expect(reads.map((r) => r.status)).toEqual([404, 404]);
  });

  it('refuses to send once closed', async () => {
    const { service } = await setup();
    const client = await service.obtainAuthenticatedClient();
    client.close();
    // The closed flag is checked before a token is asked for, so the address does not matter.
    await expect(client.send({ method: 'GET', url: server.storageApiRoot })).rejects.toThrow(/closed/);
  });
});

describe('the access token kept by the process', () => {
  /** The emulator's tokens last 3599 s; the kept one is renewed a minute before that. */
  const RENEW_AFTER_MS = (3599 - 60) * 1000;

  // With a 3599 s lifetime the margin is the smaller of 60 s and half the lifetime, so renewal
  // falls at 3,539,000 ms: one millisecond earlier reuses the token, that very instant asks for
  // another.
  it.each([
    { later: 0, tokens: 1, note: 'at once' },
    { later: RENEW_AFTER_MS - 1, tokens: 1, note: 'a moment before its renewal time' },
    { later: RENEW_AFTER_MS, tokens: 2, note: 'at its renewal time' },
    { later: 3600_000, tokens: 2, note: 'once it has run out' },
  ])('a second photo $note takes $tokens token(s) in all', async ({ later, tokens }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
    const { process, service } = await setup();
    await service.postStorageFile(base64(PHOTO));
    vi.setSystemTime(new Date(Date.parse('2024-03-05T12:00:00Z') + later));
    // A service of its own, as each punch makes: the token is the process's, not the service's.
    const address = await new GcpService(process).postStorageFile(base64(PHOTO));
    expect((await readPublic(address)).bytes).toEqual(PHOTO);
    expect(await requests(tokenPath())).toHaveLength(tokens);
    expect((await requests(uploadPath())).map((u) => u.status)).toEqual([200, 200]);
  });

  it('is asked for once by two uploads at the same time', async () => {
    const { service } = await setup();
    // Both uploads start before a token exists, so the second must share the request already under
    // way.
    await Promise.all([service.postStorageFile(base64(PHOTO)), service.postStorageFile(base64(PHOTO))]);
    expect(await requests(tokenPath())).toHaveLength(1);
  });

  it('is not shared with another process', async () => {
    // Each setup makes its own process, and the token cache is looked up through the process.
    await (await setup()).service.postStorageFile(base64(PHOTO));
    await (await setup()).service.postStorageFile(base64(PHOTO));
    expect(await requests(tokenPath())).toHaveLength(2);
  });

  it('is dropped when the service refuses it, and the upload sent once more with a new one', async () => {
    const { service } = await setup();
    await service.postStorageFile(base64(PHOTO));
    // The storage service answers the next upload as it would a revoked token.
    await control('POST', '/rules', { path: uploadPath(), status: 401, times: 1 });
    const address = await service.postStorageFile(base64(PHOTO));
    expect((await readPublic(address)).bytes).toEqual(PHOTO);
    expect(await requests(tokenPath())).toHaveLength(2);
    expect((await requests(uploadPath())).map((u) => u.status)).toEqual([200, 401, 200]);
  });

  it('is not kept when the account is refused: the next upload asks again', async () => {
    const { service } = await setup({ storageServiceAccount: unknownKey });
    await expect(service.postStorageFile(base64(PHOTO))).rejects.toThrow(TokenRefusedError);
    await expect(service.postStorageFile(base64(PHOTO))).rejects.toThrow(TokenRefusedError);
    // Two requests show that a refusal is not remembered, so a corrected account could sign in
    // without a new process.
    expect(await requests(tokenPath())).toHaveLength(2);
  });
});

describe('GcpService.getRandomString', () => {
  it('draws 24 characters of the alphabet, all of them in time', () => {
    const service = new GcpService(createTestProcess());
    const seen = new Set<string>();
    const drawn = new Set<string>();
    // 500 strings give 12,000 characters, about 193 for each of the 62, so missing one by chance
    // is practically impossible.
    for (let i = 0; i < 500; i++) {
      const s = service.getRandomString();
      expect(s).toMatch(new RegExp(`^[${PHOTO_ALPHABET}]{24}$`));
      drawn.add(s);
      for (const ch of s) seen.add(ch);
    }
    expect(drawn.size).toBe(500);
    expect([...seen].sort().join('')).toBe([...PHOTO_ALPHABET].sort().join(''));
  });

  it.each([
    { what: 'byte n is the n-th character', byte: (i: number) => i % 62, out: 'AaBbCcDdEeFfGgHhIiJjKkLl' },
    {
      what: 'bytes below 248 by their remainder by 62',
      // Both ends of each run of 62: 0, 62, 124 and 186 leave 0, which is "A"; 61, 123, 185 and
      // 247 leave 61, the final "0".
      byte: (i: number) => [0, 61, 62, 123, 124, 185, 186, 247][i % 8] as number,
      out: 'A0A0A0A0A0A0A0A0A0A0A0A0',
    },
    {
      what: 'bytes of 248 and up are thrown away',
      // Even positions cycle through 248 to 255 and are dropped; odd ones give index 3, "b". One
      // draw of 48 bytes yields exactly 24 characters.
      byte: (i: number) => (i % 2 === 0 ? 248 + ((i / 2) % 8) : 3),
      out: 'bbbbbbbbbbbbbbbbbbbbbbbb',
    },
    {
      what: 'a run of thrown-away bytes longer than one draw',
      // Two draws of 48 bytes are dropped whole; the third drops 4 more, then takes index 52, "1",
      // 24 times.
      byte: (i: number) => (i < 100 ? 255 : 52),
      out: '111111111111111111111111',
    },
  ])('takes the cryptographic source: $what', ({ byte, out }) => {
    // Runs on across draws, so a second call to the source continues the sequence instead of
    // starting it again.
    let next = 0;
    const source = vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // Fills the caller's array in place, as the real function does, because getRandomString
        // reads its own buffer and ignores the returned value.
        if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = byte(next++);
        return array;
      });
    const ordinary = vi.spyOn(Math, 'random');
    expect(new GcpService(createTestProcess()).getRandomString()).toBe(out);
    expect(source).toHaveBeenCalled();
    expect(ordinary).not.toHaveBeenCalled();
  });
});
