// Small file helpers: nothing half-written, and secrets readable by their owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** Narrows a secret file that has become readable by others back to its owner. */
export function keepPrivate(path: string): void {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}
