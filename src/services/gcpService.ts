// Photo upload to the cloud-storage bucket: signs in with the installation's service account,
// names the object, uploads the punch photo as a publicly readable object and gives its public
// address, which the punch then carries instead of the photo itself.

import { errorText } from '../platform/errorText';
import { isJsonObject, parseJson } from '../platform/json';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { DEFAULT_TOKEN_URI, type ServiceAccountKey } from '../process/settings';
import { decodeBody, encodeForm, FORM_CONTENT_TYPE } from './api';
import { decodePhoto } from './photoBase64';
import { type AccessToken, accessTokens, accountOf, type HandedToken } from './storageTokens';

/** The characters of an object name's random part: letters in pairs, then 1 to 9 and 0. */
export const PHOTO_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
/** Length of an object name's random part. */
export const RANDOM_PART_LENGTH = 24;
/** The one scope the upload asks for. */
export const STORAGE_SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The file the photo passes through, directly in the app's temporary directory. */
export const TEMP_FILE_NAME = 'temp.jpg';
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** Lifetime asked for the signed assertion (the longest the token service accepts). */
const ASSERTION_SECONDS = 3600;
/** A token this close to its end is renewed before a request. */
const RENEW_MARGIN_MS = 60_000;
/** Bytes from 248 up are thrown away: 248 is the largest multiple of 62 that fits a byte. */
const UNBIASED_BYTE_LIMIT = 256 - (256 % PHOTO_ALPHABET.length);

/** No device configuration ("deviceData") is stored for the company in use. */
export class NoDeviceDataError extends Error {
  constructor() {
    super('no device configuration ("deviceData") is stored');
    this.name = 'NoDeviceDataError';
  }
}

/** The token service refused the service account's assertion. */
export class TokenRefusedError extends Error {
  constructor(
    readonly status: number,
    /** The OAuth error code ("invalid_grant", …), or null when the reply had none. */
    readonly error: string | null,
    description: string | null,
  ) {
    super(`token service refused the service account (HTTP ${status}${reasonText(error, description)})`);
    this.name = 'TokenRefusedError';
  }
}

/** The storage service refused the upload. */
export class StorageRefusedError extends Error {
  constructor(
    readonly status: number,
    /** The storage service's reason ("notFound", …), or null when the reply had none. */
    readonly reason: string | null,
    message: string | null,
  ) {
    super(`storage service refused the upload (HTTP ${status}${reasonText(reason, message)})`);
    this.name = 'StorageRefusedError';
  }
}

function reasonText(code: string | null, text: string | null): string {
  const parts = [code, text].filter((p): p is string => p !== null && p !== '');
  return parts.length === 0 ? '' : `: ${parts.join(', ')}`;
}

function textMember(value: unknown, key: string): string | null {
  if (!isJsonObject(value)) return null;
  const member = value[key];
  return typeof member === 'string' ? member : null;
}

function jsonOrNull(response: HttpResponse): unknown {
  try {
    return JSON.parse(decodeBody(response)) as unknown;
  } catch {
    return null; // an error reply that is not JSON: the status alone tells
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/** The failure for a refused upload, with the reason of the storage service's error reply. */
function storageRefusal(response: HttpResponse): StorageRefusedError {
  const reply = jsonOrNull(response);
  const error = isJsonObject(reply) ? reply.error : null;
  const first = isJsonObject(error) && Array.isArray(error.errors) ? (error.errors[0] as unknown) : null;
  return new StorageRefusedError(response.status, textMember(first, 'reason'), textMember(error, 'message'));
}

/**
 * Asks the key's token service for an access token: a signed assertion of the service account,
 * for the storage read-write scope only, sent with the JWT-bearer grant on a client of its own.
 */
async function requestAccessToken(process: AppProcess, key: ServiceAccountKey): Promise<AccessToken> {
  const tokenUri = key.token_uri ?? DEFAULT_TOKEN_URI;
  // The signing library is loaded with the first token the process asks for.
  const { importPKCS8, SignJWT } = await import('jose');
  const signingKey = await importPKCS8(key.private_key, 'RS256');
  const issuedAt = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: STORAGE_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: key.private_key_id })
    .setIssuer(key.client_email)
    .setAudience(tokenUri)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ASSERTION_SECONDS)
    .sign(signingKey);
  const client = process.platform.http.createClient();
  let response: HttpResponse;
  try {
    response = await client.send({
      method: 'POST',
      url: tokenUri,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: encodeForm([
        ['grant_type', JWT_BEARER_GRANT],
        ['assertion', assertion],
      ]),
    });
  } finally {
    client.close();
  }
  const reply = jsonOrNull(response);
  if (!isSuccess(response.status)) {
    throw new TokenRefusedError(
      response.status,
      textMember(reply, 'error'),
      textMember(reply, 'error_description'),
    );
  }
  const value = textMember(reply, 'access_token');
  if (value === null) throw new TokenRefusedError(response.status, null, 'reply carries no access token');
  const expiresIn = isJsonObject(reply) ? reply.expires_in : undefined;
  const lifetimeMs = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn * 1000 : null;
  const renewAfter =
    lifetimeMs === null
      ? Number.POSITIVE_INFINITY
      : Date.now() + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 2);
  return { value, renewAfter };
}

/** Where an upload client takes its tokens from: the process's cache, for one account. */
interface TokenSource {
  current(): Promise<HandedToken>;
  /** The service refused the token: the next `current` asks for a new one. */
  refused(token: AccessToken): void;
}

