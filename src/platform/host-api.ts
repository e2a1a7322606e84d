import { unreachableReason } from './reach.ts';
import {
  HOST_ROUTES,
  NEXT_NONCE_HEADER,
  NONCE_HEADER,
  REFUSAL_HEADER,
  SESSION_HEADER,
  SIGNATURE_HEADER,
  type JsonPostRoute,
  type Refusal,
  type ReplyOf,
  type RequestOf,
} from '../contract/host-api.ts';
import { indexedDbKeys, newKeyPair, signCall, type KeyStore } from './session-keys.ts';

/** The host refused us or could not be reached; the message says which. */
export class HostError extends Error {
  override name = 'HostError';
}

/** The host could not be reached at all; the message begins as `HOST_UNREACHABLE` says. */
export class HostUnreachable extends HostError {
  override name = 'HostUnreachable';
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: FetchLike = (input, init) => fetch(input, init);

export { SESSION_HEADER };

/** Where the page kept its session before sessions were key pairs; cleared at sign-in. */
export const SESSION_KEY = 'lumavo-session';

// Nonces kept for the next calls: each answer brings one, and calls may overlap.
const MAX_NONCES = 16;

interface Held {
  id: string;
  privateKey: CryptoKey;
  nonces: string[];
}

let keyStore: KeyStore = indexedDbKeys;
let held: Held | undefined;
let loaded = false;
const signedOutListeners = new Set<() => void>();

/** Where the session is kept; IndexedDB unless a test says otherwise. Forgets the session held. */
export function useKeyStore(store: KeyStore): void {
  keyStore = store;
  held = undefined;
  loaded = false;
}

/** Hears when the host has refused the page's session (ended, expired or revoked). */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

async function session(): Promise<Held | undefined> {
  if (!loaded) {
    loaded = true;
    try {
      const s = await keyStore.load();
      if (s && !held) held = { id: s.id, privateKey: s.keys.privateKey, nonces: [] };
    } catch {
      // No storage: not signed in.
    }
  }
  return held;
}

async function forget(): Promise<void> {
  held = undefined;
  await keyStore.clear().catch(() => {});
}

function signedOut(): void {
  void forget();
  for (const l of [...signedOutListeners]) l();
}

function keepNonce(s: Held, nonce: string | null): void {
  if (!nonce || !/^[0-9a-f]{32}$/.test(nonce)) return;
  s.nonces.push(nonce);
  if (s.nonces.length > MAX_NONCES) s.nonces.shift();
}

/** A nonce from the host's nonce route; undefined when the host no longer knows the session. */
async function freshNonce(s: Held, fetchImpl: FetchLike): Promise<string | undefined> {
  const r = await fetchImpl(HOST_ROUTES.nonce, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session: s.id }),
    credentials: 'same-origin',
  });
  const body = (await r.json().catch(() => ({}))) as { nonce?: unknown };
  if (r.status === 401 && r.headers.get(REFUSAL_HEADER) === 'signed-out') {
    if (held === s) signedOut();
    return undefined;
  }
  return typeof body.nonce === 'string' ? body.nonce : undefined;
}

function pathOf(input: string): string {
  const u = new URL(input, 'http://127.0.0.1');
  return u.pathname + u.search;
}

function bodyBytes(body: RequestInit['body']): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new TypeError('only text bodies are signed');
}

/**
 * Wraps a fetch so every call is signed by the page's session over a nonce from the host. A call
 * refused for its nonce (a host restarted since, or calls that overlapped) is signed again with the
 * fresh one the refusal brings; one refused because the session ended tells `onSignedOut`.
 */
export function withSession(fetchImpl: FetchLike = defaultFetch): FetchLike {
  return async (input, init = {}) => {
    for (let attempt = 0; ; attempt++) {
      const s = await session();
      if (!s) return fetchImpl(input, init);
      const nonce = s.nonces.shift() ?? (await freshNonce(s, fetchImpl));
      const headers = new Headers(init.headers);
      if (nonce !== undefined) {
        headers.set(SESSION_HEADER, s.id);
        headers.set(NONCE_HEADER, nonce);
        headers.set(SIGNATURE_HEADER, await signCall(s.privateKey, init.method ?? 'GET', pathOf(input), bodyBytes(init.body), nonce));
      }
      const r = await fetchImpl(input, { ...init, headers });
      keepNonce(s, r.headers.get(NEXT_NONCE_HEADER));
      const refusal = r.status === 401 ? r.headers.get(REFUSAL_HEADER) : null;
      if (refusal === 'nonce' && attempt < 3) continue;
      if (refusal === 'signed-out' && held === s) signedOut();
      return r;
    }
  };
}

/** The fetch for every call to the host: signed by the session. */
export const hostFetch: FetchLike = withSession();

/** Ends this browser's session at the host and forgets its keys; the page is then signed out. */
export async function signOutBrowser(fetchImpl: FetchLike = defaultFetch): Promise<void> {
  try {
    await withSession(fetchImpl)(HOST_ROUTES.signOut, { method: 'POST', credentials: 'same-origin' });
  } finally {
    signedOut();
  }
}

