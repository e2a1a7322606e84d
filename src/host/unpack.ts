import { fstatSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createGunzip } from 'node:zlib';
import yauzl from 'yauzl';
import { USE_ZIP_NAME } from '../contract/device.ts';
import { hasSubtitleExtension, subtitleBytes, type SubtitleTextOptions } from '../subtitles/index.ts';
import { lstatOf, placeFile, rangeStream, WriteRefused } from './atomic.ts';
import { readCapped } from './capped.ts';
import { isInside, openRegular, PathRefused } from './paths.ts';
import { writtenFiles, type WrittenFiles } from './written.ts';
export const MAX_UNPACKED_BYTES = 20 * 1024 * 1024;
/** A subtitle archive holds a handful of files: more members, or a larger directory, is refused unread. */
export const MAX_ZIP_MEMBERS = 1000;
export const MAX_ZIP_DIRECTORY_BYTES = 1024 * 1024;
// The end-of-directory record that follows the directory, its comment aside.
const END_RECORD_BYTES = 22;

// Free variants tried for an archive's own name before giving up.
const MAX_VARIANTS = 1000;

export type UnpackResult = { ok: true; written: string } | { ok: false; error: string };

class UnpackError extends Error {}

/** The last part of a stored name, whatever separators it uses, so an archive cannot name a place. */
export function plainName(stored: string): string | undefined {
  const last = stored.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return undefined;
  return last;
}

/** Whether any part of a stored path is hidden (`.name`): such a member is never a subtitle to place. */
export function hiddenPath(stored: string): boolean {
  return stored.split(/[\\/]/).some((part) => part.startsWith('.') && part !== '.' && part !== '..');
}

