// The stand-in subtitle service: XML-RPC over HTTPS on loopback, archive downloads behind Basic
// authorization, and (for tests only) fault switches. This file wires the pieces: settings, data
// folder, the source of subtitles, and one Hono app made of the faces in `faces/`.
import { createServer, type Server } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { DEFAULT_PREFERENCES, type Preferences } from '../media/scoring.ts';
import { Catalogue } from './catalogue.ts';
import { type Certificate, ensureCertificate } from './certs.ts';
import { ensureDemo } from './demo.ts';
import { type Credentials, loadCredentials } from './credentials.ts';
import { controlFace, loadControlSecret, videoFace } from './faces/control.ts';
import { downloadsFace } from './faces/downloads.ts';
import { type Env, notFound, text, type Wait } from './faces/http.ts';
import { xmlRpcFace } from './faces/xml-rpc.ts';
import { Faults } from './faults.ts';
import { accounts } from './accounts.ts';
import { ensurePrivateDir, narrowDataFolder } from './files.ts';
import { type MethodContext, Sessions, utcDay } from './methods.ts';
import { liveRecords } from './live/bridge.ts';
import { Rejections } from './rejections.ts';
import { type LiveSettings, liveSettings } from './live/settings.ts';
import { LiveSource } from './live/source.ts';
import { standInSettings } from './settings.ts';
import { catalogueSource, type RecordSource, type SubtitleSource } from './source.ts';
import { catalogueAsSource, liveAsSource } from './sources/catalogue.ts';
import { type OutsideSettings, outsideSources, sourceSettings } from './sources/index.ts';
import { SourcePool } from './sources/merge.ts';
import type { Source } from './sources/source.ts';
import { SourceStore } from './sources/store.ts';
import { KnownVideos } from './sources/videos.ts';

export { MAX_REQUEST_BYTES } from './faces/xml-rpc.ts';

export interface LocalServiceOptions {
  dataDir: string;
  /** 0 picks a free port. Default: LUMAVO_LOCAL_SERVICE_PORT or 8738. */
  port?: number;
  /** Fault switches; default: on only with LUMAVO_LOCAL_SERVICE_FAULTS=1. */
  faults?: boolean;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Allowed user agents ("*" allows any); default: LUMAVO_LOCAL_SERVICE_USER_AGENTS, else any non-empty one. */
  userAgents?: string[];
  /** Idle time after which a session token is no longer valid; default 900. */
  tokenIdleSeconds?: number;
  /** Household accounts, `name:password` pairs; default: LUMAVO_LOCAL_SERVICE_USERS. */
  users?: string;
  /** Milliseconds since some fixed time, for session idle times; default Date.now (tests step it). */
  clock?: () => number;
  /** Downloads per UTC day, 0 for no limit; default LUMAVO_LOCAL_SERVICE_DAILY_QUOTA or 0. */
  dailyQuota?: number;
  /**
   * Where subtitles come from; default: the catalogue alone. Given the opened catalogue, so a
   * source can fall back to it or keep its own records there (see source.ts).
   */
  source?: (catalogue: Catalogue) => SubtitleSource;
  /** The live REST source; default: from LUMAVO_REST_API_KEY and the other LUMAVO_REST_ settings; false for none. */
  live?: LiveSettings | false;
  /** Which sources are asked and how; default: from LUMAVO_SOURCES and the other source settings. */
  sources?: Partial<OutsideSettings>;
  /** Where diagnostic lines go; default: standard error. */
  log?: (line: string) => void;
  /** How answers are ranked and filtered; default: LUMAVO_HEARING_IMPAIRED, LUMAVO_FOREIGN_PARTS, LUMAVO_MIN_SCORE and their defaults. */
  preferences?: Preferences;
}

export interface LocalService {
  /** `https://127.0.0.1:<port>/xml-rpc` */
  url: string;
  origin: string;
  /** The certificate (PEM) a client trusts to reach this service. */
  caFile: string;
  downloadUser: string;
  downloadPassword: string;
  demoVideosDir: string;
  catalogue: Catalogue;
  port: number;
  /** With faults on: the file holding the secret `/control` wants as `Authorization: Bearer <secret>`. */
  controlSecretFile?: string;
  /** With the live source: the REST API's origin it calls. */
  liveOrigin?: string;
  /** With the live source: why its account was refused at start, for the user. */
  liveAccountRefused?: string;
  /** With the live source: whether its REST API answers (false from a start that could not reach it until a retry does). */
  liveAvailable?: () => boolean;
  close(): Promise<void>;
}

