// The tracks a Matroska/WebM or MP4/MOV file holds, read from its headers alone: MediaInfo's parser
// asks for the byte ranges it needs (MP4's `moov` box wherever it lies, found by seeking over the
// boxes) and skips the media data. It would read Matroska clusters too, so it is shown a Matroska
// file only up to its first Cluster: the track headers come before it. Other containers hold no
// tracks we read.
import { open } from 'node:fs/promises';
import mediaInfoFactory, { type MediaInfo, type Track } from 'mediainfo.js';

export type TrackKind = 'video' | 'audio' | 'text' | 'image';

export interface MediaTrack {
  /** The container's own track number (Matroska's TrackNumber, MP4's track_ID). */
  number: number;
  kind: TrackKind;
  /** The language tag as the container gives it (`en`, `de`, `pt-BR`); null when untagged. */
  language: string | null;
  forced: boolean;
  default: boolean;
  /** The codec's name as MediaInfo says it (`UTF-8`, `ASS`, `PGS`, `AAC` ...). */
  format: string;
}

export type Container = 'matroska' | 'mp4';

export interface TrackList {
  container: Container | null;
  tracks: MediaTrack[];
  /** Why there are no tracks, for the log: another container, or a file that cannot be read. */
  problem?: string;
}

/** Random access to a file's bytes; tests and benchmarks count what is read through it. */
export interface ByteReader {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export async function fileReader(path: string): Promise<ByteReader> {
  const file = await open(path, 'r');
  const size = (await file.stat()).size;
  return {
    size,
    async read(offset, length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    },
    close: () => file.close(),
  };
}

// Box types an MP4/MOV file may start with (QuickTime files need not begin with `ftyp`).
const MP4_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip', 'pnot', 'uuid']);

/** The container by the first bytes: Matroska's EBML magic, or an MP4 box header. */
export function sniffContainer(head: Uint8Array): Container | null {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (head.length >= 8 && MP4_FIRST_BOXES.has(String.fromCharCode(...head.subarray(4, 8)))) return 'mp4';
  return null;
}

// Subtitle codecs that are pictures, not text.
const IMAGE_FORMATS = new Set(['pgs', 'vobsub', 'dvb subtitle', 'dvd subtitle', 'xsub']);

// MediaInfo answers "Yes", or one value per source it read ("Yes / No / No"): the first is the track's.
const yes = (v: unknown) => typeof v === 'string' && v.split('/')[0]!.trim().toLowerCase() === 'yes';

function trackOf(track: Track): MediaTrack | undefined {
  // Each kind of track has its own type; the fields read here are texts on every one that has them.
  const t = track as unknown as Record<string, unknown>;
  const type = t['@type'];
  const kind: TrackKind | undefined = type === 'Video' ? 'video' : type === 'Audio' ? 'audio' : type === 'Text' ? 'text' : undefined;
  if (kind === undefined) return undefined;
  const format = typeof t.Format === 'string' ? t.Format : '';
  const number = Number.parseInt(String(t.ID ?? ''), 10);
  const language = typeof t.Language === 'string' && t.Language !== '' && t.Language !== 'und' ? t.Language : null;
  return {
    number: Number.isFinite(number) ? number : Number.parseInt(String(t.StreamOrder ?? '0'), 10) + 1,
    kind: kind === 'text' && IMAGE_FORMATS.has(format.toLowerCase()) ? 'image' : kind,
    language,
    forced: yes(t.Forced),
    default: yes(t.Default),
    format,
  };
}

const EBML_MAGIC = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const MAX_TOP_LEVEL = 256;

/** An EBML id (marker kept) or size (marker dropped; all ones: unknown) at `at` of `b`. */
function vint(b: Uint8Array, at: number, keepMarker: boolean): { length: number; value: number; unknown: boolean } | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    ones &&= b[at + i] === 0xff;
  }
  return { length, value, unknown: !keepMarker && ones };
}

/**
 * Where a Matroska file's first Cluster starts (its size when it has none), found by hopping over the
 * Segment's top-level elements: twelve bytes read for each.
 */
export async function matroskaHeadersEnd(reader: ByteReader): Promise<number> {
  let at = 0;
  for (let n = 0; n < MAX_TOP_LEVEL && at < reader.size; n++) {
    const b = await reader.read(at, 12);
    const id = vint(b, 0, true);
    const size = id && vint(b, id.length, false);
    if (!id || !size) return reader.size;
    if (id.value === CLUSTER) return at;
    const header = id.length + size.length;
    // The EBML header is passed over; the Segment is walked into; anything else is hopped over.
    if (id.value === SEGMENT) at += header;
    else if (size.unknown) return reader.size;
    else at += header + size.value;
    if (n === 0 && id.value !== EBML_MAGIC) return reader.size;
  }
  return Math.min(at, reader.size);
}

/** `reader` as if the file ended at `end`. */
const upTo = (reader: ByteReader, end: number): ByteReader => ({
  size: end,
  read: (offset, length) => reader.read(offset, Math.max(0, Math.min(length, end - offset))),
  close: () => reader.close(),
});

// One parser for the process: it loads in milliseconds but holds its memory, and reads one file at a time.
let parser: Promise<MediaInfo<'object'>> | undefined;
let queue: Promise<unknown> = Promise.resolve();

function parse(reader: ByteReader): Promise<Track[]> {
  const run = async () => {
    parser ??= mediaInfoFactory({ format: 'object', chunkSize: 64 * 1024 });
    const mi = await parser;
    const result = await mi.analyzeData(reader.size, (size, offset) => reader.read(offset, size));
    return result.media?.track ?? [];
  };
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

/**
 * The tracks of the file at `path` (or behind `reader`, which is left open); no tracks, with the
 * `problem` said, for another container or a file that cannot be read.
 */
export async function readTracks(path: string, reader?: ByteReader): Promise<TrackList> {
  let own: ByteReader | undefined;
  try {
    const r = reader ?? (own = await fileReader(path));
    const container = sniffContainer(await r.read(0, 12));
    if (container === null) return { container: null, tracks: [], problem: 'neither Matroska nor MP4' };
    const shown = container === 'matroska' ? upTo(r, await matroskaHeadersEnd(r)) : r;
    const tracks = (await parse(shown)).map(trackOf).filter((t): t is MediaTrack => t !== undefined);
    return tracks.length > 0 ? { container, tracks } : { container, tracks, problem: 'no track in its headers' };
  } catch (e) {
    return { container: null, tracks: [], problem: `cannot read its tracks: ${(e as Error).message}` };
  } finally {
    await own?.close();
  }
}

/** Whether a track is a subtitle, in text or as pictures. */
export const isSubtitleTrack = (t: MediaTrack) => t.kind === 'text' || t.kind === 'image';

/** The default audio track: the one flagged default, else the first. */
export function defaultAudio(tracks: readonly MediaTrack[]): MediaTrack | undefined {
  const audio = tracks.filter((t) => t.kind === 'audio');
  return audio.find((t) => t.default) ?? audio[0];
}
