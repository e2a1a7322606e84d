// The stand-in subtitle service: XML-RPC over HTTPS on loopback, archive downloads behind Basic
// authorization, and (for tests only) fault switches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, zipSync } from 'fflate';
import { Catalogue, safeFileName } from './catalogue.ts';
import { ensureCertificate } from './certs.ts';
import { ensureDemo } from './demo.ts';
import { ControlError, Faults, type FaultRule } from './faults.ts';
import { authorized, loadCredentials } from './credentials.ts';
import { ensurePrivateDir } from './files.ts';
import { answerCall, DEFAULT_USER_AGENTS, type MethodContext, Sessions, utcDay } from './methods.ts';
import { APPLICATION_ERROR, encodeFault, encodeResponse, parseCall, RpcRequestError, dbl, str, struct } from './xmlrpc.ts';

export const DEFAULT_PORT = 8738;
export const MAX_REQUEST_BYTES = 1024 * 1024;
const MAX_CONTROL_BYTES = 64 * 1024;

export interface LocalServiceOptions {
  dataDir: string;
  /** 0 picks a free port. Default: LUMAVO_LOCAL_SERVICE_PORT or 8738. */
  port?: number;
  /** Fault switches; default: on only with LUMAVO_LOCAL_SERVICE_FAULTS=1. */
  faults?: boolean;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Allowed user agents ("*" allows any); default: LUMAVO_LOCAL_SERVICE_USER_AGENTS or "Kestrelio v8.8". */
  userAgents?: string[];
  /** Idle time after which a session token is no longer valid; default 900. */
  tokenIdleSeconds?: number;
  /** Downloads per UTC day, 0 for no limit; default LUMAVO_LOCAL_SERVICE_DAILY_QUOTA or 0. */
  dailyQuota?: number;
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
  close(): Promise<void>;
}

