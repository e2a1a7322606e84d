import type { AppConfig } from '../contract/app-config.ts';
import { HOST_ROUTES, type JsonPostRoute, type Refusal, type ReplyOf, type RequestOf } from '../contract/host-api.ts';

/** The host refused us or could not be reached; the message says which. */
export class HostError extends Error {
  override name = 'HostError';
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: FetchLike = (input, init) => fetch(input, init);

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
    throw new HostError(`${path}: the host cannot be reached (${e instanceof Error ? e.message : String(e)})`);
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

function tokenOf(hash: string): string | undefined {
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

/** The hash without its token, so the secret does not stay in the address bar or the history. */
function hashWithoutToken(hash: string): string {
  const rest = hash.replace(/^#/, '').split('&').filter((p) => p !== '' && !p.startsWith('token='));
  return rest.length ? '#' + rest.join('&') : '';
}

/**
 * Signs the page in to its host: trades a `#token=` in the address for the host's cookie and
 * removes it from the address bar, then fetches the app's configuration.
 */
export async function connectHost(fetchImpl: FetchLike = defaultFetch): Promise<AppConfig> {
  const token = tokenOf(location.hash);
  if (token !== undefined) {
    history.replaceState(history.state, '', location.pathname + location.search + hashWithoutToken(location.hash));
    const reply = await postJson('session', { token }, fetchImpl);
    if (!('ok' in reply) || reply.ok !== true) {
      throw new HostError(`Lumavo's host refused this page (${errorOf(reply, 'sign-in')}). Open the address it printed at start.`);
    }
  }
  let response: Response;
  try {
    response = await fetchImpl(HOST_ROUTES.config, { credentials: 'same-origin' });
  } catch (e) {
    throw new HostError(`Lumavo's host cannot be reached (${e instanceof Error ? e.message : String(e)}). Is it running?`);
  }
  if (response.status === 401) {
    throw new HostError('This page is not signed in to Lumavo\'s host. Open the address it printed at start (the one ending in #token=...).');
  }
  const reply = await replyOf<ReplyOf<'config'> | Refusal>(HOST_ROUTES.config, response);
  if (!response.ok) throw new HostError(`Lumavo's host refused this page (${errorOf(reply, 'configuration')}).`);
  return reply as AppConfig;
}
