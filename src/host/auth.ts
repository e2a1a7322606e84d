import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';

export const SECRET_FILE = 'secret';
export const COOKIE = 'lumavo';
const SECRET_SHAPE = /^[0-9a-f]{64}$/;

/**
 * The host's secret from `<dataDir>/secret`, made on first run. The file is kept readable by its
 * owner only; one that is unreadable as a secret (damaged, empty) is replaced by a new one.
 */
export function loadSecret(dataDir: string): string {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new Error(`LUMAVO_DATA_DIR: cannot make the data folder ${dataDir}: ${(e as Error).message}`);
  }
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
  // Written whole under another name, then renamed, so a crash never leaves half a secret.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, secret + '\n', { mode: 0o600 });
  renameSync(temp, file);
  return secret;
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/** The cookie the page gets for the secret. */
export function sessionCookie(secret: string): string {
  return `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Reads one cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Refuses requests whose Host is not this host's own loopback address or localhost with its port
 * (a page on another site that rebinds its name to 127.0.0.1 sends its own name), and requests
 * from a page of another origin.
 */
export function hostCheck(port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const host = (c.req.header('host') ?? new URL(c.req.url).host).toLowerCase();
    const p = port();
    if (host !== `127.0.0.1:${p}` && host !== `localhost:${p}`) {
      return c.json({ error: `request refused: the Host "${host}" is not this host` }, 403);
    }
    // SameSite ignores ports, so another local site would still send our cookie: a request that
    // names an origin must name this page's own.
    const origin = c.req.header('origin');
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      return c.json({ error: `request refused: the Origin "${origin}" is not this host's page` }, 403);
    }
    await next();
  };
}

/** Lets through only requests that carry the secret in the session cookie. */
export function requireSecret(secret: string): MiddlewareHandler {
  return async (c, next) => {
    if (!sameSecret(cookieValue(c.req.header('cookie'), COOKIE), secret)) {
      return c.json({ error: 'not signed in: open the address Lumavo printed at start' }, 401);
    }
    await next();
  };
}
