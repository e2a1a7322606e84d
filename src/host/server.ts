import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../contract/app-config.ts';
import { readDownloadLimits, SERVER_INFO_REQUEST } from '../contract/quota.ts';
import { DEVICE_PREFIX, HOST_ROUTES, REFUSAL_HEADER } from '../contract/host-api.ts';
import { logRequest, relayRequest } from '../contract/host-requests.ts';
import {
  createSignIn,
  hostCheck,
  loadSecret,
  narrowDataDir,
  requireSession,
  startCodeAnswerProof,
  startCodeRequests,
  type SignIn,
} from './auth.ts';
import { createSessions, publicKeyOf, type Sessions } from './sessions.ts';
import type { HostConfig } from './config.ts';
import { deviceRoutes } from './device-routes.ts';
import { createHostLog, quote, summarised, type HostLog } from './log.ts';
import { installedPlayers } from './player.ts';
import { createRelay, type Relay } from './relay.ts';
import { checked, jsonRequest, limit, reply } from './requests.ts';
import { staticPage } from './static.ts';

export const JSON_LIMIT = 1024 * 1024;
/** How long the page's configuration waits for the service's quota. */
const QUOTA_WAIT_MS = 2000;
export const RELAY_LIMIT = 256 * 1024;
/** Where `vite build` puts the page. */
export const WEB_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'web');

export interface HostAppOptions {
  secret: string;
  /** Start codes; made when not given. */
  signIn?: SignIn;
  /** The signed-in browsers; those of the data folder when not given. */
  sessions?: Sessions;
  log: HostLog;
  /** The port the host listens on, known only once it listens when 0 was asked for. */
  port: () => number;
  relay: Pick<Relay, 'post'>;
  webDir?: string;
  /** The service bridges to the live API: the page's configuration carries its download quota. */
  liveQuota?: boolean;
}

/** Whether the service runs on this machine, so the page need not trust a missing network interface. */
export function isLocalService(serviceUrl: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(serviceUrl).hostname);
  } catch {
    return false;
  }
}

/** What the page may know of the settings: nothing secret. */
export function pageConfig(config: HostConfig): Required<Omit<AppConfig, 'quota'>> {
  return {
    userAgent: config.userAgent,
    trackingId: config.trackingId ?? '',
    links: { ...config.links },
    serviceLocal: isLocalService(config.serviceUrl),
    // Looked up at each load, so a player installed meanwhile is offered after a reload.
    players: installedPlayers(config.players),
  };
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

// The page: scripts from its own origin only, never inside another page's frame.
export const PAGE_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";
// The API answers JSON, which nothing should ever render, run or frame.
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The host's routes: the page, and the JSON API behind a session. */
export function createHostApp(config: HostConfig, options: HostAppOptions): Hono {
  const { secret, log } = options;
  const signIn = options.signIn ?? createSignIn();
  const sessions = options.sessions ?? createSessions(config.dataDir, { days: config.sessionDays });
  const fromRunning = startCodeRequests(secret);
  // Each kind counted apart, so a summary line names what was refused.
  const signInRefusals = summarised(log);
  const codeRefusals = summarised(log);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', c.req.path.startsWith('/api/') ? API_POLICY : PAGE_POLICY);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'no-referrer');
  });
  app.use('*', hostCheck(options.port));

  // A sign-in of any shape that does not match is refused alike (401), so a prober learns nothing more.
  // The page's public key becomes the session; a code with no usable key is not used up.
  app.post(HOST_ROUTES.session, limit(JSON_LIMIT), async (c) => {
    const body = await jsonBody(c);
    // The code travels in the address as `#token=`; either name is taken for it.
    const given = typeof body === 'object' && body !== null ? (body as { code?: unknown; token?: unknown; publicKey?: unknown }) : {};
    const publicKey = publicKeyOf(given.publicKey);
    if (publicKey === undefined || !signIn.take(given.code ?? given.token)) {
      signInRefusals.note('sign-in refused: the start code is unknown, used or expired, or came without a key');
      return reply(c, 'session', { error: 'sign-in refused: this start code is unknown, used already or expired' }, 401);
    }
    const session = sessions.create(publicKey, c.req.header('user-agent') ?? '');
    log.write(`signed in: session ${session.id}`);
    return reply(c, 'session', { ok: true, session: session.id, nonce: sessions.nonce(session.id)! });
  });

  // A nonce to sign the next call with; worth nothing without the session's private key.
  app.post(HOST_ROUTES.nonce, limit(4096), async (c) => {
    const body = await jsonBody(c);
    const nonce = sessions.nonce(typeof body === 'object' && body !== null ? (body as { session?: unknown }).session : undefined);
    if (nonce === undefined) {
      c.header(REFUSAL_HEADER, 'signed-out');
      return reply(c, 'nonce', { error: 'not signed in: this browser is signed out; open the address Lumavo printed at start' }, 401);
    }
    return reply(c, 'nonce', { ok: true, nonce });
  });

  // A second start of Lumavo, holding the same secret, asks for a fresh code for this host.
  app.post(HOST_ROUTES.startCode, limit(JSON_LIMIT), async (c) => {
    const body = await jsonBody(c);
    if (!fromRunning(`http://127.0.0.1:${options.port()}`, body)) {
      codeRefusals.note('start code refused: the request does not prove the secret');
      return reply(c, 'startCode', { error: 'start code refused' }, 401);
    }
    const code = signIn.newCode();
    return reply(c, 'startCode', { code, proof: startCodeAnswerProof(secret, (body as { nonce: string }).nonce, code) });
  });

  app.use(
    '/api/*',
    requireSession(sessions, (path) => (path === HOST_ROUTES.relay ? RELAY_LIMIT : JSON_LIMIT)),
  );

  app.post(HOST_ROUTES.signOut, (c) => {
    const id = c.get('session' as never) as string;
    sessions.end(id);
    log.write(`signed out: session ${id}`);
    return reply(c, 'signOut', { ok: true });
  });

  app.get(HOST_ROUTES.config, async (c) => {
    // The live quota as the service knows it now; a slow or absent answer leaves it out.
    const info = options.liveQuota
      ? await options.relay.post(SERVER_INFO_REQUEST, AbortSignal.timeout(QUOTA_WAIT_MS)).catch(() => undefined)
      : undefined;
    const q = info?.ok ? readDownloadLimits(info.answer) : undefined;
    return reply(c, 'config', { ...pageConfig(config), ...(q ? { quota: { left: q.remaining, resetTime: q.resetTime } } : {}) });
  });

  app.post(HOST_ROUTES.relay, async (c) => {
    const document = checked(c, 'relay', relayRequest, await c.req.text());
    if (document instanceof Response) return document;
    const result = await options.relay.post(document, c.req.raw.signal);
    // One a retry: the page says what the user needs once its budget is spent.
    if (!result.ok) log.write(`relay: ${quote(result.error)}`, true);
    return reply(c, 'relay', result);
  });

  app.post(HOST_ROUTES.log, async (c) => {
    const body = await jsonRequest(c, 'log', logRequest);
    if (body instanceof Response) return body;
    for (const line of body.lines) log.write(`page: ${quote(line)}`, true);
    return reply(c, 'log', { ok: true });
  });

  app.route(DEVICE_PREFIX, deviceRoutes(config, log));

  app.all('/api/*', (c) => c.json({ error: `no such API: ${c.req.method} ${c.req.path}` }, 404));
  app.get('*', staticPage(options.webDir ?? WEB_DIR));

  app.onError((e, c) => {
    log.write(`error in ${c.req.method} ${quote(c.req.path)}: ${quote(e.message)}`);
    return c.json({ error: `${c.req.method} ${c.req.path} failed: ${e.message}` }, 500);
  });
  app.notFound((c) => c.json({ error: `not found: ${c.req.method} ${c.req.path}` }, 404));
  return app;
}