/**
 * Reads a JSON reply, whatever its status: the host's refusals are JSON too. Its shape is the route's
 * in the contract, which the host's handlers are typed from; the callers still check what they read.
 */
async function replyOf<T extends object>(path: string, response: Response): Promise<T> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new HostError(`${path}: the host answered ${response.status} without JSON`);
  }
  if (typeof body !== 'object' || body === null) throw new HostError(`${path}: the host answered ${response.status} with no record`);
  return body as T;
}

/** POSTs `body` as JSON to a host route and resolves with its JSON reply; rejects only when the host cannot be reached. */
export async function postJson<R extends JsonPostRoute>(
  route: R,
  body: RequestOf<R>,
  fetchImpl: FetchLike = defaultFetch,
): Promise<ReplyOf<R> | Refusal> {
  const path = HOST_ROUTES[route];
  let response: Response;
  try {
    response = await fetchImpl(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (e) {
    throw new HostUnreachable(unreachableReason(e) + ` (${path})`);
  }
  return replyOf<ReplyOf<R> | Refusal>(path, response);
}

/** The reply's `error` text, or a plain description of the reply. */
export function errorOf(reply: object, what: string): string {
  return 'error' in reply && typeof reply.error === 'string' ? reply.error : `${what} failed`;
}

/** Runs a continuation outside the promise chain, so an error in it is not taken for a host failure. */
export function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

function codeOf(hash: string): string | undefined {
  for (const part of hash.replace(/^#/, '').split('&')) {
    if (part.startsWith('token=')) {
      try {
        return decodeURIComponent(part.slice('token='.length));
      } catch {
        return part.slice('token='.length);
      }
    }
  }
  return undefined;
}

/** The hash without its start code, so it does not stay in the address bar or the history. */
function hashWithoutCode(hash: string): string {
  const rest = hash
    .replace(/^#/, '')
    .split('&')
    .filter((p) => p !== '' && !p.startsWith('token='));
  return rest.length ? '#' + rest.join('&') : '';
}

export const USED_CODE_MESSAGE =
  'This Lumavo address has been used already or is more than a minute old, so it no longer signs you in. ' +
  'To get a new one, run "npm start" again (it prints a fresh address, even while Lumavo is running) and open that address.';
export const NOT_SIGNED_IN_MESSAGE =
  'This page is not signed in to Lumavo. Open the address Lumavo printed when it started ' + '(run "npm start" again for a new one).';
export const SIGNED_OUT_MESSAGE =
  'This browser is signed out of Lumavo (the session ended, was revoked or was not used for too long). ' +
  'To get a new address, run "npm start" again (it prints a fresh address, even while Lumavo is running) and open that address.';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Signs the page in to its host: trades a start code in the address (`#token=`) and a fresh key pair
 * for a session, keeps the keys in this origin's IndexedDB and removes the code from the address bar,
 * then fetches the app's configuration, signed. A page that holds a session needs no code; one that
 * signs in afresh ends its old session.
 */
export async function connectHost(fetchImpl: FetchLike = defaultFetch): Promise<ReplyOf<'config'>> {
  const code = codeOf(location.hash);
  let codeRefused = false;
  const before = await session();
  if (code !== undefined) {
    history.replaceState(history.state, '', location.pathname + location.search + hashWithoutCode(location.hash));
    storage()?.removeItem(SESSION_KEY);
    const { keys, publicKey } = await newKeyPair();
    const reply = await postJson('session', { code, publicKey }, fetchImpl);
    if ('ok' in reply && reply.ok === true && typeof reply.session === 'string') {
      if (before) await withSession(fetchImpl)(HOST_ROUTES.signOut, { method: 'POST', credentials: 'same-origin' }).catch(() => {});
      held = { id: reply.session, privateKey: keys.privateKey, nonces: [] };
      keepNonce(held, reply.nonce);
      await keyStore.save({ id: reply.session, keys }).catch(() => {});
    } else codeRefused = true;
  }
  const had = held !== undefined;
  let response: Response;
  try {
    response = await withSession(fetchImpl)(HOST_ROUTES.config, { credentials: 'same-origin' });
  } catch (e) {
    throw new HostError(`Lumavo's host cannot be reached (${e instanceof Error ? e.message : String(e)}). Is it running?`);
  }
  if (response.status === 401) {
    // A session the host no longer knows is worth nothing: forget it.
    await forget();
    throw new HostError(codeRefused ? USED_CODE_MESSAGE : had ? SIGNED_OUT_MESSAGE : NOT_SIGNED_IN_MESSAGE);
  }
  const reply = await replyOf<ReplyOf<'config'> | Refusal>(HOST_ROUTES.config, response);
  if (!response.ok) throw new HostError(`Lumavo's host refused this page (${errorOf(reply, 'configuration')}).`);
  return reply as ReplyOf<'config'>;
}