function checkGivenName(name: string): void {
  if (name === '' || name.startsWith('.') || name.includes('/') || name.includes('\0')) {
    throw new UnpackError(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

export interface UnpackOptions {
  maxBytes?: number;
  /** The allowed folders (resolved); the write is checked against them. Default: `folder` alone. */
  roots?: readonly string[];
  /** What Lumavo wrote earlier; only those files are replaced under an archive's own name. */
  written?: WrittenFiles;
  /** How the subtitle's text is checked and saved (UTF-8 by default). */
  text?: SubtitleTextOptions;
}

interface Target {
  /** The name given by the app (the video's subtitle name), or the archive's own name for the member. */
  name: string;
  given: boolean;
}

/** `name (2).srt`, `name (3).srt`, ... for `name.srt`. */
export function variantName(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * The final name and whether it may replace what stands there. A given name (the video's own subtitle)
 * replaces an earlier `.srt` of that name, or a subtitle Lumavo wrote; an archive's own name replaces
 * only a subtitle Lumavo wrote, and otherwise takes the first free variant. Nothing but a regular file
 * is ever replaced.
 */
async function chooseName(folder: string, target: Target, written: WrittenFiles): Promise<{ name: string; replace: boolean }> {
  for (let n = 1; n <= (target.given ? 1 : MAX_VARIANTS); n++) {
    const name = variantName(target.name, n);
    const path = join(folder, name);
    const s = lstatOf(path);
    if (!s) return { name, replace: false };
    if (!s.isFile()) {
      if (target.given) throw new UnpackError(`not a file, left alone: ${path}`);
      continue;
    }
    // The app names the video's subtitle `<base>.srt`; a user's subtitle of another kind is not it.
    if ((target.given && extname(name).toLowerCase() === '.srt') || (await written.wrote(path, 'subtitle'))) return { name, replace: true };
    if (target.given) throw new UnpackError(`not the video's subtitle, left alone: ${path}`);
  }
  throw new UnpackError(`no free name for ${target.name} in ${folder}`);
}

type Opts = Required<Pick<UnpackOptions, 'written'>> & UnpackOptions;

/** Reads a capped chain whole: a subtitle is small, and its text is checked and re-encoded whole. */
function readAll(source: Readable[], max: number): Promise<Buffer> {
  // The real bytes are counted, whatever sizes the archive declares.
  return readCapped(source, max, () => new UnpackError(`unpacked subtitle larger than ${max} bytes`));
}

/**
 * Streams `source` (a chain) into place in `folder` under the chosen name, only once complete and
 * checked as a subtitle (`stored`, its own name in the archive, tells its format).
 */
async function writeInto(source: Readable[], folder: string, target: Target, opts: Opts, max: number, stored: string): Promise<string> {
  const roots = opts.roots;
  const { path, id } = await placeFile({
    folder,
    inside: (real) => (roots ? isInside(real, roots) : dirname(real) === folder),
    fill: async (out) => {
      const bytes = subtitleBytes(await readAll(source, max), stored, opts.text);
      await pipeline(Readable.from([bytes]), out);
    },
    finalName: () => chooseName(folder, target, opts.written),
  });
  opts.written.add(path, 'subtitle', id);
  return path;
}

function firstBytes(file: FileHandle, n: number): Buffer {
  return readRange(file.fd, 0, n);
}

export function isZip(head: Buffer): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
}

export function isGzip(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/** The file name stored in a gzip header (FNAME, Latin-1), if any. */
export function gzipStoredName(head: Buffer): string | undefined {
  if (head.length < 10 || !isGzip(head)) return undefined;
  // The length check above makes the flags byte present.
  const flags = head[3] ?? 0;
  let at = 10;
  if (flags & 0x04) {
    if (head.length < at + 2) return undefined;
    at += 2 + head.readUInt16LE(at);
  }
  if (!(flags & 0x08)) return undefined;
  const end = head.indexOf(0, at);
  if (end < 0) return undefined;
  return head.subarray(at, end).toString('latin1');
}

interface Member {
  entry: yauzl.Entry;
  name: string;
}

const SMALL_RANGE = 1024 * 1024;

/** The bytes from `start` up to `end` (fewer at the end of the file), read at once. */
function readRange(fd: number, start: number, end: number): Buffer {
  const buf = Buffer.allocUnsafe(end - start);
  let got = 0;
  while (got < buf.length) {
    const n = readSync(fd, buf, got, buf.length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/**
 * Reads the zip through the handle already checked to be a regular file, never by the path again.
 * yauzl's own descriptor reader closes the descriptor when done; the handle's owner closes it here.
 */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    if (end <= start) return Readable.from([]);
    // A subtitle archive is small and, just downloaded, in memory: its few ranges (directory, headers,
    // the subtitle) read at once cost microseconds, where each trip through the thread pool costs a
    // tenth of a millisecond or more. Large ranges stream.
    if (end - start <= SMALL_RANGE) {
      try {
        return Readable.from([readRange(this.fd, start, end)], { objectMode: false });
      } catch (e) {
        return new Readable({ read: () => {} }).destroy(e as Error);
      }
    }
    return rangeStream(this.fd, start, end);
  }
}

function openZip(file: FileHandle, size: number): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) =>
    yauzl.fromRandomAccessReader(
      new HandleReader(file.fd),
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => (err ? fail(err) : done(zip)),
    ),
  );
}

/** The subtitle members of the archive: plain files with a subtitle extension that can be read. */
function listMembers(zip: yauzl.ZipFile): Promise<Member[]> {
  return new Promise((done, fail) => {
    const members: Member[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const stored = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const name = stored.endsWith('/') || hiddenPath(stored) ? undefined : plainName(stored);
      if (name && hasSubtitleExtension(name) && !entry.isEncrypted() && entry.canDecodeFileData()) {
        members.push({ entry, name });
      }
      zip.readEntry();
    });
    zip.once('end', () => done(members));
    zip.once('error', fail);
    zip.readEntry();
  });
}

function memberStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((done, fail) =>
    zip.openReadStream(entry, (err, s) => {
      if (err) return fail(err);
      // yauzl re-emits zlib's errors on this stream a tick later, maybe before the pipeline listens (an
      // unheard error ends the host) and without marking the stream failed (the pipeline would wait for
      // ever). Destroying it with the error records the failure for whoever listens later.
      s.on('error', (e) => {
        if (!s.destroyed) s.destroy(e);
      });
      done(s);
    }),
  );
}

/** Fails at the end when the inflated bytes do not match the member's CRC-32: yauzl does not check it. */
function checksum(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      crc = crc32(chunk, crc);
      next(null, chunk);
    },
    flush(next) {
      next(crc >>> 0 === expected >>> 0 ? null : new UnpackError(`${name} in the archive is damaged (its checksum does not match)`));
    },
  });
}

function stem(name: string): string {
  return name.slice(0, name.length - extname(name).length).toLowerCase();
}

/** The member for `target`: one whose base name matches the target's, then an .srt, then the largest. */
export function chooseMember<M extends { name: string; size: number }>(members: readonly M[], target: string | undefined): M {
  const rank = (m: M) => [
    target !== undefined && stem(m.name) === stem(target) ? 1 : 0,
    extname(m.name).toLowerCase() === '.srt' ? 1 : 0,
    m.size,
  ];
  return members.reduce((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    for (let i = 0; i < ra.length; i++) if (rb[i]! !== ra[i]!) return rb[i]! > ra[i]! ? b : a;
    return a;
  });
}

