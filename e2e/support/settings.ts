// Installation settings for browser tests against a server at `base`.

export function settingsFor(base: string, extra: Record<string, unknown> = {}) {
  const host = new URL(base).host;
  return {
    apiBaseUrl: `${base}/api`,
    connectivityProbeHost: host,
    storageServiceAccount: {
      type: 'service_account',
      project_id: 'kelvora-e2e',
      private_key_id: '0123456789abcdef0123456789abcdef01234567',
      private_key:
        '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n',
      client_email: 'kelvora-e2e@kelvora-e2e.iam.gserviceaccount.com',
      client_id: '123456789012345678901',
      token_uri: `${base}/storage/token`,
    },
    storageBucket: 'kelvora-e2e',
    storageApiRoot: `${base}/storage/`,
    ...extra,
  };
}