/** The data folder by default: LUMAVO_LOCAL_SERVICE_DATA, else `service/` in LUMAVO_DATA_DIR (~/.local/share/lumavo). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMAVO_LOCAL_SERVICE_DATA) return env.LUMAVO_LOCAL_SERVICE_DATA;
  const base = env.LUMAVO_DATA_DIR || join(homedir(), '.local', 'share', 'lumavo');
  return join(base.replace(/^~(?=$|\/)/, homedir()), 'service');
}

function settingNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\s*\d+(\.\d+)?\s*$/.test(value) || !(n >= min && n <= max)) throw new Error(`${name}: "${value}" must be a number from ${min} to ${max}`);
  return n;
}

interface Settings {
  port: number;
  faults: boolean;
  host: string;
  userAgents: string[];
  tokenIdleSeconds: number;
  dailyQuota: number;
}

/** The options, with the environment's settings filling what they leave out. */
export function resolveSettings(o: Omit<LocalServiceOptions, 'dataDir'>, env: NodeJS.ProcessEnv = process.env): Settings {
  const port = o.port ?? settingNumber('LUMAVO_LOCAL_SERVICE_PORT', env.LUMAVO_LOCAL_SERVICE_PORT, DEFAULT_PORT, 0, 65535);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port: ${port} is not a port number`);
  const agents = o.userAgents ?? (env.LUMAVO_LOCAL_SERVICE_USER_AGENTS
    ? env.LUMAVO_LOCAL_SERVICE_USER_AGENTS.split(',').map((s) => s.trim()).filter((s) => s !== '')
    : DEFAULT_USER_AGENTS);
  const idle = o.tokenIdleSeconds ?? settingNumber('LUMAVO_LOCAL_SERVICE_TOKEN_IDLE_SECONDS', env.LUMAVO_LOCAL_SERVICE_TOKEN_IDLE_SECONDS, 900, 0, 31_536_000);
  const quota = o.dailyQuota ?? settingNumber('LUMAVO_LOCAL_SERVICE_DAILY_QUOTA', env.LUMAVO_LOCAL_SERVICE_DAILY_QUOTA, 0, 0, 1e9);
  if (!(idle >= 0)) throw new Error(`tokenIdleSeconds: ${idle} must not be negative`);
  if (!Number.isInteger(quota) || quota < 0) throw new Error(`dailyQuota: ${quota} must be a whole number, 0 for no limit`);
  return {
    port,
    faults: o.faults ?? env.LUMAVO_LOCAL_SERVICE_FAULTS === '1',
    host: o.host ?? '127.0.0.1',
    userAgents: agents,
    tokenIdleSeconds: idle,
    dailyQuota: quota,
  };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.removeAllListeners('data');
        reject(new TooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(data.length), ...extra });
  res.end(data);
}

const XML = 'text/xml; charset=utf-8';

/** A header-safe file name plus its exact UTF-8 form, for Content-Disposition. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Starts the service; `port: 0` picks a free port. */
export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const settings = resolveSettings(options);
  const dataDir = options.dataDir;
  ensurePrivateDir(dataDir);
  const tls = await ensureCertificate(dataDir);
  const credentials = loadCredentials(dataDir);
  const catalogue = new Catalogue(join(dataDir, 'catalogue.sqlite'));
  let demoVideosDir: string;
  try {
    demoVideosDir = await ensureDemo(dataDir, catalogue);
  } catch (e) {
    catalogue.close();
    throw e;
  }

  const sessions = new Sessions(settings.tokenIdleSeconds * 1000);
  const faults = settings.faults ? new Faults() : undefined;
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) => new Promise<void>((done) => {
    const t = setTimeout(() => {
      timers.delete(t);
      done();
    }, ms);
    timers.add(t);
  });
  const ctx: MethodContext = {
    catalogue,
    sessions,
    userAgents: settings.userAgents,
    dailyQuota: settings.dailyQuota,
    origin: '', // set once the port is known
    now: () => new Date(),
  };

  /** Plays a fault rule; true when the call is answered (or cut off) by it. */
  async function applyFault(rule: FaultRule | undefined, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!rule) return false;
    switch (rule.mode) {
      case 'reset':
        req.socket.destroy();
        return true;
      case 'http500':
        send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error\n');
        return true;
      case 'notxml':
        send(res, 200, XML, 'Service temporarily unavailable, this is not XML\n');
        return true;
      case 'fault':
        send(res, 200, XML, encodeFault(rule.faultCode, rule.faultString));
        return true;
      case 'status':
        send(res, 200, XML, encodeResponse(struct([['status', str(rule.status)], ['seconds', dbl(0)]])));
        return true;
      case 'delay':
        await wait(rule.delayMs);
        return false;
    }
  }

  async function xmlRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    let body: Buffer;
    try {
      body = await readBody(req, MAX_REQUEST_BYTES);
    } catch (e) {
      if (e instanceof TooLarge) send(res, 413, 'text/plain; charset=utf-8', `Request larger than ${MAX_REQUEST_BYTES} bytes\n`, { Connection: 'close' });
      else req.socket.destroy();
      return;
    }
    let call;
    try {
      call = parseCall(body);
    } catch (e) {
      if (await applyFault(faults?.hit('(invalid request)'), req, res)) return;
      const err = e instanceof RpcRequestError ? e : new RpcRequestError(APPLICATION_ERROR, 'server error. internal error');
      send(res, 200, XML, encodeFault(err.code, err.message));
      return;
    }
    if (await applyFault(faults?.hit(call.method), req, res)) return;
    try {
      send(res, 200, XML, encodeResponse(answerCall(call, ctx, started)));
    } catch (e) {
      if (e instanceof RpcRequestError) {
        send(res, 200, XML, encodeFault(e.code, e.message));
        return;
      }
      console.error(`local service: ${call.method} failed: ${(e as Error).stack ?? e}`);
      send(res, 200, XML, encodeFault(APPLICATION_ERROR, 'server error. internal error'));
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, id: number, kind: 'zip' | 'gz'): Promise<void> {
    if (await applyFault(faults?.hit('download'), req, res)) return;
    if (!authorized(req.headers.authorization, credentials)) {
      send(res, 401, 'text/plain; charset=utf-8', 'Authorization required\n', { 'WWW-Authenticate': 'Basic realm="Lumavo local subtitle service", charset="UTF-8"' });
      return;
    }
    const sub = catalogue.subtitle(id);
    if (!sub) {
      send(res, 404, 'text/plain; charset=utf-8', 'No such subtitle\n');
      return;
    }
    const day = utcDay(new Date());
    if (settings.dailyQuota > 0 && catalogue.downloadsOn(day) >= settings.dailyQuota) {
      send(res, 429, 'text/plain; charset=utf-8', 'Download limit reached\n');
      return;
    }
    const name = safeFileName(sub.fileName);
    const mtime = new Date(sub.added.replace(' ', 'T') + 'Z');
    let archive: Uint8Array;
    let fileName: string;
    if (kind === 'zip') {
      const stem = name.replace(/\.[^.]*$/, '') || 'subtitle';
      const nfo = [
        'Lumavo local subtitle service',
        `Movie: ${sub.title}${sub.year ? ` (${sub.year})` : ''}`,
        `Subtitle: ${name}`,
        `Added: ${sub.added}`,
        '',
      ].join('\r\n');
      archive = zipSync({ [name]: [sub.content, { mtime }], [`${stem}.nfo`]: [Buffer.from(nfo, 'utf8'), { mtime }] });
      fileName = `${stem}.zip`;
    } else {
      archive = gzipSync(sub.content, { filename: name, mtime });
      fileName = `${name}.gz`;
    }
    const type = kind === 'zip' ? 'application/zip' : 'application/gzip';
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(archive.length), 'Content-Disposition': disposition(fileName) });
      res.end();
      return;
    }
    catalogue.countDownload(id, day);
    send(res, 200, type, archive, { 'Content-Disposition': disposition(fileName) });
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const json = (status: number, o: unknown) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(o) + '\n');
    if (!faults || !isLoopback(req.socket.remoteAddress)) {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
      return;
    }
    if (path === '/control/stats' && req.method === 'GET') {
      json(200, faults.stats());
      return;
    }
    if (path !== '/control' || req.method !== 'POST') {
      json(405, { error: 'POST /control or GET /control/stats' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_CONTROL_BYTES)).toString('utf8'));
    } catch {
      json(400, { error: 'the body must be a JSON object, at most 64 KiB' });
      return;
    }
    try {
      json(200, { ok: true, pendingRules: faults.control(body) });
    } catch (e) {
      if (e instanceof ControlError) json(400, { error: e.message });
      else throw e;
    }
  }

  function subtitlePage(res: ServerResponse, id: number): void {
    const sub = catalogue.subtitle(id);
    if (!sub) {
      send(res, 404, 'text/plain; charset=utf-8', 'No such subtitle\n');
      return;
    }
    send(res, 200, 'text/plain; charset=utf-8', `${sub.title}${sub.year ? ` (${sub.year})` : ''}\n${sub.fileName}\n`);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'https://service.invalid').pathname;
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
      return;
    }
    if (path === '/xml-rpc') {
      if (req.method !== 'POST') send(res, 405, 'text/plain; charset=utf-8', 'XML-RPC calls are POSTed\n', { Allow: 'POST' });
      else await xmlRpc(req, res);
      return;
    }
    const dl = /^\/download\/([0-9]{1,12})\.(zip|gz)$/.exec(path);
    if (dl) {
      if (req.method !== 'GET' && req.method !== 'HEAD') send(res, 405, 'text/plain; charset=utf-8', 'Downloads are fetched with GET\n', { Allow: 'GET, HEAD' });
      else await download(req, res, Number(dl[1]), dl[2] as 'zip' | 'gz');
      return;
    }
    const page = /^\/subtitles\/([0-9]{1,12})(\/[^/]*)?$/.exec(path);
    if (page && req.method === 'GET') {
      subtitlePage(res, Number(page[1]));
      return;
    }
    if (path === '/control' || path === '/control/stats') {
      await control(req, res, path);
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    route(req, res).catch((e: unknown) => {
      console.error(`local service: ${req.method} ${req.url} failed: ${(e as Error).stack ?? e}`);
      send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error\n');
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('tlsClientError', () => {});
  server.requestTimeout = 60_000;
  // Clients keep connections open between calls; a long idle time makes a close racing a new call rare.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    catalogue.close();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      throw new Error(`LUMAVO_LOCAL_SERVICE_PORT: port ${settings.port} on ${settings.host} is already in use`);
    }
    throw e;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `https://${shownHost}:${port}`;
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
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => {
          catalogue.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
