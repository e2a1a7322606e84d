import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createGunzip } from 'node:zlib';
import yauzl from 'yauzl';
import { USE_ZIP_NAME } from '../contract/device.ts';
import { tempFileIn } from './paths.ts';
import { settleSubtitleFile, type SubtitleTextOptions } from './subtitle-text.ts';
export const MAX_UNPACKED_BYTES = 20 * 1024 * 1024;

const SUBTITLE_EXTENSIONS = new Set(['srt', 'sub', 'ass', 'ssa', 'smi', 'vtt', 'txt']);

export type UnpackResult = { ok: true; written: string } | { ok: false; error: string };

class UnpackError extends Error {}

export function hasSubtitleExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && SUBTITLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The last part of a stored name, whatever separators it uses, so an archive cannot name a place. */
export function plainName(stored: string): string | undefined {
  const last = stored.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return undefined;
  return last;
}

function checkGivenName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new UnpackError(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** Counts the real bytes passing through and fails once they exceed `max`. */
function capped(max: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > max) done(new UnpackError(`unpacked subtitle larger than ${max} bytes`));
      else done(null, chunk);
    },
  });
}

/** The subtitle's own name in the archive (its format) and how its text is to be saved. */
interface TextRule { stored: string; options: SubtitleTextOptions }

/**
 * Streams `source` (a chain) into a temporary file in `folder` and renames it to `name` only when
 * complete and checked as a subtitle.
 */
async function writeInto(source: Readable[], folder: string, name: string, max: number, text: TextRule): Promise<string> {
  const final = join(folder, name);
  const existing = await stat(final).catch(() => undefined);
  if (existing && !existing.isFile()) throw new UnpackError(`not a file, left alone: ${final}`);
  const temp = tempFileIn(folder);
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
  try {
    await pipeline([...source, capped(max), out]);
    await settleSubtitleFile(temp, text.stored, text.options);
    await rename(temp, final);
  } catch (e) {
    // The file may still be opening when the pipeline fails; removed before that, it would be left behind.
    if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
    await unlink(temp).catch(() => {});
    throw e;
  }
  return final;
}

async function firstBytes(path: string, n: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await file.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export function isZip(head: Buffer): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b &&
    ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
}

export function isGzip(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/** The file name stored in a gzip header (FNAME, Latin-1), if any. */
export function gzipStoredName(head: Buffer): string | undefined {
  if (head.length < 10 || !isGzip(head)) return undefined;
  const flags = head[3];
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

interface Member { entry: yauzl.Entry; name: string }

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) =>
      err ? fail(err) : done(zip),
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
      const name = stored.endsWith('/') ? undefined : plainName(stored);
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
  return new Promise((done, fail) => zip.openReadStream(entry, (err, s) => {
    if (err) return fail(err);
    // yauzl re-emits zlib's errors on this stream a tick later, maybe before the pipeline listens (an
    // unheard error ends the host) and without marking the stream failed (the pipeline would wait for
    // ever). Destroying it with the error records the failure for whoever listens later.
    s.on('error', (e) => {
      if (!s.destroyed) s.destroy(e);
    });
    done(s);
  }));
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

async function unpackZip(archive: string, folder: string, name: string, max: number, options: SubtitleTextOptions): Promise<string> {
  const zip = await openZip(archive).catch((e: Error) => {
    throw new UnpackError(`corrupt zip archive (${e.message})`);
  });
  try {
    const members = await listMembers(zip).catch((e: Error) => {
      throw new UnpackError(`corrupt zip archive (${e.message})`);
    });
    if (members.length === 0) throw new UnpackError('no subtitle file in the archive');
    // The largest by its declared size; the real size is still counted while inflating.
    const pick = members.reduce((a, b) => (b.entry.uncompressedSize > a.entry.uncompressedSize ? b : a));
    const target = name === USE_ZIP_NAME ? pick.name : name;
    const source = await memberStream(zip, pick.entry).catch((e: Error) => {
      throw new UnpackError(`cannot read ${pick.name} from the archive (${e.message})`);
    });
    return await writeInto([source, checksum(pick.entry.crc32, pick.name)], folder, target, max, { stored: pick.name, options });
  } finally {
    zip.close();
  }
}

async function unpackGzip(archive: string, head: Buffer, folder: string, name: string, max: number, options: SubtitleTextOptions): Promise<string> {
  let target = name;
  const stored = gzipStoredName(head);
  if (name === USE_ZIP_NAME) {
    target = (stored !== undefined && plainName(stored)) || basename(archive).replace(/\.gz$/i, '');
    if (!hasSubtitleExtension(target)) target += '.srt';
    checkGivenName(target);
  }
  const own = (stored !== undefined && plainName(stored)) || target;
  return writeInto([createReadStream(archive), createGunzip()], folder, target, max, { stored: own, options });
}

/**
 * Unpacks the subtitle of a zip or gzip archive (told apart by content) into `folder`, under `name` or,
 * for the sentinel, under the archive's own name for it. Nothing is written unless the whole subtitle,
 * within the size cap, could be read and is a subtitle; its text is saved as `text` says (UTF-8 by
 * default). `archive` and `folder` must already have passed the path policy.
 */
export async function unpackSubtitle(
  archive: string,
  folder: string,
  name: string,
  max = MAX_UNPACKED_BYTES,
  text: SubtitleTextOptions = {},
): Promise<UnpackResult> {
  try {
    if (name !== USE_ZIP_NAME) checkGivenName(name);
    const head = await firstBytes(archive, 64 * 1024);
    let written: string;
    if (isZip(head)) written = await unpackZip(archive, folder, name, max, text);
    else if (isGzip(head)) written = await unpackGzip(archive, head, folder, name, max, text);
    else throw new UnpackError('not a zip or gzip archive');
    return { ok: true, written };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = e instanceof UnpackError || !code ? (e as Error).message : `${code}: ${(e as Error).message}`;
    return { ok: false, error: `cannot unpack ${archive}: ${why}` };
  }
}
