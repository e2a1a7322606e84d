import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';
import { NEXT_NONCE_HEADER, NONCE_HEADER, REFUSAL_HEADER, SESSION_HEADER, SIGNATURE_HEADER } from '../contract/host-api.ts';
import { limit } from './requests.ts';
import type { Sessions } from './sessions.ts';
import { writeFileAtomicSync } from './atomic.ts';

export { SESSION_HEADER };

export const SECRET_FILE = 'secret';
/** How long a start code can be traded for a session. */
export const CODE_TTL_MS = 60_000;
const SECRET_SHAPE = /^[0-9a-f]{64}$/;
const CODE_SHAPE = /^[0-9a-f]{64}$/;
// Outstanding codes kept at most; the oldest go first.
const MAX_CODES = 100;

/** Makes the data folder if needed and narrows it to its owner: it holds the secret and the log. */
export function ensureDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  } catch (e) {
    throw new Error(`LUMAVO_DATA_DIR: cannot make the data folder ${dataDir}: ${(e as Error).message}`);
  }
}

/** The host's own folders in its data folder; the stand-in service's (`service/`) narrows itself. */
const OWN_FOLDERS = ['staging', 'start'];

/**
 * Narrows what the host keeps in its data folder to its owner: the folder and its own folders to 0700,
 * their files to 0600; links are not followed. Each change of mode is logged, old and new.
 */
export function narrowDataDir(dataDir: string, log: { write(line: string): void }): void {
  const octal = (m: number) => (m & 0o777).toString(8).padStart(4, '0');
  const narrow = (path: string, want: number) => {
    const s = lstatSync(path, { throwIfNoEntry: false });
    if (!s || s.isSymbolicLink() || (s.mode & 0o077) === 0) return;
    chmodSync(path, want);
    log.write(`data folder: ${path} was mode ${octal(s.mode)}, now ${octal(want)}`);
  };
  const walk = (folder: string, depth: number, descend: (name: string) => boolean) => {
    narrow(folder, 0o700);
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, e.name);
      if (e.isFile()) narrow(path, 0o600);
      else if (e.isDirectory() && depth < 4 && descend(e.name)) walk(path, depth + 1, () => true);
    }
  };
  walk(dataDir, 0, (name) => OWN_FOLDERS.includes(name));
}

/**
 * The host's lasting secret from `<dataDir>/secret`, made on first run. It never leaves the host: it
 * only signs session credentials. The file is kept readable by its owner only; one that is unreadable
 * as a secret (damaged, empty) is replaced by a new one.
 */