/** The data folder by default: LUMAVO_LOCAL_SERVICE_DATA, else `service/` in LUMAVO_DATA_DIR (~/.local/share/lumavo). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMAVO_LOCAL_SERVICE_DATA) return env.LUMAVO_LOCAL_SERVICE_DATA;
  const base = env.LUMAVO_DATA_DIR || join(homedir(), '.local', 'share', 'lumavo');
  return join(base.replace(/^~(?=$|\/)/, homedir()), 'service');
}

interface Settings {
  port: number;
  faults: boolean;
  host: string;
  userAgents: string[];
  /** LUMAVO_LOCAL_SERVICE_USERS: household accounts, `name:password` pairs. */
  users: string | undefined;
  tokenIdleSeconds: number;
  dailyQuota: number;
  preferences: Preferences;
}

/** The options, with the environment's settings filling what they leave out. */
export function resolveSettings(o: Omit<LocalServiceOptions, 'dataDir'>, env: NodeJS.ProcessEnv = process.env): Settings {
  const setting = standInSettings(env);
  const port = o.port ?? setting('localServicePort');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port: ${port} is not a port number`);
  const agents = o.userAgents ?? setting('localServiceUserAgents');
  const idle = o.tokenIdleSeconds ?? setting('localServiceTokenIdleSeconds');
  const quota = o.dailyQuota ?? setting('localServiceDailyQuota');
  if (!(idle >= 0)) throw new Error(`tokenIdleSeconds: ${idle} must not be negative`);
  if (!Number.isInteger(quota) || quota < 0) throw new Error(`dailyQuota: ${quota} must be a whole number, 0 for no limit`);
  return {
    port,
    faults: o.faults ?? setting('localServiceFaults'),
    host: o.host ?? '127.0.0.1',
    userAgents: agents,
    users: o.users ?? setting('localServiceUsers'),
    tokenIdleSeconds: idle,
    dailyQuota: quota,
    preferences: o.preferences ?? {
      ...DEFAULT_PREFERENCES,
      hearingImpaired: setting('hearingImpaired'),
      foreignParts: setting('foreignParts'),
      machineTranslated: setting('machineTranslated'),
      minScore: setting('minScore'),
    },
  };
}

/** What the data folder holds, made on first start: certificate, download credentials, catalogue, demo library. */
async function openDataFolder(
  dataDir: string,
  log: (line: string) => void,
): Promise<{ tls: Certificate; credentials: Credentials; catalogue: Catalogue; demoVideosDir: string }> {
  ensurePrivateDir(dataDir);
  const tls = await ensureCertificate(dataDir);
  // Its own, the user's only: all but the certificate other clients are given.
  narrowDataFolder(dataDir, log, [tls.certFile]);
  const credentials = loadCredentials(dataDir);
  const catalogue = new Catalogue(join(dataDir, 'catalogue.sqlite'));
  try {
    return { tls, credentials, catalogue, demoVideosDir: await ensureDemo(dataDir, catalogue) };
  } catch (e) {
    catalogue.close();
    throw e;
  }
}

interface Sources {
  /** What the methods and links ask first: the given source, else the catalogue. */
  source: SubtitleSource;
  /** Every source that is on, asked together. */
  pool: SourcePool;
  /** The live bridge, with an API key. */
  live?: RecordSource;
  liveOrigin?: string;
  liveAccountRefused?: string;
  liveAvailable?: () => boolean;
}

/** The sources behind the methods and links; a refused API key stops the start. */
async function openSources(
  options: LocalServiceOptions,
  catalogue: Catalogue,
  log: (line: string) => void,
  preferences: Preferences,
): Promise<Sources> {
  const wanted = { ...sourceSettings(), ...options.sources };
  const settings = options.live === false || !wanted.names.includes('live') ? undefined : (options.live ?? liveSettings());
  let live: LiveSource | undefined;
  if (settings) {
    // The API is asked for machine translations when the answers may offer them.
    const machineTranslated = (options.live || undefined)?.machineTranslated ?? preferences.machineTranslated;
    live = new LiveSource({ ...settings, machineTranslated, dataDir: options.dataDir, log });
    // The key check (a refused key stops the start) and the account's log-in.
    await live.start();
  }
  const source = options.source ? options.source(catalogue) : catalogueSource(catalogue);
  const records = live && liveRecords(live);
  const list: Source[] = [];
  if (wanted.names.includes('catalogue')) list.push(catalogueAsSource(source));
  if (records) list.push(liveAsSource(records));
  list.push(...outsideSources(wanted));
  // Ties keep the order LUMAVO_SOURCES gives.
  list.sort((a, b) => wanted.names.indexOf(a.name) - wanted.names.indexOf(b.name));
  const pool = new SourcePool(list, { deadlineMs: wanted.deadlineMs, log });
  pool.warmUp();
  return {
    source,
    pool,
    live: records,
    liveOrigin: live?.client.origin,
    liveAccountRefused: live?.account.refusedMessage,
    liveAvailable: live && (() => live.available),
  };
}

/** The waits fault rules play, each cut short when the service closes. */
function waits(): { wait: Wait; cancel(): void } {
  const timers = new Set<NodeJS.Timeout>();
  return {
    wait: (ms) =>
      new Promise<void>((done) => {
        const t = setTimeout(() => {
          timers.delete(t);
          done();
        }, ms);
        timers.add(t);
      }),
    cancel() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/** One Hono app of the faces: XML-RPC, downloads, the fault switchboard. */
function serviceApp(
  ctx: MethodContext,
  faces: { credentials: Credentials; faults?: Faults; controlSecret?: string; wait: Wait },
): Hono<Env> {
  const { credentials, faults, wait } = faces;
  const app = new Hono<Env>();
  app.route('/', xmlRpcFace(ctx, faults, wait, credentials));
  app.route(
    '/',
    downloadsFace({
      source: ctx.source,
      live: ctx.live,
      store: ctx.store,
      sourceOf: (name) => ctx.sources.get(name),
      fpsOf: (napiHash) => ctx.videos?.fpsOfNapiHash(napiHash),
      credentials,
      sessions: ctx.sessions,
      quotaSpent: () => ctx.quotaSpent(),
      faults,
      wait,
    }),
  );
  app.route('/', controlFace(faults, faces.controlSecret));
  if (ctx.videos) {
    const napi = ctx.sources.get('napiprojekt');
    app.route(
      '/',
      videoFace({ videos: ctx.videos, credentials, wantsNapiHash: () => napi !== undefined && !ctx.sources.isResting('napiprojekt') }),
    );
  }
  app.notFound(() => notFound());
  app.onError((e, c) => {
    console.error(`local service: ${c.req.method} ${c.req.path} failed: ${e.stack ?? e}`);
    return text(500, 'Internal Server Error\n');
  });
  return app;
}

/** The HTTPS server around the app. */
function httpsServer(app: Hono<Env>, tls: Certificate): Server {
  const server = createAdaptorServer({ fetch: app.fetch, createServer, serverOptions: { key: tls.key, cert: tls.cert } }) as Server;
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('tlsClientError', () => {});
  server.requestTimeout = 60_000;
  // Clients keep connections open between calls; a long idle time makes a close racing a new call rare.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;
  return server;
}

/** Listens on the settings' host and port; answers the port listened on. A port in use is named as such. */
async function listen(server: Server, settings: Settings): Promise<number> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      throw new Error(`LUMAVO_LOCAL_SERVICE_PORT: port ${settings.port} on ${settings.host} is already in use`);
    }
    throw e;
  }
  const address = server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

/** The origin clients are given: a wildcard host is reached on 127.0.0.1, an IPv6 one in brackets. */
function originOf(host: string, port: number): string {
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `https://${shownHost}:${port}`;
}

