// The page's session: a key pair made at sign-in whose private half cannot be exported, kept in this
// origin's IndexedDB. A script that reads the storage gets a key it can only use inside this browser,
// and every call needs a fresh nonce from the host besides, so nothing read there works elsewhere.
import { SIGNING, signedText, type PublicKeyJwk } from '../contract/host-api.ts';

export interface StoredSession {
  id: string;
  keys: CryptoKeyPair;
}

/** Where the session is kept across visits. */
export interface KeyStore {
  load(): Promise<StoredSession | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

const DB = 'lumavo';
const STORE = 'session';
const KEY = 'current';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    r.onsuccess = () => done(r.result);
    r.onerror = () => fail(r.error ?? new Error('IndexedDB request failed'));
  });
}

function database(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function inStore<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  try {
    return await request(run(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

/** The session in this origin's IndexedDB (CryptoKeys are stored as they are, never exported). */
export const indexedDbKeys: KeyStore = {
  async load() {
    if (typeof indexedDB === 'undefined') return undefined;
    const s = (await inStore('readonly', (st) => st.get(KEY))) as StoredSession | undefined;
    return s && typeof s.id === 'string' && s.keys?.privateKey ? s : undefined;
  },
  async save(session) {
    await inStore('readwrite', (st) => st.put(session, KEY));
  },
  async clear() {
    if (typeof indexedDB === 'undefined') return;
    await inStore('readwrite', (st) => st.delete(KEY));
  },
};

/** A store that lasts as long as the page; for tests and where IndexedDB is missing. */
export function memoryKeys(): KeyStore {
  let kept: StoredSession | undefined;
  return {
    load: async () => kept,
    save: async (s) => void (kept = s),
    clear: async () => void (kept = undefined),
  };
}

/** A fresh key pair; the private key cannot be exported, by this page or any script. */
export async function newKeyPair(): Promise<{ keys: CryptoKeyPair; publicKey: PublicKeyJwk }> {
  const keys = await crypto.subtle.generateKey({ name: SIGNING.name, namedCurve: SIGNING.namedCurve }, false, ['sign', 'verify']);
  const jwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  return { keys, publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! } };
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function base64url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The signature of a call, as the host checks it. */
export async function signCall(key: CryptoKey, method: string, path: string, body: Uint8Array, nonce: string): Promise<string> {
  const bodyHash = hex(await crypto.subtle.digest('SHA-256', body as Uint8Array<ArrayBuffer>));
  const text = new TextEncoder().encode(signedText(method, path, bodyHash, nonce));
  return base64url(await crypto.subtle.sign({ name: SIGNING.name, hash: SIGNING.hash }, key, text));
}
