// Every file the host writes goes through here: written whole under a hidden temporary name in
// the target's own folder, then moved into place, so a crash never leaves half a file under a
// final name and a folder swapped for a link mid-write cannot carry the write elsewhere.
import {
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  read,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Writable } from 'node:stream';

/** A write the host will not finish; safe to show to the page. */
export class WriteRefused extends Error {
  override name = 'WriteRefused';
}

const TEMP_NAME = /^\.lumavo-(\d+)-[a-z0-9]+\.part$/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const swept = new Set<string>();

/**
 * Removes the temporary files that a host killed mid-write left in `folder` (those of processes no
 * longer running); best effort, as they never stand under a final name.
 */
export function sweepStaleTemps(folder: string): void {
  // Once per folder while this host runs: what a killed host left is there from the start, and
  // reading a folder of thousands of videos at every write would cost each write that much.
  if (swept.has(folder)) return;
  swept.add(folder);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || Number(m[1]) === process.pid || running(Number(m[1]))) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A fresh hidden name for a temporary file in `folder`: short, so it fits wherever the final name fits. */
export function tempFileIn(folder: string): string {
  sweepStaleTemps(folder);
  return join(folder, `.lumavo-${process.pid}-${Math.random().toString(36).slice(2, 10)}.part`);
}

/**
 * Writes `data` to `path` whole (temporary file, flushed unless `flush` is false, renamed); for the
 * host's own small files. Unflushed, a power cut may lose or spoil the new content: only for files
 * whose loss is harmless.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = 0o600, flush = true): void {
  const temp = tempFileIn(dirname(path));
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (flush) fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // nothing to undo
    }
    throw e;
  }
  closeSync(fd);
  renameSync(temp, path);
}

// Node's own file streams close their descriptor when destroyed, whatever `autoClose` says; these
// two never close it, so the one handle that opened the file is also the one that closes it.

/** The bytes of an open file from `start` up to `end` (exclusive), read by position. */
export function rangeStream(fd: number, start = 0, end = Infinity): Readable {
  let at = start;
  return new Readable({
    read(size) {
      const n = Math.min(size || 65536, 65536, end - at);
      if (n <= 0) return void this.push(null);
      const buf = Buffer.allocUnsafe(n);
      read(fd, buf, 0, n, at, (err, got) => {
        if (err) return void this.destroy(err);
        if (got === 0) return void this.push(null);
        at += got;
        this.push(buf.subarray(0, got));
      });
    },
  });
}

/** Writes into an open file, in order. */
export function fdWriter(fd: number): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const all = (from: number) =>
        write(fd, chunk, from, chunk.length - from, null, (err, n) => {
          if (err) return done(err);
          if (from + n < chunk.length) all(from + n);
          else done();
        });
      all(0);
    },
  });
}

// The checks ask about names and descriptors only, synchronously: each takes microseconds, where a
// trip through Node's thread pool costs a tenth of a millisecond or more, and a write checks a dozen times.

/** The path the system gives for an open descriptor, as it gives it; undefined where it cannot say (not Linux). */
export function descriptorPath(fd: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Where an open file really is, by its descriptor; undefined where the system cannot say or it is gone. */
function whereIs(file: FileHandle): string | undefined {
  const at = descriptorPath(file.fd);
  return at?.endsWith(' (deleted)') ? undefined : at;
}

/**
 * The identity of a written file: device and inode (as texts: inodes may pass 2^53), with its
 * modification time and size, as an inode number is reused once a file is removed.
 */
export interface FileIdentity {
  dev: string;
  ino: string;
  mtime: string;
  size: string;
}

export function identityFrom(s: { dev: bigint; ino: bigint; mtimeNs: bigint; size: bigint }): FileIdentity {
  return { dev: String(s.dev), ino: String(s.ino), mtime: String(s.mtimeNs), size: String(s.size) };
}

export function identityOf(file: FileHandle): FileIdentity {
  return identityFrom(fstatSync(file.fd, { bigint: true }));
}

type LinkStat = ReturnType<typeof lstatOf>;

/** What stands at `path` itself (a link is not followed); undefined when nothing can be seen there. */
export function lstatOf(path: string) {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Removes a file, quietly: for undoing, where a file already gone is as good. */
function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

function isSameFile(s: LinkStat, id: FileIdentity): boolean {
  return s !== undefined && s.isFile() && String(s.dev) === id.dev && String(s.ino) === id.ino;
}

function samePathFile(path: string, id: FileIdentity): boolean {
  return isSameFile(lstatOf(path), id);
}

/** What the final name should be, decided once the content is complete. */
export interface FinalName {
  name: string;
  /** Whether an existing file of that name may be replaced; otherwise an existing one refuses the write. */
  replace: boolean;
}

export interface PlaceOptions {
  /** The folder, already resolved and checked against the allowed folders. */
  folder: string;
  /** True when a resolved path lies inside the allowed folders. */
  inside: (real: string) => boolean;
  /** Fills the temporary file; rejects to abandon the write. */
  fill: (out: Writable) => Promise<void>;
  /** Picks the final name (and whether it may replace) once the content is there; throws to refuse. */
  finalName: () => Promise<FinalName>;
  mode?: number;
}

/**
 * Writes a file into `folder` through a temporary file and moves it into place. Before the content
 * goes in and again before the move, it checks where the temporary file really landed; a file that
 * landed outside the folder is removed and the write refused. A name that must not be replaced is
 * claimed with a hard link, so a file appearing under it meanwhile is never overwritten.
 */
export async function placeFile(options: PlaceOptions): Promise<{ path: string; id: FileIdentity }> {
  const { folder, inside } = options;
  const temp = tempFileIn(folder);
  const file = await open(temp, 'wx', options.mode ?? 0o644);
  let id: FileIdentity | undefined;
  let tempAt: string | undefined = temp;
  const moved = () => new WriteRefused(`the folder changed during the write, nothing was written: ${folder}`);
  // The file as the system sees it must lie where it was meant to, inside the allowed folders.
  const check = (expected: string) => {
    const own = id ?? identityOf(file);
    const at = whereIs(file);
    const there = lstatOf(expected);
    id = own;
    const real = at ?? join(realpathSync.native(dirname(expected)), basename(expected));
    if (real !== expected || !inside(real) || !isSameFile(there, own)) {
      if (at !== undefined && samePathFile(at, id)) unlinkQuietly(at);
      tempAt = undefined;
      throw moved();
    }
  };
  try {
    check(temp);
    const out = fdWriter(file.fd);
    await options.fill(out);
    await file.sync().catch(() => {});
    check(temp);
    const { name, replace } = await options.finalName();
    // Choosing the name may take a while (it looks at what stands there): the folder is checked again.
    check(temp);
    const final = join(folder, name);
    if (replace) {
      renameSync(temp, final);
    } else {
      try {
        linkSync(temp, final);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new WriteRefused(`a file appeared under that name meanwhile, left alone: ${final}`);
        // Some file systems (memory cards) have no hard links: the name was just found free.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw e;
        renameSync(temp, final);
      }
      unlinkQuietly(temp);
    }
    tempAt = undefined;
    try {
      check(final);
    } catch (e) {
      // Moved into a folder that is no longer the checked one: take it back out.
      if (samePathFile(final, id!)) unlinkQuietly(final);
      throw e;
    }
    return { path: final, id: identityOf(file) };
  } catch (e) {
    if (tempAt !== undefined) unlinkQuietly(tempAt);
    throw e;
  } finally {
    await file.close().catch(() => {});
  }
}