export function loadSecret(dataDir: string): string {
  ensureDataDir(dataDir);
  const file = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if (SECRET_SHAPE.test(secret)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return secret;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read the host secret ${file}: ${(e as Error).message}`);
  }
  const secret = randomBytes(32).toString('hex');
  writeFileAtomicSync(file, secret + '\n', 0o600);
  return secret;
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function mac(secret: string, ...parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('\n')).digest('hex');
}

export interface SignIn {
  /** A fresh start code: good for one exchange within `CODE_TTL_MS`. */
  newCode(): string;
  /** Uses up a start code; false when it is unknown, used or expired. */
  take(code: unknown): boolean;
}

/**
 * Start codes. A code lives in memory only, so a used or expired one is worth nothing; what it buys
 * is a session (see sessions.ts), which lasts.
 */
export function createSignIn(options: { now?: () => number; ttlMs?: number } = {}): SignIn {
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? CODE_TTL_MS;
  // Codes by their hash, so the map itself holds nothing that could be traded.
  const codes = new Map<string, number>();
  const digest = (code: string) => createHash('sha256').update(code).digest('hex');
  const prune = () => {
    const t = now();
    for (const [k, until] of codes) if (until <= t) codes.delete(k);
    while (codes.size >= MAX_CODES) codes.delete(codes.keys().next().value!);
  };
  return {
    newCode() {
      prune();
      const code = randomBytes(32).toString('hex');
      codes.set(digest(code), now() + ttl);
      return code;
    },
    take(code) {
      if (typeof code !== 'string' || !CODE_SHAPE.test(code)) return false;
      const key = digest(code);
      const until = codes.get(key);
      if (until === undefined) return false;
      codes.delete(key);
      return until > now();
    },
  };
}

/**
 * A second `npm start` asks the running host for a fresh code by proving it holds the same secret,
 * without sending it: the proof names the host's origin, a time and a nonce, so it is good for that
 * host once, and the answer carries a proof back, so a stranger on the port cannot pose as the host.
 */
export function startCodeProof(secret: string, origin: string, time: number, nonce: string): string {
  return mac(secret, 'lumavo start code', origin, String(time), nonce);
}
export function startCodeAnswerProof(secret: string, nonce: string, code: string): string {
  return mac(secret, 'lumavo start code answer', nonce, code);
}
const PROOF_WINDOW_MS = 30_000;

/**
 * Checks start-code requests: fresh time, unseen nonce, the right proof for `origin`. A proof made
 * before this host began can only have gone to whoever held the port then, so it is refused too.
 */
export function startCodeRequests(secret: string, now: () => number = Date.now) {
  const seen = new Map<string, number>();
  const began = now();
  return (origin: string, body: unknown): boolean => {
    const t = now();
    for (const [n, until] of seen) if (until <= t) seen.delete(n);
    if (typeof body !== 'object' || body === null) return false;
    const { time, nonce, proof } = body as { time?: unknown; nonce?: unknown; proof?: unknown };
    if (typeof time !== 'number' || typeof nonce !== 'string' || typeof proof !== 'string') return false;
    if (!/^[0-9a-f]{32}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(proof) || time <= began || Math.abs(t - time) > PROOF_WINDOW_MS)
      return false;
    if (seen.has(nonce) || seen.size > 1000) return false;
    if (!timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(startCodeProof(secret, origin, time, nonce), 'hex'))) return false;
    seen.set(nonce, t + 2 * PROOF_WINDOW_MS);
    return true;
  };
}

/**
 * Refuses requests whose Host is not this host's own loopback address or localhost with its port
 * (a page on another site that rebinds its name to 127.0.0.1 sends its own name), and requests
 * from a page of another origin.
 */
export function hostCheck(port: () => number): MiddlewareHandler {
  return async (c, next) => {
    let host: string;
    try {
      host = (c.req.header('host') ?? new URL(c.req.url).host).toLowerCase();
    } catch {
      host = '';
    }
    const p = port();
    if (host !== `127.0.0.1:${p}` && host !== `localhost:${p}`) {
      return c.json({ error: `request refused: the Host "${host}" is not this host` }, 403);
    }
    // Every port of 127.0.0.1 is one site to a browser: a request that names an origin must name
    // this page's own.
    const origin = c.req.header('origin');
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      return c.json({ error: `request refused: the Origin "${origin}" is not this host's page` }, 403);
    }
    await next();
  };
}

/** Where the API's request bodies are capped: the relay's own cap, or the one for JSON. */
export type BodyCap = (path: string) => number;

/**
 * Lets through only calls signed by a live session's key over a nonce it was given (see sessions.ts),
 * and hands out the next nonce with every answer. Cookies count for nothing: a browser sends
 * 127.0.0.1's cookies to every port, and lets every port set them. The body is read here, within the
 * cap `cap` gives for its path, as its hash is signed.
 */
export function requireSession(sessions: Sessions, cap: BodyCap): MiddlewareHandler {
  return async (c, next) => {
    const limited = await new Promise<Response | undefined>((done, fail) => {
      limit(cap(c.req.path))(c, async () => done(undefined)).then((r) => r && done(r), fail);
    });
    if (limited) return limited;
    // Within its cap now; the handlers read the same bytes from Hono's cache.
    const body = c.req.raw.body ? new Uint8Array(await c.req.arrayBuffer()) : new Uint8Array(0);
    const url = new URL(c.req.url);
    const id = c.req.header(SESSION_HEADER);
    const verdict = sessions.verify({
      session: id,
      nonce: c.req.header(NONCE_HEADER),
      signature: c.req.header(SIGNATURE_HEADER),
      method: c.req.method,
      path: url.pathname + url.search,
      body,
    });
    if (!verdict.ok) {
      // A stale nonce is not an end: the page signs again over the fresh one it is given here.
      if (verdict.why === 'nonce') {
        const fresh = sessions.nonce(id);
        if (fresh) c.header(NEXT_NONCE_HEADER, fresh);
      }
      c.header(REFUSAL_HEADER, verdict.why);
      return c.json({ error: REFUSED[verdict.why] }, 401);
    }
    c.set('session' as never, verdict.session.id as never);
    await next();
    const fresh = sessions.nonce(verdict.session.id);
    if (fresh) c.header(NEXT_NONCE_HEADER, fresh);
  };
}

const REFUSED = {
  'signed-out': 'not signed in: this browser is signed out; open the address Lumavo printed at start',
  nonce: 'not signed in: the call named no fresh nonce; sign it again with the one given',
  signature: 'not signed in: the call is not signed by its session',
} as const;