/**
 * An HTTP client for the storage service: it sends the access token with each request, renewed
 * when it runs out. A kept token the service refuses (401) is dropped and the request sent once
 * more with a new one. Close it after use.
 */
class AuthenticatedClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly inner: HttpClient,
    private readonly tokens: TokenSource,
  ) {}

  private sendWith(request: HttpRequest, token: AccessToken): Promise<HttpResponse> {
    return this.inner.send({
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token.value}` },
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const first = await this.tokens.current();
    const response = await this.sendWith(request, first.token);
    if (response.status !== 401 || !first.kept) return response;
    this.tokens.refused(first.token);
    return this.sendWith(request, (await this.tokens.current()).token);
  }

  close(): void {
    this.closed = true;
    this.inner.close();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as "yyyyMMddHHmmss", in ASCII digits. */
export function formatTimestamp(date: Date): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/** A configuration value written as text: a whole number as its decimal digits. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

const utf8 = new TextEncoder();

function concatBytes(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface ObjectMetadata {
  name: string;
  bucket: string;
  contentType: string;
}

/** A multipart/related body of the object's metadata and its media, with a fresh boundary. */
export function multipartBody(
  metadata: ObjectMetadata,
  media: Uint8Array,
): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const boundary = `kelvora-${crypto.randomUUID()}`;
  const head =
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
    `--${boundary}\r\nContent-Type: ${metadata.contentType}\r\n\r\n`;
  return {
    contentType: `multipart/related; boundary=${boundary}`,
    body: concatBytes([utf8.encode(head), media, utf8.encode(`\r\n--${boundary}--\r\n`)]),
  };
}

/** The object-insert address of the storage JSON API for a publicly readable multipart upload. */
export function insertUrl(apiRoot: string, bucket: string): string {
  return `${apiRoot}upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=multipart&predefinedAcl=publicRead`;
}

export class GcpService {
  readonly alphabet = PHOTO_ALPHABET;

  constructor(private readonly process: AppProcess) {}

  /**
   * Uploads the photo (base64 text) as a publicly readable object and completes with its public
   * address. Fails with the failure of whichever step failed; the temporary file never outlives
   * the upload, and the storage client is closed whatever happens.
   */
  async postStorageFile(photoBase64: string): Promise<string> {
    const { platform, settings } = this.process;
    const prefs = await this.process.preferences();
    const deviceData = prefs.read(PREFS.deviceData);
    if (deviceData === null) throw new NoDeviceDataError();
    const config = parseJson(deviceData);
    if (!isJsonObject(config))
      throw new TypeError('device configuration ("deviceData") is not a JSON object');
    const client = await this.obtainAuthenticatedClient();
    let objectName: string;
    try {
      const timestamp = formatTimestamp(new Date());
      const random = this.getRandomString();
      objectName = `${timestamp}_${asText(config.empresa_id)}_${random}.jpg`;
      const metadata: ObjectMetadata = {
        name: objectName,
        bucket: settings.storageBucket,
        contentType: PHOTO_CONTENT_TYPE,
      };
      const bytes = decodePhoto(photoBase64);
      const tempPath = `${await platform.paths.getTemporaryDirectory()}/${TEMP_FILE_NAME}`;
      try {
        platform.files.writeFileSync(tempPath, bytes);
        const multipart = multipartBody(metadata, await platform.files.readFile(tempPath));
        const response = await client.send({
          method: 'POST',
          url: insertUrl(settings.storageApiRoot, settings.storageBucket),
          headers: { 'Content-Type': multipart.contentType },
          body: multipart.body,
        });
        if (!isSuccess(response.status)) throw storageRefusal(response);
      } finally {
        // Not waited for; on a failure too, so that no upload leaves the photo behind.
        platform.files.deleteFile(tempPath).catch((e: unknown) => platform.log(errorText(e)));
      }
    } finally {
      client.close();
    }
    return `${settings.storageApiRoot}${settings.storageBucket}/${objectName}`;
  }

  /**
   * A storage client signed in with the installation's service account for the read-write
   * scope alone. It takes the token the process keeps for the account while it is valid; the
   * first client, and the first after the token's renewal time, asks the token service.
   */
  async obtainAuthenticatedClient(): Promise<HttpClient> {
    const key = this.process.settings.storageServiceAccount;
    const account = accountOf(key, key.token_uri ?? DEFAULT_TOKEN_URI);
    const cache = this.process.get(accessTokens);
    const tokens: TokenSource = {
      current: () => cache.get(account, () => requestAccessToken(this.process, key)),
      refused: (token) => cache.forget(account, token),
    };
    // Signed in before the client is handed out: a refused account fails here.
    await tokens.current();
    return new AuthenticatedClient(this.process.platform.http.createClient(), tokens);
  }

  /** 24 characters of the alphabet, each drawn uniformly and independently. */
  getRandomString(): string {
    // The photo's address is public: this part is all that keeps an employee's face photo
    // from being found by guessing, so it comes from the cryptographic source, and bytes of
    // 248 and up are thrown away so that every character is equally likely.
    const size = this.alphabet.length;
    const bytes = new Uint8Array(RANDOM_PART_LENGTH * 2);
    let out = '';
    while (out.length < RANDOM_PART_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        if (byte >= UNBIASED_BYTE_LIMIT) continue;
        out += this.alphabet.charAt(byte % size);
        if (out.length === RANDOM_PART_LENGTH) break;
      }
    }
    return out;
  }
}
