// The version check: asks the server whether this version of the app must be updated.

import { isJsonObject, parseJson } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { postForm } from './api';
import { DeviceService } from './deviceService';

/** A version text with its dots removed, read as a decimal integer; fails on anything else. */
function versionNumber(text: unknown): bigint {
  if (typeof text !== 'string') throw new TypeError('version is not a text');
  const digits = text.replaceAll('.', '');
  if (!/^[0-9]+$/.test(digits)) throw new TypeError('version is not a number');
  return BigInt(digits);
}

export class VersaoService {
  constructor(private readonly process: AppProcess) {}

  /**
   * Sends "/versao" and decides whether an update is required. Versions are compared as the
   * numbers their digits make once the dots are removed. Completes with null when the reply's
   * "status" is not 1 (nothing was decided); fails on any failure, including a reply that is
   * not a JSON object or that lacks the members it needs.
   */
  async updateRequired(): Promise<boolean | null> {
    const deviceService = new DeviceService(this.process);
    const prefs = await this.process.preferences();
    const reply = await postForm(this.process, '/versao', [
      ['uuid', await deviceService.getUUID()],
      ['token', prefs.read(PREFS.token)],
    ]);
    const body = parseJson(reply.body);
    const appVersion = await this.process.platform.packageInfo.getVersion();
    if (!isJsonObject(body)) throw new TypeError('reply is not a JSON object');
    if (body.status !== 1) return null;
    if (versionNumber(appVersion) >= versionNumber(body.versao)) return false;
    if (typeof body.required !== 'boolean') throw new TypeError('"required" is not a boolean');
    return body.required;
  }
}