/** Starts the service; `port: 0` picks a free port. */
export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const settings = resolveSettings(options);
  const log = options.log ?? ((line: string) => console.error(`local service: ${line}`));
  const { tls, credentials, catalogue, demoVideosDir } = await openDataFolder(options.dataDir, log);
  const timers = waits();
  const rejections = new Rejections(options.dataDir);
  try {
    const { source, pool, live, liveOrigin, liveAccountRefused, liveAvailable } = await openSources(
      options,
      catalogue,
      log,
      settings.preferences,
    );
    const store = new SourceStore(options.dataDir, standInSettings()('restCacheMib') * 1024 * 1024);
    const faults = settings.faults ? new Faults() : undefined;
    const control = faults ? loadControlSecret(options.dataDir) : undefined;
    const ctx: MethodContext = {
      source,
      catalogue,
      live,
      sources: pool,
      store,
      videos: new KnownVideos(),
      log,
      sessions: new Sessions(settings.tokenIdleSeconds * 1000, options.clock),
      accounts: accounts(options.dataDir, settings.users),
      rejections,
      userAgents: settings.userAgents,
      quotaSpent: () => settings.dailyQuota > 0 && catalogue.downloadsOn(utcDay(new Date())) >= settings.dailyQuota,
      origin: '', // set once the port is known
      now: () => new Date(),
      preferences: settings.preferences,
    };
    const server = httpsServer(serviceApp(ctx, { credentials, faults, controlSecret: control?.secret, wait: timers.wait }), tls);
    const port = await listen(server, settings);
    const origin = originOf(settings.host, port);
    ctx.origin = origin;

    let closed: Promise<void> | undefined;
    return {
      url: `${origin}/xml-rpc`,
      origin,
      caFile: tls.certFile,
      downloadUser: credentials.user,
      downloadPassword: credentials.password,
      demoVideosDir,
      catalogue,
      port,
      controlSecretFile: control?.file,
      liveOrigin,
      liveAccountRefused,
      liveAvailable,
      close() {
        closed ??= new Promise<void>((resolve) => {
          timers.cancel();
          live?.close?.();
          pool.close();
          server.close(() => {
            store.close();
            catalogue.close();
            rejections.close();
            resolve();
          });
          server.closeAllConnections();
        });
        return closed;
      },
    };
  } catch (e) {
    catalogue.close();
    rejections.close();
    throw e;
  }
}
