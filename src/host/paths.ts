import { constants, fstatSync, realpathSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { descriptorPath } from './atomic.ts';
import type { HostConfig } from './config.ts';

/** A path the host will not touch; the message says which and why, and is safe to show to the page. */
export class PathRefused extends Error {
  override name = 'PathRefused';
}

/** The configured folders the device services may use, as given (absolute), without duplicates. */
export function configuredRoots(config: Pick<HostConfig, 'allowedDirs' | 'videoDirs' | 'downloadDir'>): string[] {
  const all = [...config.allowedDirs, ...config.videoDirs, config.downloadDir].filter(
    (d) => typeof d === 'string' && d !== '' && !d.includes('\0'),
  );
  return [...new Set(all.map((d) => resolve(d)))];
}

// The checks below ask the file system about names and descriptors, not contents, and do so
// synchronously: each answer takes microseconds, while a trip through Node's thread pool costs a
// tenth of a millisecond or more, and a download or unpack makes a dozen such checks in a row.

function resolved(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

function statQuietly(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The allowed folders with their links resolved. Worked out on every request, so a folder created
 * after start (the download folder) counts as soon as it exists; missing folders allow nothing.
 */
export async function allowedRoots(config: Pick<HostConfig, 'allowedDirs' | 'videoDirs' | 'downloadDir'>): Promise<string[]> {
  const real = configuredRoots(config).map((d) => resolved(d));
  return [...new Set(real.filter((d): d is string => d !== undefined))];
}

/** True when `real` (already resolved) is one of `roots` or lies below one. */
export function isInside(real: string, roots: readonly string[]): boolean {
  return roots.some((root) => real === root || real.startsWith(root.endsWith(sep) ? root : root + sep));
}

function checkShape(path: unknown, what: string): string {
  if (typeof path !== 'string' || path === '') throw new PathRefused(`${what}: no path given`);
  if (path.includes('\0')) throw new PathRefused(`${what}: path contains a NUL byte`);
  if (!isAbsolute(path)) throw new PathRefused(`${what}: not an absolute path: ${path}`);
  return path;
}

function outside(what: string, path: string): PathRefused {
  return new PathRefused(`${what}: outside the allowed folders: ${path}`);
}

/**
 * Resolves an existing file or folder and checks it lies inside an allowed folder once every link is
 * followed. Names are taken literally: nothing is percent-decoded. Returns the resolved path.
 */
export async function allowedExisting(path: unknown, roots: readonly string[], what = 'path'): Promise<string> {
  const p = checkShape(path, what);
  let real: string;
  try {
    real = realpathSync.native(p);
  } catch (e) {
    throw new PathRefused(`${what}: cannot be reached (${(e as NodeJS.ErrnoException).code ?? 'error'}): ${p}`);
  }
  if (!isInside(real, roots)) throw outside(what, p);
  return real;
}

/** As `allowedExisting`, and the path must be a folder. */
export async function allowedFolder(path: unknown, roots: readonly string[], what = 'folder'): Promise<string> {
  const real = await allowedExisting(path, roots, what);
  const s = statQuietly(real);
  if (!s?.isDirectory()) throw new PathRefused(`${what}: not a folder: ${String(path)}`);
  return real;
}

/**
 * A file about to be written: its folder must exist and be allowed once resolved, and its own name must
 * be a plain name. When the file exists already, it is resolved itself, so a link cannot point the
 * write out of bounds. Returns the resolved path to write.
 */
export async function allowedTarget(path: unknown, roots: readonly string[], what = 'target'): Promise<string> {
  const p = checkShape(path, what);
  const name = basename(p);
  if (p.endsWith('/') || name === '' || name === '.' || name === '..') {
    throw new PathRefused(`${what}: not a file name: ${p}`);
  }
  let real: string | undefined;
  try {
    real = realpathSync.native(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new PathRefused(`${what}: cannot be reached (${code ?? 'error'}): ${p}`);
  }
  if (real !== undefined) {
    if (!isInside(real, roots)) throw outside(what, p);
    return real;
  }
  const folder = await allowedFolder(dirname(p), roots, what);
  return join(folder, name);
}

// Kept here too for callers that know temporary files as part of the path policy.
export { sweepStaleTemps, tempFileIn } from './atomic.ts';

/**
 * Opens an existing file for reading only when it is a regular file. The open does not block (a FIFO
 * without a writer would hold a worker thread for ever) and the type is taken from the open handle,
 * so nothing can be swapped in between. Where the system can say, the handle's real place is checked
 * against `roots` again, so a link swapped in after the path check cannot lead outside.
 */
export async function openRegular(path: string, roots: readonly string[] | undefined, what: string): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw new PathRefused(`${what}: cannot be opened (${(e as NodeJS.ErrnoException).code ?? 'error'}): ${path}`);
  }
  try {
    const s = fstatSync(file.fd);
    const at = roots ? descriptorPath(file.fd) : undefined;
    if (!s.isFile()) throw new PathRefused(`${what}: not a regular file: ${path}`);
    if (roots && at !== undefined && !isInside(at, roots)) throw outside(what, path);
    return file;
  } catch (e) {
    await file.close().catch(() => {});
    throw e;
  }
}

/** `allowedExisting`, then `openRegular` on the result: an open handle on an allowed regular file. */
export async function openAllowedRegular(
  path: unknown,
  roots: readonly string[],
  what: string,
): Promise<{ file: FileHandle; real: string }> {
  const real = await allowedExisting(path, roots, what);
  return { file: await openRegular(real, roots, what), real };
}
