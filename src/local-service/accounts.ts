// The household's accounts: a log-in with one of them may spend the live quota, an anonymous one may
// not. From LUMAVO_LOCAL_SERVICE_USERS (`name:password` pairs) and from `users.json` in the data folder,
// where only a salted hash of each password is kept. A password comes plain or as its MD5 in hex, as
// the public service took it.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './files.ts';

export const USERS_FILE = 'users.json';
const NAME_SHAPE = /^[A-Za-z0-9._@-]{1,64}$/;

interface StoredUser {
  name: string;
  salt: string;
  /** scrypt of the password's MD5 in hex: a log-in with either form can be checked against it. */
  hash: string;
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const scrypt = (md5Hex: string, salt: string) => scryptSync(md5Hex, Buffer.from(salt, 'base64url'), 32).toString('base64url');

/** The MD5 forms a given password may stand for: its own MD5, and itself when it is one already. */
function md5Forms(given: string): string[] {
  return /^[0-9a-f]{32}$/i.test(given) ? [given.toLowerCase(), md5(given)] : [md5(given)];
}

function readUsers(dataDir: string): StoredUser[] {
  try {
    const data = JSON.parse(readFileSync(join(dataDir, USERS_FILE), 'utf8')) as { users?: unknown };
    return Array.isArray(data.users)
      ? data.users.filter(
          (u): u is StoredUser =>
            typeof u === 'object' &&
            u !== null &&
            ['name', 'salt', 'hash'].every((k) => typeof (u as Record<string, unknown>)[k] === 'string'),
        )
      : [];
  } catch {
    return [];
  }
}

/** Adds (or replaces) a stored account; the password itself is never kept. */
export function addUser(dataDir: string, name: string, password: string): void {
  if (!NAME_SHAPE.test(name)) throw new Error(`not a user name (letters, digits and . _ @ - only, at most 64): ${JSON.stringify(name)}`);
  if (password === '') throw new Error('the password is empty');
  const salt = randomBytes(16).toString('base64url');
  const users = readUsers(dataDir).filter((u) => u.name !== name);
  users.push({ name, salt, hash: scrypt(md5(password), salt) });
  writeAtomic(join(dataDir, USERS_FILE), JSON.stringify({ users }, null, 1) + '\n', 0o600);
}

/** `name:password` pairs separated by commas, as LUMAVO_LOCAL_SERVICE_USERS gives them. */
export function usersFromSetting(text: string | undefined): Map<string, string> {
  const users = new Map<string, string>();
  for (const pair of (text ?? '').split(',')) {
    const colon = pair.indexOf(':');
    if (colon <= 0) continue;
    users.set(pair.slice(0, colon).trim(), pair.slice(colon + 1));
  }
  return users;
}

export interface Accounts {
  /** Whether the name and password (plain or MD5 hex) are a household account's. */
  check(name: string, password: string): boolean;
}

export function accounts(dataDir: string, setting: string | undefined): Accounts {
  const configured = usersFromSetting(setting);
  return {
    check(name, password) {
      if (name === '' || password === '') return false;
      const plain = configured.get(name);
      if (plain !== undefined) {
        const forms = md5Forms(password);
        const want = md5(plain);
        // Every form compared, in time that tells nothing of how much matched.
        return forms.some((f) => timingSafeEqual(digest(f), digest(want))) || timingSafeEqual(digest(password), digest(plain));
      }
      // Read at each log-in: an account added while the service runs counts at once.
      const stored = readUsers(dataDir).find((u) => u.name === name);
      if (!stored) return false;
      return md5Forms(password).some((f) => timingSafeEqual(Buffer.from(scrypt(f, stored.salt)), Buffer.from(stored.hash)));
    },
  };
}
