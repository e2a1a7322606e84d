import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppConfig } from '../contract/app-config.ts';
import { DEVICE_PREFIX, HOST_ROUTES } from '../contract/host-api.ts';
import { logRequest, relayRequest } from '../contract/host-requests.ts';
import { hostCheck, loadSecret, requireSecret, sameSecret, sessionCookie } from './auth.ts';
import type { HostConfig } from './config.ts';
import { deviceRoutes } from './device-routes.ts';
import { createHostLog, type HostLog } from './log.ts';
import { createRelay, type Relay } from './relay.ts';
import { checked, jsonRequest, reply } from './requests.ts';
import { staticPage } from './static.ts';

export const JSON_LIMIT = 1024 * 1024;
export const RELAY_LIMIT = 256 * 1024;
/** Where `vite build` puts the page. */
export const WEB_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'web');

export interface HostAppOptions {
  secret: string;
  log: HostLog;
  /** The port the host listens on, known only once it listens when 0 was asked for. */
  port: () => number;
  relay: Pick<Relay, 'post'>;
  webDir?: string;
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
export function pageConfig(config: HostConfig): Required<AppConfig> {
  return {
    userAgent: config.userAgent,
    trackingId: config.trackingId ?? '',
    links: { ...config.links },
    serviceLocal: isLocalService(config.serviceUrl),
  };
}

function limit(maxSize: number) {
  return bodyLimit({ maxSize, onError: (c) => c.json({ error: `request body larger than ${maxSize} bytes` }, 413) });
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

/** The host's routes: the page, and the JSON API behind the secret. */
export function createHostApp(config: HostConfig, options: HostAppOptions): Hono {
  const { secret, log } = options;
  const app = new Hono();

  app.use('*', hostCheck(options.port));

  // A sign-in of any shape that does not match is refused alike (401), so a prober learns nothing more.
  app.post(HOST_ROUTES.session, limit(JSON_LIMIT), async (c) => {
    const body = await jsonBody(c);
    const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
    if (!sameSecret(typeof token === 'string' ? token : undefined, secret)) {
      log.write('sign-in refused: the token does not match');
      return reply(c, 'session', { error: 'sign-in refused: the token does not match' }, 401);
    }
    c.header('Set-Cookie', sessionCookie(secret));
    return reply(c, 'session', { ok: true });
  });

  app.use('/api/*', requireSecret(secret));

  app.get(HOST_ROUTES.config, (c) => reply(c, 'config', pageConfig(config)));

  app.post(HOST_ROUTES.relay, limit(RELAY_LIMIT), async (c) => {
    const document = checked(c, 'relay', relayRequest, await c.req.text());
    if (document instanceof Response) return document;
    const result = await options.relay.post(document);
    if (!result.ok) log.write(`relay: ${result.error}`);
    return reply(c, 'relay', result);
  });

  app.post(HOST_ROUTES.log, limit(JSON_LIMIT), async (c) => {
    const body = await jsonRequest(c, 'log', logRequest);
    if (body instanceof Response) return body;
    for (const line of body.lines) log.write(`page: ${line}`);
    return reply(c, 'log', { ok: true });
  });

  app.use(`${DEVICE_PREFIX}/*`, limit(JSON_LIMIT));
  app.route(DEVICE_PREFIX, deviceRoutes(config, log));

  app.all('/api/*', (c) => c.json({ error: `no such API: ${c.req.method} ${c.req.path}` }, 404));
  app.get('*', staticPage(options.webDir ?? WEB_DIR));

  app.onError((e, c) => {
    log.write(`error in ${c.req.method} ${c.req.path}: ${e.message}`);
    return c.json({ error: `${c.req.method} ${c.req.path} failed: ${e.message}` }, 500);
  });
  app.notFound((c) => c.json({ error: `not found: ${c.req.method} ${c.req.path}` }, 404));
  return app;
}

export interface RunningHost {
  /** The address to open, with the secret in its fragment. */
  url: string;
  origin: string;
  secret: string;
  close(): Promise<void>;
}

/** Starts the host on 127.0.0.1 with its secret from the data folder. */
export async function startHost(config: HostConfig, log?: HostLog, options: { webDir?: string } = {}): Promise<RunningHost> {
  const secret = loadSecret(config.dataDir);
  const hostLog = log ?? createHostLog({ dataDir: config.dataDir, secrets: () => [secret, config.downloadPassword] });
  const relay = createRelay(config);
  let port = config.port;
  const app = createHostApp(config, { secret, log: hostLog, port: () => port, relay, webDir: options.webDir });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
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
    url: `${origin}/#token=${secret}`,
    origin,
    secret,
    close: () => new Promise<void>((done) => {
      relay.close();
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}
