// The tracks a Matroska/WebM or MP4/MOV file holds, read from its headers alone: the top-level elements
// or boxes are hopped over by their sizes to Matroska's Tracks element or MP4's `moov` box, wherever it
// lies, and only that is read, so a 4 GiB file costs a few KiB. MP4's is handed to gpac's mp4box; the
// Matroska track entries are read here, with the same few lines of EBML that the hops need (node-ebml,
// the one EBML decoder on npm, is unkept since 2018 and its stream takes 1.5 ms for 400 bytes). Other
// containers hold no tracks we read.
import { open } from 'node:fs/promises';

export type TrackKind = 'video' | 'audio' | 'text' | 'image';

export interface MediaTrack {
  /** The container's own track number (Matroska's TrackNumber, MP4's track_ID). */
  number: number;
  kind: TrackKind;
  /** The language as the container tags it (`eng`, `ger`, `pt-BR`); null when undetermined. */
  language: string | null;
  forced: boolean;
  default: boolean;
  /** The codec as the container names it (`S_TEXT/UTF8`, `S_HDMV/PGS`, `tx3g`, `mp4a.40.2` ...). */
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

const EBML_MAGIC = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const MAX_TOP_LEVEL = 4096;
/** Larger than any track list or `moov` box of a video a household keeps. */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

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
 * Where a Matroska file's Tracks element lies, found by hopping over the Segment's top-level elements
 * (twelve bytes read for each); undefined when it has none the hops reach.
 */
export async function matroskaTracksAt(reader: ByteReader): Promise<{ at: number; size: number } | undefined> {
  let at = 0;
  for (let n = 0; n < MAX_TOP_LEVEL && at < reader.size; n++) {
    const b = await reader.read(at, 12);
    const id = vint(b, 0, true);
    const size = id && vint(b, id.length, false);
    if (!id || !size || (n === 0 && id.value !== EBML_MAGIC)) return undefined;
    const header = id.length + size.length;
    if (id.value === TRACKS) return size.unknown ? undefined : { at, size: header + size.value };
    // The Segment is walked into; the EBML header and every other element (clusters too) are hopped over.
    if (id.value === SEGMENT) at += header;
    else if (size.unknown) return undefined;
    else at += header + size.value;
  }
  return undefined;
}

// Matroska track types (TrackType) and their kinds; 17 is subtitles.
const MATROSKA_KIND: Readonly<Record<number, TrackKind>> = { 1: 'video', 2: 'audio', 17: 'text' };
// Subtitle codecs that are pictures, not text.
const IMAGE_CODECS = new Set(['S_HDMV/PGS', 'S_VOBSUB', 'S_DVBSUB', 'S_IMAGE/BMP', 'S_HDMV/TEXTST']);

const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const LANGUAGE = 0x22b59c;
const LANGUAGE_BCP47 = 0x22b59d;
const FLAG_DEFAULT = 0x88;
const FLAG_FORCED = 0x55aa;

/** The child elements of the EBML master element whose content is `b[from, to)`: id, and where its value lies. */
function* children(b: Uint8Array, from: number, to: number): Generator<{ id: number; at: number; end: number }> {
  for (let at = from; at < to;) {
    const id = vint(b, at, true);
    const size = id && vint(b, at + id.length, false);
    if (!id || !size || size.unknown) return;
    const start = at + id.length + size.length;
    const end = start + size.value;
    if (end > to) return;
    yield { id: id.value, at: start, end };
    at = end;
  }
}

const uint = (b: Uint8Array, at: number, end: number) => {
  let v = 0;
  for (let i = at; i < end; i++) v = v * 256 + b[i]!;
  return v;
};
const text = (b: Uint8Array, at: number, end: number) =>
  Buffer.from(b.buffer, b.byteOffset + at, end - at)
    .toString('utf8')
    .replace(/\0+$/, '');

/** The track entries of a Matroska Tracks element (its bytes, header included). */
export function matroskaTracks(b: Uint8Array): MediaTrack[] {
  const head = vint(b, 0, true);
  const size = head && vint(b, head.length, false);
  if (!head || !size || head.value !== TRACKS) return [];
  const tracks: MediaTrack[] = [];
  const start = head.length + size.length;
  for (const entry of children(b, start, Math.min(b.length, start + size.value))) {
    if (entry.id !== TRACK_ENTRY) continue;
    // Absent flags and language take Matroska's defaults: default on, forced off, English.
    let number: number | undefined;
    let type = 0;
    let codec = '';
    let language = 'eng';
    let bcp47: string | undefined;
    let forced = false;
    let isDefault = true;
    for (const e of children(b, entry.at, entry.end)) {
      if (e.id === TRACK_NUMBER) number = uint(b, e.at, e.end);
      else if (e.id === TRACK_TYPE) type = uint(b, e.at, e.end);
      else if (e.id === CODEC_ID) codec = text(b, e.at, e.end);
      else if (e.id === LANGUAGE) language = text(b, e.at, e.end);
      else if (e.id === LANGUAGE_BCP47) bcp47 = text(b, e.at, e.end);
      else if (e.id === FLAG_FORCED) forced = uint(b, e.at, e.end) === 1;
      else if (e.id === FLAG_DEFAULT) isDefault = uint(b, e.at, e.end) === 1;
    }
    const base = MATROSKA_KIND[type];
    if (!base || number === undefined) continue;
    tracks.push({
      number,
      kind: base === 'text' && IMAGE_CODECS.has(codec) ? 'image' : base,
      // The newer BCP 47 tag wins where both are there.
      language: languageTag(bcp47 ?? language),
      forced,
      default: isDefault,
      format: codec,
    });
  }
  return tracks;
}

/** An MP4 file's top-level boxes up to its `moov`, found by hopping over their headers; the `ftyp` too, when first. */
async function mp4Boxes(reader: ByteReader): Promise<{ ftyp?: { at: number; size: number }; moov?: { at: number; size: number } }> {
  const out: { ftyp?: { at: number; size: number }; moov?: { at: number; size: number } } = {};
  let at = 0;
  for (let n = 0; n < MAX_TOP_LEVEL && at + 8 <= reader.size; n++) {
    const b = Buffer.from(await reader.read(at, 16));
    if (b.length < 8) break;
    let size = b.readUInt32BE(0);
    const type = b.toString('latin1', 4, 8);
    if (size === 1 && b.length >= 16) size = Number(b.readBigUInt64BE(8));
    else if (size === 0) size = reader.size - at;
    if (size < 8) break;
    if (type === 'ftyp' && n === 0) out.ftyp = { at, size };
    if (type === 'moov') return { ...out, moov: { at, size } };
    at += size;
  }
  return out;
}

// A file-type box for QuickTime files that have none, which the parser wants first.
const QUICKTIME_FTYP = Buffer.from([0, 0, 0, 20, ...Buffer.from('ftypqt  '), 0, 0, 0, 0, ...Buffer.from('qt  ')]);

// Track handlers and their kinds: QuickTime's `text`, 3GPP's `sbtl`, MPEG's `subt` hold subtitles.
const MP4_KIND: Readonly<Record<string, TrackKind>> = { vide: 'video', soun: 'audio', sbtl: 'text', subt: 'text', text: 'text' };
// Subtitle sample entries that are pictures, not text.
const MP4_IMAGE_CODECS = new Set(['mp4s', 'stpp.ttml.im1i']);

/** The tracks of an MP4's `moov` box (with the file's `ftyp` box before it). */
export async function mp4Tracks(ftyp: Uint8Array, moov: Uint8Array): Promise<MediaTrack[]> {
  const { createFile, Log, MP4BoxBuffer } = await import('mp4box');
  // Its log goes to the console; a file it cannot read says so through onError. The level is named by
  // the logging function itself, as mp4box has it.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  Log.setLogLevel(Log.error);
  const bytes = Buffer.concat([ftyp, moov]);
  const file = createFile();
  let failure: string | undefined;
  file.onError = (module, message) => (failure = `${module}: ${message}`);
  // The boxes are read as they are appended; the movie's summary (onReady) is not needed, and costs more than the rest.
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), 0));
  const traks = file.moov?.traks;
  if (!traks) throw new Error(failure ?? 'no movie in its moov box');
  const tracks: MediaTrack[] = [];
  for (const t of traks) {
    const handler = t.mdia?.hdlr?.handler ?? '';
    const codec = t.mdia?.minf?.stbl?.stsd?.entries?.[0]?.type ?? '';
    // Text may also come in a QuickTime text track or a timed-metadata one (WebVTT, TTML).
    const base = MP4_KIND[handler] ?? (/^(tx3g|text|wvtt|stpp|c608)/.test(codec) ? 'text' : undefined);
    if (!base) continue;
    const kinds = (t.udta?.kinds ?? []) as { value?: string }[];
    const elng = (t.mdia as unknown as { elng?: { extended_language?: string } } | undefined)?.elng?.extended_language;
    tracks.push({
      number: t.tkhd.track_id,
      kind: base === 'text' && MP4_IMAGE_CODECS.has(codec) ? 'image' : base,
      language: languageTag(elng ?? t.mdia?.mdhd?.languageString ?? 'und'),
      forced: kinds.some((k) => k.value === 'forced-subtitle'),
      // A track's enabled flag is what players take as its default.
      default: (t.tkhd.flags & 1) === 1,
      format: codec,
    });
  }
  return tracks;
}

