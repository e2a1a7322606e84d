import { unreachableReason } from './reach.ts';
import { HOST_ROUTES, SESSION_HEADER, type JsonPostRoute, type Refusal, type ReplyOf, type RequestOf } from '../contract/host-api.ts';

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

/** Where the page keeps its session: this origin's own storage, which no other port can read. */
export const SESSION_KEY = 'lumavo-session';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The session this page holds, if any. */
export function storedSession(): string | undefined {
  return storage()?.getItem(SESSION_KEY) ?? undefined;
}

/** Wraps a fetch so every call carries the page's session header. */
export function withSession(fetchImpl: FetchLike = defaultFetch): FetchLike {
  return (input, init = {}) => {
    const session = storedSession();
    if (session === undefined) return fetchImpl(input, init);
    const headers = new Headers(init.headers);
    headers.set(SESSION_HEADER, session);
    return fetchImpl(input, { ...init, headers });
  };
}

/** The fetch for every call to the host: with the session. */
export const hostFetch: FetchLike = withSession();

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

/**
 * Signs the page in to its host: trades a start code in the address (`#token=`) for a session kept in
 * this origin's storage and removes the code from the address bar, then fetches the app's
 * configuration with the session. A page that holds a session needs no code.
 */
export async function connectHost(fetchImpl: FetchLike = defaultFetch): Promise<ReplyOf<'config'>> {
  const code = codeOf(location.hash);
  let codeRefused = false;
  if (code !== undefined) {
    history.replaceState(history.state, '', location.pathname + location.search + hashWithoutCode(location.hash));
    const reply = await postJson('session', { code }, fetchImpl);
    if ('ok' in reply && reply.ok === true && typeof reply.session === 'string') storage()?.setItem(SESSION_KEY, reply.session);
    else codeRefused = true;
  }
  let response: Response;
  try {
    response = await withSession(fetchImpl)(HOST_ROUTES.config, { credentials: 'same-origin' });
  } catch (e) {
    throw new HostError(`Lumavo's host cannot be reached (${e instanceof Error ? e.message : String(e)}). Is it running?`);
  }
  if (response.status === 401) {
    // A session the host no longer knows (its secret was replaced) is worth nothing: forget it.
    storage()?.removeItem(SESSION_KEY);
    throw new HostError(codeRefused ? USED_CODE_MESSAGE : NOT_SIGNED_IN_MESSAGE);
  }
  const reply = await replyOf<ReplyOf<'config'> | Refusal>(HOST_ROUTES.config, response);
  if (!response.ok) throw new HostError(`Lumavo's host refused this page (${errorOf(reply, 'configuration')}).`);
  return reply as ReplyOf<'config'>;
}
