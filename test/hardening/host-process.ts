// The host as a child process, started the way a user starts it (`src/host/main.ts` with settings
// in the environment), so tests can kill it outright and benchmarks can read its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepNonce, newKeys, signedHeaders, type TestSession } from '../helpers/signed.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostProcess {
  child: ChildProcess;
  pid: number;
  origin: string;
  port: number;
  /** The session signed in with the printed start code; `hostRequest` signs with it. */
  session: TestSession;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves once the process has exited; with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostSettings {
  home: string;
  dataDir: string;
  videoDirs: string[];
  downloadDir: string;
  allowedDirs: string[];
  serviceUrl?: string;
  caFile?: string;
  maxAnswerBytes?: number;
  downloadUser?: string;
  downloadPassword?: string;
  /** Run as this user and group (root only), e.g. nobody, so folder permissions apply. */
  uid?: number;
  gid?: number;
  env?: NodeJS.ProcessEnv;
}

/** Starts `src/host/main.ts` in its own Node process (no wrapper), on a free port. */
export function startHostProcess(s: HostSettings, timeoutMs = 30_000): Promise<HostProcess> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: s.home,
    LUMAVO_PORT: '0',
    LUMAVO_OPEN: '0',
    LUMAVO_DATA_DIR: s.dataDir,
    LUMAVO_SERVICE_URL: s.serviceUrl ?? 'https://127.0.0.1:9/xml-rpc',
    LUMAVO_VIDEO_DIRS: s.videoDirs.join(':'),
    LUMAVO_DOWNLOAD_DIR: s.downloadDir,
    LUMAVO_ALLOWED_DIRS: s.allowedDirs.join(':'),
    ...(s.caFile ? { LUMAVO_CA_FILE: s.caFile } : {}),
    ...(s.maxAnswerBytes ? { LUMAVO_MAX_ANSWER_BYTES: String(s.maxAnswerBytes) } : {}),
    ...(s.downloadUser ? { LUMAVO_DOWNLOAD_USER: s.downloadUser } : {}),
    ...(s.downloadPassword ? { LUMAVO_DOWNLOAD_PASSWORD: s.downloadPassword } : {}),
    ...s.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/host/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(s.uid !== undefined ? { uid: s.uid, gid: s.gid } : {}),
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the host did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const check = () => {
      const m = /Lumavo is running at (http:\/\/127\.0\.0\.1:(\d+))\/#token=([0-9a-f]+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      const port = Number(m[2]);
      signInWith({ port }, m[3]!).then(
        (session) =>
          done({
            child,
            pid: child.pid!,
            origin: m[1]!,
            port,
            session,
            output: () => out,
            exited,
            kill: async (signal = 'SIGTERM') => {
              if (child.exitCode === null && child.signalCode === null) child.kill(signal);
              await exited;
            },
          }),
        fail,
      );
    };
    child.stdout!.on('data', check);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`the host exited (${code ?? signal}) before it was ready:\n${out}`));
    });
  });
}

export interface Reply {
  status: number;
  body: string;
  headers: { get(name: string): string | null };
  json(): any;
}

/** Trades a start code and a fresh public key for a session, as the page does. */
export async function signInWith(host: { port: number }, code: string, userAgent = 'lumavo-test'): Promise<TestSession> {
  const { key, publicKey } = newKeys();
  const r = await hostRequest(host, 'POST', '/api/session', JSON.stringify({ code, publicKey }), { 'user-agent': userAgent });
  const { session, nonce } = r.status === 200 ? (r.json() as { session?: unknown; nonce?: unknown }) : {};
  if (typeof session !== 'string' || typeof nonce !== 'string')
    throw new Error(`sign-in with the start code failed: ${r.status} ${r.body}`);
  return { id: session, key, nonces: [nonce] };
}

/** The start code in a printed address. */
export function codeIn(url: string): string {
  return /#token=([0-9a-f]+)$/.exec(url)?.[1] ?? '';
}

/** A nonce for the session: one kept from an earlier answer, or a fresh one from the nonce route. */
export async function nonceFor(host: { port: number }, s: TestSession): Promise<string> {
  const kept = s.nonces.shift();
  if (kept) return kept;
  const r = await plainRequest(host.port, 'POST', '/api/nonce', Buffer.from(JSON.stringify({ session: s.id })), {
    host: `127.0.0.1:${host.port}`,
    'content-type': 'application/json',
  });
  const nonce = r.status === 200 ? (r.json() as { nonce?: unknown }).nonce : undefined;
  return typeof nonce === 'string' ? nonce : '0'.repeat(32);
}

/**
 * One HTTP request to a host, signed by `host.session` when there is one; headers given win over the
 * defaults (Host, the signature, length); '' drops one.
 */
export async function hostRequest(
  host: { port: number; session?: TestSession },
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const data = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const signed = host.session ? signedHeaders(host.session, method, path, data ?? Buffer.alloc(0), await nonceFor(host, host.session)) : {};
  const h: Record<string, string | number> = {
    host: `127.0.0.1:${host.port}`,
    ...signed,
    ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
    ...headers,
  };
  // An empty value removes a default header (a body sent chunked has no length).
  for (const [k, v] of Object.entries(h)) if (v === '') delete h[k];
  const r = await plainRequest(host.port, method, path, data, h);
  if (host.session) keepNonce(host.session, r.headers);
  return r;
}

function plainRequest(
  port: number,
  method: string,
  path: string,
  data: Buffer | undefined,
  h: Record<string, string | number>,
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: h, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const got = (name: string) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        };
        done({ status: res.statusCode ?? 0, body: text, headers: { get: got }, json: () => JSON.parse(text) });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(data);
  });
}

/** Peak and current resident memory of a process, in bytes (Linux). */
export function memoryOf(pid: number): { peak: number; current: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { peak: kb('VmHWM'), current: kb('VmRSS') };
  } catch {
    return undefined;
  }
}
