import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';
import { SESSION_HEADER } from '../contract/host-api.ts';
import { writeFileAtomicSync } from './atomic.ts';

export { SESSION_HEADER };

export const SECRET_FILE = 'secret';
/** How long a start code can be traded for a session. */
export const CODE_TTL_MS = 60_000;
const SECRET_SHAPE = /^[0-9a-f]{64}$/;
const CODE_SHAPE = /^[0-9a-f]{64}$/;
const CREDENTIAL_SHAPE = /^([0-9a-f]{32})\.([0-9a-f]{64})$/;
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
  /** Trades a start code for a session credential; undefined when it is unknown, used or expired. */
  exchange(code: unknown): string | undefined;
  /** Whether a credential is one this host's secret signed. */
  valid(credential: string | undefined): boolean;
}

/**
 * Start codes and session credentials. A code lives in memory only, so a used or expired one (say,
 * left on an opener's command line) is worth nothing. A credential is signed with the secret, so it
 * outlives host restarts without a list of sessions to keep.
 */
export function createSignIn(secret: string, options: { now?: () => number; ttlMs?: number } = {}): SignIn {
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
    exchange(code) {
      if (typeof code !== 'string' || !CODE_SHAPE.test(code)) return undefined;
      const key = digest(code);
      const until = codes.get(key);
      if (until === undefined) return undefined;
      codes.delete(key);
      if (until <= now()) return undefined;
      const id = randomBytes(16).toString('hex');
      return `${id}.${mac(secret, 'lumavo session', id)}`;
    },
    valid(credential) {
      const m = typeof credential === 'string' ? CREDENTIAL_SHAPE.exec(credential) : null;
      if (!m) return false;
      return timingSafeEqual(Buffer.from(m[2]!, 'hex'), Buffer.from(mac(secret, 'lumavo session', m[1]!), 'hex'));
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

/**
 * Lets through only requests that carry a session credential in `SESSION_HEADER`. Cookies count for
 * nothing: a browser sends 127.0.0.1's cookies to every port, and lets every port set them.
 */
export function requireSession(signIn: SignIn): MiddlewareHandler {
  return async (c, next) => {
    if (!signIn.valid(c.req.header(SESSION_HEADER))) {
      return c.json({ error: 'not signed in: open the address Lumavo printed at start' }, 401);
    }
    await next();
  };
}
