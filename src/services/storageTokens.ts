// The storage service's access tokens, kept by the process for each service account while they
// are valid, so that a photo does not sign and exchange an assertion of its own: every upload
// client of the process takes the account's kept token, and one request at a time renews it.

import { processValue } from '../process/process';
import type { ServiceAccountKey } from '../process/settings';

export interface AccessToken {
  value: string;
  /** Epoch milliseconds after which the token is renewed before use. */
  renewAfter: number;
}

/** A token handed out, and whether it was kept from an earlier request (false: just obtained). */
export interface HandedToken {
  token: AccessToken;
  kept: boolean;
}

/** What names an account in the cache: the same key at the same token service. */
export function accountOf(key: ServiceAccountKey, tokenUri: string): string {
  return JSON.stringify([key.client_email, key.private_key_id, tokenUri]);
}

export class AccessTokenCache {
  private readonly kept = new Map<string, AccessToken>();
  private readonly requests = new Map<string, Promise<AccessToken>>();

  /**
   * The account's token: the kept one until its renewal time, else a new one from `request`
   * (shared by every caller while it is under way). A failed request keeps nothing.
   */
  async get(account: string, request: () => Promise<AccessToken>): Promise<HandedToken> {
    const token = this.kept.get(account);
    if (token !== undefined && Date.now() < token.renewAfter) return { token, kept: true };
    let pending = this.requests.get(account);
    if (pending === undefined) {
      pending = request().then(
        (fresh) => {
          this.kept.set(account, fresh);
          return fresh;
        },
        (e: unknown) => {
          this.kept.delete(account);
          throw e;
        },
      );
      const settled = () => {
        if (this.requests.get(account) === pending) this.requests.delete(account);
      };
      pending.then(settled, settled);
      this.requests.set(account, pending);
    }
    return { token: await pending, kept: false };
  }

  /** Drops the account's kept token if it is still `token` (the service refused it). */
  forget(account: string, token: AccessToken): void {
    if (this.kept.get(account) === token) this.kept.delete(account);
  }
}

/** The process's one cache of access tokens. */
export const accessTokens = processValue('storageAccessTokens', () => new AccessTokenCache());