/**
 * Requests the adapter cannot turn into a Request: a malformed or missing Host is refused as a foreign
 * one is (403), with the same headers; any other malformed request is a plain 400.
 */
function requestRefused(e: unknown): Response {
  // The adapter builds the request's URL from the Host, so any failure but the path's own is the Host's.
  const host = e instanceof RequestError && !/request path|scheme/i.test(e.message);
  return new Response(JSON.stringify({ error: host ? 'request refused: the Host is malformed' : 'malformed request' }), {
    status: host ? 403 : 400,
    headers: {
      'Content-Type': 'application/json',
      'Content-Security-Policy': API_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    },
  });
}

export interface RunningHost {
  /** The address to open, with a one-time start code in its fragment. */
  url: string;
  origin: string;
  /** A fresh address with a new start code, as a second `npm start` would print. */
  newUrl(): string;
  close(): Promise<void>;
}

/** The address that signs a page in with `code`. */
export function startUrl(origin: string, code: string): string {
  return `${origin}/#token=${code}`;
}

/** Starts the host on 127.0.0.1 with its secret from the data folder. */
export async function startHost(
  config: HostConfig,
  log?: HostLog,
  options: { webDir?: string; liveQuota?: boolean } = {},
): Promise<RunningHost> {
  const secret = loadSecret(config.dataDir);
  const hostLog =
    log ??
    createHostLog({
      dataDir: config.dataDir,
      secrets: () => [secret, config.downloadPassword],
      // The terminal shows what a user needs; LUMAVO_LOG=debug adds the rest, which the file always has.
      routineOut: config.log === 'debug',
    });
  narrowDataDir(config.dataDir, hostLog);
  const relay = createRelay(config);
  let port = config.port;
  const signIn = createSignIn();
  const app = createHostApp(config, {
    secret,
    signIn,
    log: hostLog,
    port: () => port,
    relay,
    webDir: options.webDir,
    liveQuota: options.liveQuota,
  });
  const listener = getRequestListener(app.fetch, { errorHandler: requestRefused });
  // The listener answers every request itself, failures included.
  const server: Server = createServer((req, res) => void listener(req, res));
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(config.port, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (e) {
    relay.close();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') throw new Error(`LUMAVO_PORT: port ${config.port} on 127.0.0.1 is already in use`);
    throw new Error(`the host cannot listen on 127.0.0.1:${config.port}: ${err.message}`);
  }
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: startUrl(origin, signIn.newCode()),
    origin,
    newUrl: () => startUrl(origin, signIn.newCode()),
    close: () =>
      new Promise<void>((done) => {
        relay.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