async function unpackZip(file: FileHandle, folder: string, name: string, opts: Opts, max: number): Promise<string> {
  const zip = await openZip(file, fstatSync(file.fd).size).catch((e: Error) => {
    throw new UnpackError(`corrupt zip archive (${e.message})`);
  });
  try {
    // Told by the end record alone, before a single entry is read: a bomb of members costs nothing.
    const directory =
      zip.fileSize - (zip as unknown as { readEntryCursor: number }).readEntryCursor - END_RECORD_BYTES - zip.comment.length;
    if (zip.entryCount > MAX_ZIP_MEMBERS)
      throw new UnpackError(`the archive has ${zip.entryCount} members, more than ${MAX_ZIP_MEMBERS}: not read`);
    if (directory > MAX_ZIP_DIRECTORY_BYTES) {
      throw new UnpackError(`the archive's directory is ${directory} bytes, more than ${MAX_ZIP_DIRECTORY_BYTES}: not read`);
    }
    const members = await listMembers(zip).catch((e: Error) => {
      throw new UnpackError(`corrupt zip archive (${e.message})`);
    });
    if (members.length === 0) throw new UnpackError('no subtitle file in the archive');
    // By declared size; the real size is still counted while inflating.
    const pick = chooseMember(
      members.map((m) => ({ ...m, size: m.entry.uncompressedSize })),
      name === USE_ZIP_NAME ? undefined : name,
    );
    const target: Target = name === USE_ZIP_NAME ? { name: pick.name, given: false } : { name, given: true };
    const source = await memberStream(zip, pick.entry).catch((e: Error) => {
      throw new UnpackError(`cannot read ${pick.name} from the archive (${e.message})`);
    });
    return await writeInto([source, checksum(pick.entry.crc32, pick.name)], folder, target, opts, max, pick.name);
  } finally {
    zip.close();
  }
}

async function unpackGzip(
  file: FileHandle,
  archive: string,
  head: Buffer,
  folder: string,
  name: string,
  opts: Opts,
  max: number,
): Promise<string> {
  let target: Target = { name, given: true };
  const stored = gzipStoredName(head);
  if (name === USE_ZIP_NAME) {
    let own = (stored !== undefined && plainName(stored)) || basename(archive).replace(/\.gz$/i, '');
    if (!hasSubtitleExtension(own)) own += '.srt';
    checkGivenName(own);
    target = { name: own, given: false };
  }
  const source = rangeStream(file.fd);
  return writeInto([source, createGunzip()], folder, target, opts, max, (stored !== undefined && plainName(stored)) || target.name);
}

/**
 * Unpacks the subtitle of a zip or gzip archive (told apart by content) into `folder`, under `name` or,
 * for the sentinel, under the archive's own name for it. Nothing is written unless the whole subtitle,
 * within the size cap, could be read and is a subtitle; its text is saved as `options.text` says
 * (UTF-8 by default); nothing but a subtitle is ever replaced (see `chooseName`). `archive` and
 * `folder` must already have passed the path policy.
 */
export async function unpackSubtitle(
  archive: string,
  folder: string,
  name: string,
  given: UnpackOptions | number | undefined = {},
  text?: SubtitleTextOptions,
): Promise<UnpackResult> {
  // Also callable the earlier way: a size cap, then the text options.
  const options: UnpackOptions = typeof given === 'object' ? given : { maxBytes: given };
  if (text) options.text = text;
  const max = options.maxBytes ?? MAX_UNPACKED_BYTES;
  const opts: Opts = { ...options, written: options.written ?? writtenFiles(undefined) };
  let file: FileHandle | undefined;
  try {
    if (name !== USE_ZIP_NAME) {
      checkGivenName(name);
      if (!hasSubtitleExtension(name)) throw new UnpackError(`not a subtitle name: ${JSON.stringify(name)}`);
    }
    file = await openRegular(archive, options.roots, 'archive');
    const head = firstBytes(file, 64 * 1024);
    let written: string;
    if (isZip(head)) written = await unpackZip(file, folder, name, opts, max);
    else if (isGzip(head)) written = await unpackGzip(file, archive, head, folder, name, opts, max);
    else throw new UnpackError('not a zip or gzip archive');
    return { ok: true, written };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const plain = e instanceof UnpackError || e instanceof WriteRefused || e instanceof PathRefused || !code;
    const why = plain ? (e as Error).message : `${code}: ${(e as Error).message}`;
    return { ok: false, error: `cannot unpack ${archive}: ${why}` };
  } finally {
    await file?.close().catch(() => {});
  }
}
