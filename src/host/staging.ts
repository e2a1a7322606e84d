// Downloaded archives wait in a private folder of the data folder until they are unpacked, never in
// the user's folders: there an archive could take a name a neighbour chose, and removing it by its
// path in a folder others can write could remove something else.
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isInside } from './paths.ts';

export const STAGING_DIR = 'staging';
const BOX_PREFIX = 'dl-';
// An archive left by a download whose unpack never came (the page went away) goes after this.
const STALE_MS = 60 * 60_000;

/** The staging folder of `dataDir`, made if needed and kept to its owner; resolved. */
export function stagingFolder(dataDir: string): string {
  const dir = join(dataDir, STAGING_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const s = lstatSync(dir);
  if (!s.isDirectory()) throw new Error(`not a folder: ${dir}`);
  if ((s.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return realpathSync.native(dir);
}

/** A fresh private folder in staging for one archive, after removing boxes left over long ago. */
export function newBox(staging: string, now = Date.now()): string {
  for (const name of readdirSync(staging)) {
    if (!name.startsWith(BOX_PREFIX)) continue;
    try {
      if (now - lstatSync(join(staging, name)).mtimeMs > STALE_MS) rmSync(join(staging, name), { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
  return mkdtempSync(join(staging, BOX_PREFIX));
}

/** Whether `archive` (resolved) is a staged archive: a file in a box of `staging`. */
export function isStaged(archive: string, staging: string): boolean {
  const box = dirname(archive);
  return dirname(box) === staging && basename(box).startsWith(BOX_PREFIX) && isInside(archive, [staging]);
}

/** Removes a staged archive with its box; anything else is left alone. */
export function removeStaged(archive: string, staging: string): void {
  if (isStaged(archive, staging)) rmSync(dirname(archive), { recursive: true, force: true });
}

/** Why this user may not write in `folder` (the error code); undefined when they may. */
export function writeRefusal(folder: string): string | undefined {
  try {
    accessSync(folder, constants.W_OK);
    return undefined;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? 'error';
  }
}
