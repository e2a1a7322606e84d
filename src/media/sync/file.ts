// Checks a subtitle file against its video and, when the check is sure, rewrites its cue times in
// place: atomically (a new file renamed over the old), the original kept as `<name>.orig.<ext>`, every
// byte but the time stamps as it was, in the file's own encoding.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import iconv from 'iconv-lite';
import { decodeSubtitle, parseCues, retimeSubtitle, subtitleFormat, type SubtitleFormat } from '../../subtitles/index.ts';
import { AudioError } from './audio.ts';
import { measureSync, type CheckOptions, type Reference, type SyncMeasure } from './check.ts';

export type FileReference =
  { readonly kind: 'audio' } | { readonly kind: 'track'; readonly index?: number } | { readonly kind: 'file'; readonly path: string };

export interface FileSyncOptions extends Omit<CheckOptions, 'parseSubRip'> {
  readonly reference?: FileReference;
  /** Report only; write nothing. */
  readonly dryRun?: boolean;
  /** Keep the original as `<name>.orig.<ext>` (default true). */
  readonly backup?: boolean;
  /** The frame rate of a MicroDVD file's frames, where the video's is known. */
  readonly fps?: number;
}

export interface FileSyncResult extends SyncMeasure {
  /** Whether the corrected file was written. */
  readonly written: boolean;
  readonly backup?: string;
}

/** The correction as it is reported: whole milliseconds, the ratio to 5 places, the confidence to 3; none when in sync. */
export function reportedCorrection(r: FileSyncResult): { offsetMs: number; ratio: number; confidence: number } {
  const none = r.outcome === 'in-sync';
  return {
    offsetMs: none ? 0 : Math.round(r.offsetMs),
    ratio: none ? 1 : Math.round(r.ratio * 1e5) / 1e5,
    confidence: Math.round(r.confidence * 1000) / 1000,
  };
}

/** A subtitle that cannot be read as one: the command's usage error, not a failed check. */
export class SubtitleUnreadable extends Error {}

interface Loaded {
  text: string;
  encoding: string;
  bom: boolean;
  format: SubtitleFormat;
}

async function load(path: string): Promise<Loaded> {
  const bytes = await readFile(path);
  const decoded = decodeSubtitle(bytes);
  const name = basename(path);
  if (!decoded) throw new SubtitleUnreadable(`${name}: its text cannot be read in any known encoding`);
  const bom =
    decoded.text.startsWith('\uFEFF') ||
    (decoded.encoding !== 'utf-8' && /^(\xEF\xBB\xBF|\xFF\xFE|\xFE\xFF)/.test(bytes.subarray(0, 3).toString('latin1')));
  const text = decoded.text.startsWith('\uFEFF') ? decoded.text.slice(1) : decoded.text;
  const format = subtitleFormat(text, name);
  if (!format) throw new SubtitleUnreadable(`${name} is not a subtitle: no cue with valid times`);
  return { text, encoding: decoded.encoding, bom, format };
}

/** `Film.en.srt` -> `Film.en.orig.srt`. */
export function backupName(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.orig${ext}`);
}

/** Checks `subtitle` against `video` and fixes it when the check is sure and the correction not null. */
export async function syncSubtitleFile(video: string, subtitle: string, options: FileSyncOptions = {}): Promise<FileSyncResult> {
  const sub = await load(subtitle);
  const cues = parseCues(sub.text, sub.format, { fps: options.fps }).map((c) => ({ startMs: c.start, endMs: c.end }));
  if (cues.length === 0) throw new SubtitleUnreadable(`${basename(subtitle)} has no cues`);
  const reference = await referenceOf(options.reference ?? { kind: 'audio' }, options.fps);
  const measure = await measureSync(video, cues, reference, {
    ...options,
    parseSubRip: (text) => parseCues(text, 'subrip').map((c) => ({ startMs: c.start, endMs: c.end })),
  });
  if (measure.outcome !== 'fixed' || options.dryRun) return { ...measure, written: false };
  const { ratio, offsetMs } = measure;
  const fixed = retimeSubtitle(sub.text, sub.format, (t) => t * ratio + offsetMs, { fps: options.fps });
  const backup = options.backup === false ? undefined : backupName(subtitle);
  await replace(subtitle, encode(fixed, sub), backup);
  return { ...measure, written: true, backup };
}

async function referenceOf(reference: FileReference, fps: number | undefined): Promise<Reference> {
  if (reference.kind !== 'file') return reference;
  const ref = await load(reference.path);
  const cues = parseCues(ref.text, ref.format, { fps }).map((c) => ({ startMs: c.start, endMs: c.end }));
  if (cues.length === 0) throw new AudioError(`${basename(reference.path)} has no cues to compare with`);
  return { kind: 'subtitle', cues };
}

function encode(text: string, sub: Loaded): Buffer {
  return iconv.encode(text, sub.encoding, { addBOM: sub.bom });
}

// The new text goes to a fresh file beside the old, reaches the disk, and is renamed over it; the
// original is linked (or copied) to its backup name first, and an existing backup is never replaced.
async function replace(path: string, bytes: Buffer, backup: string | undefined): Promise<void> {
  const mode = (await stat(path)).mode & 0o777;
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (e) {
    await file.close();
    await rm(temp, { force: true });
    throw e;
  }
  await file.close();
  try {
    if (backup) await keep(path, backup);
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

async function keep(path: string, backup: string): Promise<void> {
  try {
    await link(path, backup);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    // A file system without hard links: a copy, never over an existing backup.
    await copyFile(path, backup, constants.COPYFILE_EXCL).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
}
