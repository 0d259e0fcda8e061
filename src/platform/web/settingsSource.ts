// Where the web build finds its installation settings: `settings.json` beside index.html, or,
// when none is served, the settings file an installer loaded on this device. The loaded file
// is kept encrypted under a key that cannot leave the browser (kept in IndexedDB), so the
// service-account key does not sit readable in local storage. Settings served are kept the
// same way, so that a device that read them once starts offline; no cache ever holds them in
// plain text (the service worker keeps none of them).

const STORED_KEY = 'kelvora.installedSettings';
const KEY_DB = 'kelvora-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'settings';

/** The source named for settings read from the served `settings.json`. */
export const SERVED_SETTINGS = 'settings.json';

export type SettingsSourceResult =
  | { kind: 'found'; raw: unknown; source: string }
  | { kind: 'unreadable'; source: string; problem: string }
  | { kind: 'none' };

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KEY_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function deviceKey(create: boolean): Promise<CryptoKey | null> {
  const db = await openKeyDb();
  try {
    const existing = await new Promise<CryptoKey | undefined>((resolve, reject) => {
      const req = db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME);
      req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
      req.onerror = () => reject(req.error);
    });
    if (existing || !create) return existing ?? null;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(key, KEY_NAME);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Keeps an installer's settings file on this device. */
export async function storeInstalledSettings(text: string): Promise<void> {
  const key = await deviceKey(true);
  if (!key) throw new Error('no device key');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
  );
  localStorage.setItem(STORED_KEY, JSON.stringify({ iv: toBase64(iv), data: toBase64(sealed) }));
}

/**
 * Keeps valid settings read from the served `settings.json` on this device, encrypted as an
 * installer's file is, for a start without the network. A browser that cannot keep them (no key
 * store) starts online only, as before.
 */
export async function keepServedSettings(raw: unknown): Promise<void> {
  try {
    const text = JSON.stringify(raw);
    if ((await readInstalledSettings().catch(() => null)) === text) return;
    await storeInstalledSettings(text);
  } catch {
    // Not kept: the next start without the network opens the setup screen.
  }
}

async function readInstalledSettings(): Promise<string | null> {
  const stored = localStorage.getItem(STORED_KEY);
  if (!stored) return null;
  const key = await deviceKey(false);
  if (!key) return null;
  const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(data));
  return new TextDecoder().decode(plain);
}

export async function findSettings(): Promise<SettingsSourceResult> {
  const url = new URL('settings.json', document.baseURI).href;
  try {
    const res = await fetch(url, { cache: 'no-cache', credentials: 'omit' });
    const type = res.headers.get('content-type') ?? '';
    // A server that answers every path with the app's page has no settings file.
    if (res.ok && !type.includes('text/html')) {
      const text = await res.text();
      try {
        return { kind: 'found', raw: JSON.parse(text), source: SERVED_SETTINGS };
      } catch {
        return {
          kind: 'unreadable',
          source: 'settings.json',
          problem: 'O arquivo "settings.json" não é um JSON válido.',
        };
      }
    }
  } catch {
    // Unreachable: fall back to the settings kept on this device.
  }
  try {
    const text = await readInstalledSettings();
    if (text === null) return { kind: 'none' };
    return {
      kind: 'found',
      raw: JSON.parse(text),
      source: 'o arquivo de configuração guardado neste aparelho',
    };
  } catch {
    return {
      kind: 'unreadable',
      source: 'o arquivo de configuração guardado neste aparelho',
      problem: 'O arquivo de configuração guardado neste aparelho não pôde ser lido.',
    };
  }
}

/** Asks the browser to keep this origin's storage (the offline punches) from eviction. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false; // refused or not offered: the storage is kept as the browser sees fit
  }
}
