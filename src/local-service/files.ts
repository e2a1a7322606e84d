// Small file helpers: nothing half-written, and secrets readable by their owner only.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

function tempBeside(path: string): string {
  return join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes `path` through a temporary file renamed into place. */
export function writeAtomic(path: string, data: string | Uint8Array, mode = 0o644): void {
  const temp = tempBeside(path);
  try {
    writeFileSync(temp, data, { mode, flag: 'wx' });
    chmodSync(temp, mode); // the umask must not widen or narrow what was asked for
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/**
 * Creates `path` with `data` only if it does not exist yet, complete or not at all; returns false
 * when another start got there first (its file is then the one to use).
 */
export function createOnce(path: string, data: string | Uint8Array, mode: number): boolean {
  const temp = tempBeside(path);
  try {
    writeFileSync(temp, data, { mode, flag: 'wx' });
    chmodSync(temp, mode);
    linkSync(temp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Makes the data folder, private to its owner. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/**
 * `path`, made first as a file for its owner alone when it is not there yet: a database its library
 * creates takes the umask's mode, and its journals take the database's.
 */
export function privateFile(path: string): string {
  closeSync(openSync(path, 'a', 0o600));
  return path;
}

/** Narrows a secret file that has become readable by others back to its owner. */
export function keepPrivate(path: string): void {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}

/**
 * Narrows a data folder to its owner: the folder and those below it to 0700, its files to 0600, except
 * the names in `shared` (a certificate other clients are given). Links are not followed. Each change
 * of mode is logged, naming the old and the new.
 */
export function narrowDataFolder(dir: string, log: (line: string) => void, shared: readonly string[] = []): void {
  const narrow = (path: string, mode: number, want: number) => {
    if ((mode & 0o777) === want || (mode & 0o077) === 0) return;
    chmodSync(path, want);
    log(`data folder: ${path} was mode ${(mode & 0o777).toString(8).padStart(4, '0')}, now ${want.toString(8).padStart(4, '0')}`);
  };
  const walk = (folder: string, depth: number) => {
    narrow(folder, lstatSync(folder).mode, 0o700);
    if (depth > 8) return;
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, e.name);
      if (e.isDirectory()) walk(path, depth + 1);
      else if (e.isFile() && !shared.includes(path)) narrow(path, lstatSync(path).mode, 0o600);
    }
  };
  walk(dir, 0);
}