/** A container's language: null for "undetermined". */
function languageTag(tag: string): string | null {
  const t = tag.trim();
  return t === '' || t === 'und' || t === 'zxx' || t === 'mis' ? null : t;
}

async function tracksIn(container: Container, reader: ByteReader): Promise<MediaTrack[]> {
  if (container === 'matroska') {
    const at = await matroskaTracksAt(reader);
    if (!at) throw new Error('no Tracks element found');
    if (at.size > MAX_HEADER_BYTES) throw new Error(`a Tracks element of ${at.size} bytes`);
    return matroskaTracks(await reader.read(at.at, at.size));
  }
  const { ftyp, moov } = await mp4Boxes(reader);
  if (!moov) throw new Error('no moov box');
  if (moov.size > MAX_HEADER_BYTES) throw new Error(`a moov box of ${moov.size} bytes`);
  const head = ftyp && ftyp.size <= 4096 ? await reader.read(ftyp.at, ftyp.size) : QUICKTIME_FTYP;
  return mp4Tracks(head, await reader.read(moov.at, moov.size));
}

const HEAD_BYTES = 64 * 1024;

/**
 * `reader` with its first 64 KiB read at once: the sniffing and most hops (and often the whole track
 * list) are answered from it, the rest is read as asked.
 */
async function withHead(reader: ByteReader): Promise<ByteReader> {
  const head = await reader.read(0, HEAD_BYTES);
  return {
    size: reader.size,
    read: (offset, length) =>
      offset + length <= head.length ? Promise.resolve(head.subarray(offset, offset + length)) : reader.read(offset, length),
    close: () => reader.close(),
  };
}

/**
 * The tracks of the file at `path` (or behind `reader`, which is left open); no tracks, with the
 * `problem` said, for another container or a file that cannot be read.
 */
export async function readTracks(path: string, reader?: ByteReader): Promise<TrackList> {
  let own: ByteReader | undefined;
  try {
    const r = await withHead(reader ?? (own = await fileReader(path)));
    const container = sniffContainer(await r.read(0, 12));
    if (container === null) return { container: null, tracks: [], problem: 'neither Matroska nor MP4' };
    const tracks = await tracksIn(container, r);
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
