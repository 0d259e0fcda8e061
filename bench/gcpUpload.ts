// Benchmark of the photo upload, in Node against the reference server's bucket emulator on
// 127.0.0.1: `GcpService.postStorageFile` of a 60 KB photo (signing in, token exchange, the
// temporary file and the multipart insert) against a bare `fetch` of the same multipart body
// with a token obtained once, run in turns so that both see the same server and machine. The
// sign-in alone (assertion signed with jose, token exchange) is timed in the same turns.

import { createSign, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MarkerRecogniser, startServer } from '../server/src/index.ts';
import type { ServiceAccountKey } from '../server/src/settings.ts';
import { createFakePlatform } from '../src/platform/fake';
import { AppProcess } from '../src/process/process';
import {
  GcpService,
  insertUrl,
  JWT_BEARER_GRANT,
  multipartBody,
  PHOTO_CONTENT_TYPE,
  STORAGE_SCOPE,
} from '../src/services/gcpService';
import { median, type Row } from './table';

/**
 * As base64 this makes 80,000 characters (60,000 / 3 × 4), the form in which `postStorageFile`
 * receives it.
 */
const PHOTO_BYTES = 60_000;
const WARM_UP = 5;
const ROUNDS = 40;

/** An access token obtained once, by the service-account grant, without the app's code. */
async function accessToken(key: ServiceAccountKey): Promise<string> {
  // JWT times count whole seconds while `Date.now()` gives milliseconds, hence the division and
  // the rounding down.
  const now = Math.floor(Date.now() / 1000);
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // Header and claims are each base64url-encoded JSON, joined by a dot. The signature covers
  // exactly this string, so the assertion below must send the same `input` and not encode the
  // objects again.
  const input = `${enc({ alg: 'RS256', typ: 'JWT', kid: key.private_key_id })}.${enc({
    iss: key.client_email,
    scope: STORAGE_SCOPE,
    aud: key.token_uri,
    iat: now,
    exp: now + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(input).sign(key.private_key).toString('base64url');
  const res = await fetch(key.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion: `${input}.${signature}` }),
  });
  if (!res.ok) throw new Error(`token exchange: HTTP ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export async function benchGcpUpload(): Promise<Row[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-bench-gcp-'));
  const server = await startServer({ dataDir, recogniser: new MarkerRecogniser() });
  try {
    const settings = await server.writeAppSettings();
    const platform = createFakePlatform();
    platform.preferences.seed('deviceData', {
      type: 'string',
      value: JSON.stringify({ status: 1, empresa: 'ACME', empresa_id: 7 }),
    });
    const process = new AppProcess(platform, {
      apiBaseUrl: settings.apiBaseUrl,
      connectivityProbeHost: settings.connectivityProbeHost,
      storageServiceAccount: settings.storageServiceAccount,
      storageBucket: settings.storageBucket,
      storageApiRoot: settings.storageApiRoot,
    });
    // One photo serves both sides: the service takes it as base64, the bare upload as raw bytes.
    const photo = new Uint8Array(randomBytes(PHOTO_BYTES));
    const photoBase64 = Buffer.from(photo).toString('base64');
    // Obtained before any timing, so the baseline carries no sign-in cost. The assertion above
    // asks for an hour, and this one token has to last through the warm-up and all the rounds.
    const token = await accessToken(settings.storageServiceAccount);
    const url = insertUrl(settings.storageApiRoot, settings.storageBucket);
    // Gives each bare upload its own object name. It counts through the warm-up too, so the
    // measured uploads start at `bare_5.jpg`.
    let bareCount = 0;

    const upload = async (): Promise<number> => {
      const t0 = performance.now();
      // A new service for each call, so nothing held on an earlier instance can shorten this one.
      await new GcpService(process).postStorageFile(photoBase64);
      return performance.now() - t0;
    };
    const bare = async (): Promise<number> => {
      // Built before the clock starts: the baseline times the request and its reply, not the
      // assembling of the body.
      const { contentType, body } = multipartBody(
        { name: `bare_${bareCount++}.jpg`, bucket: settings.storageBucket, contentType: PHOTO_CONTENT_TYPE },
        photo,
      );
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        body,
      });
      // `fetch` resolves once the headers arrive, so the body is read to its end before the clock
      // stops.
      await res.arrayBuffer();
      const t = performance.now() - t0;
      // A refused upload ends the benchmark, so its time never enters the median.
      if (!res.ok) throw new Error(`bare upload: HTTP ${res.status}`);
      return t;
    };

    const signIn = async (): Promise<number> => {
      const t0 = performance.now();
      // The client is closed at once, as only obtaining it matters here; the close falls within
      // the timed span.
      (await new GcpService(process).obtainAuthenticatedClient()).close();
      return performance.now() - t0;
    };

    // The times of these turns are dropped, so first-call costs such as compilation stay out of
    // the medians.
    for (let i = 0; i < WARM_UP; i++) {
      await upload();
      await bare();
      await signIn();
    }
    const service: number[] = [];
    const baseline: number[] = [];
    const signIns: number[] = [];
    // Each call is awaited before the next, so the three kinds never compete for the server.
    for (let i = 0; i < ROUNDS; i++) {
      service.push(await upload());
      baseline.push(await bare());
      signIns.push(await signIn());
    }
    return [
      {
        name: 'photo upload, 60 KB, postStorageFile (Node)',
        median: median(service),
        unit: 'ms',
        against: 'bare fetch, token once',
        ratio: median(service) / median(baseline),
      },
      { name: 'bare fetch of the same multipart body (Node)', median: median(baseline), unit: 'ms' },
      {
        name: 'of which: sign-in, signing and token exchange (Node)',
        median: median(signIns),
        unit: 'ms',
      },
    ];
  } finally {
    // Runs after a failure as well; the server is closed before the data folder it uses is
    // removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
