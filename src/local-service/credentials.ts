// The download credentials: from the environment, or random ones kept in the data folder.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createOnce, keepPrivate } from './files.ts';

export interface Credentials {
  user: string;
  password: string;
}

function readStored(file: string): Credentials | undefined {
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof Credentials, unknown>> | null;
    if (o && typeof o.user === 'string' && typeof o.password === 'string' && o.user !== '' && o.password !== '') {
      return { user: o.user, password: o.password };
    }
  } catch {
    // unreadable or not JSON: the caller sets it aside
  }
  return undefined;
}

/**
 * LUMAVO_DOWNLOAD_USER / LUMAVO_DOWNLOAD_PASSWORD when set, else random ones made at first start
 * and kept in `download-credentials.json`, readable by the owner only.
 */
export function loadCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): Credentials {
  const file = join(dataDir, 'download-credentials.json');
  let stored: Credentials | undefined;
  if (!(env.LUMAVO_DOWNLOAD_USER && env.LUMAVO_DOWNLOAD_PASSWORD)) {
    if (existsSync(file)) {
      stored = readStored(file);
      if (stored) keepPrivate(file);
      else renameSync(file, `${file}.corrupt-${Date.now()}`); // kept for a look, never silently wiped
    }
    if (!stored) {
      const fresh = { user: `lumavo-${randomBytes(4).toString('hex')}`, password: randomBytes(18).toString('base64url') };
      createOnce(file, JSON.stringify(fresh, null, 2) + '\n', 0o600); // a start racing this one may win: read back
      stored = readStored(file);
      if (!stored) throw new Error(`cannot keep the download credentials in ${file}`);
    }
  }
  const user = env.LUMAVO_DOWNLOAD_USER || stored!.user;
  const password = env.LUMAVO_DOWNLOAD_PASSWORD || stored!.password;
  if (user.includes(':')) throw new Error('LUMAVO_DOWNLOAD_USER: a user name for Basic authorization cannot hold ":"');
  return { user, password };
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Checks a Basic authorization header without leaking, through timing, how much of it matched. */
export function authorized(header: string | undefined, expected: Credentials): boolean {
  const m = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  if (!m) return false;
  const decoded = Buffer.from(m[1] ?? '', 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  const okUser = timingSafeEqual(digest(decoded.slice(0, colon)), digest(expected.user));
  const okPassword = timingSafeEqual(digest(decoded.slice(colon + 1)), digest(expected.password));
  return okUser && okPassword;
}
