// Small real videos made with ffmpeg (Matroska and MP4, two subtitle tracks, one forced, German audio),
// and sparse copies of them grown to gigabytes around their real headers: what the track reading is
// tested and measured on.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';

export const haveFfmpeg = (): boolean => spawnSync('ffmpeg', ['-version']).status === 0;

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr}`);
}

const cue = (text: string) => `1\n00:00:00,500 --> 00:00:01,500\n${text}\n\n2\n00:00:01,600 --> 00:00:02,500\n${text}\n`;

export interface TaggedVideos {
  mkv: string;
  mp4: string;
  /** A video with no subtitle track and English audio. */
  plain: string;
}

/**
 * In `dir`: `tagged.mkv` and `tagged.mp4`, each with video, German audio (default) and two subtitle
 * tracks (English, then German flagged forced), and `plain.mkv` with only English audio.
 */
export function makeTaggedVideos(dir: string): TaggedVideos {
  const base = join(dir, 'source.mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=5:duration=10',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=10',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    base,
  ]);
  writeFileSync(join(dir, 'en.srt'), cue('Hello there'));
  writeFileSync(join(dir, 'de.srt'), cue('Hallo'));
  const subs = (codec: string) => [
    ...['-i', base, '-i', join(dir, 'en.srt'), '-i', join(dir, 'de.srt')],
    ...['-map', '0', '-map', '1', '-map', '2', '-c:v', 'copy', '-c:a', 'copy', '-c:s', codec],
    ...['-metadata:s:a:0', 'language=ger', '-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=ger'],
    ...['-disposition:a:0', 'default', '-disposition:s:0', '0', '-disposition:s:1', 'forced'],
  ];
  const out = { mkv: join(dir, 'tagged.mkv'), mp4: join(dir, 'tagged.mp4'), plain: join(dir, 'plain.mkv') };
  ffmpeg([...subs('srt'), out.mkv]);
  ffmpeg([...subs('mov_text'), out.mp4]);
  ffmpeg(['-i', base, '-map', '0', '-c', 'copy', '-metadata:s:a:0', 'language=eng', out.plain]);
  return out;
}

/** A copy of `video` as another file (another movie hash): its container's title set to `title`. */
export function retitled(video: string, title: string, out: string): string {
  ffmpeg(['-i', video, '-map', '0', '-c', 'copy', '-metadata', `title=${title}`, out]);
  return out;
}

// EBML: a variable-length size of 8 bytes (marker 0x01, then 7 bytes of value).
const ebmlSize8 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n | (1n << 56n));
  return b;
};

function readVint(b: Buffer, at: number): { length: number; value: number } {
  const first = b[at]!;
  for (let length = 1; length <= 8; length++) {
    if (!(first & (0x80 >> (length - 1)))) continue;
    let value = first & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!;
    return { length, value };
  }
  throw new Error('not an EBML number');
}

/**
 * `small` (a Matroska file as ffmpeg writes it) grown to `size` bytes: the Segment ends in an EBML
 * Void of zeros, left as a hole in the file, so everything past the real headers and clusters is
 * nothing on disk.
 */
export function sparseMatroska(small: string, out: string, size: number): void {
  const bytes = readFileSync(small);
  // The EBML header element, then the Segment: its id (4 bytes) and an 8-byte size.
  const header = readVint(bytes, 4);
  const headerEnd = 4 + header.length + header.value;
  if (bytes.readUInt32BE(headerEnd) !== 0x18538067 || bytes[headerEnd + 4] !== 0x01) throw new Error('not a Segment with an 8-byte size');
  const segmentData = headerEnd + 12;
  const voidBytes = size - bytes.length;
  const voidPayload = voidBytes - 9;
  const grown = Buffer.from(bytes);
  ebmlSize8(BigInt(bytes.length - segmentData + voidBytes)).copy(grown, headerEnd + 4);
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, grown);
    writeSync(fd, Buffer.concat([Buffer.from([0xec]), ebmlSize8(BigInt(voidPayload))]));
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * `small` (an MP4 as ffmpeg writes it: `ftyp`, an 8-byte `free`, `mdat`, then `moov`) grown to `size`
 * bytes: `free` and the `mdat` header become one 64-bit `mdat` header (so every sample keeps its
 * offset), the media data gets a hole of zeros after the real samples, and `moov` stays at the end.
 */
export function sparseMp4(small: string, out: string, size: number): void {
  const bytes = readFileSync(small);
  const boxes: { type: string; at: number; size: number }[] = [];
  for (let at = 0; at < bytes.length;) {
    const s = bytes.readUInt32BE(at);
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), at, size: s });
    at += s;
  }
  const types = boxes.map((b) => b.type).join(',');
  if (types !== 'ftyp,free,mdat,moov' || boxes[1]!.size !== 8) throw new Error(`unexpected boxes ${types}`);
  const [ftyp, free, mdat, moov] = boxes as [(typeof boxes)[0], (typeof boxes)[0], (typeof boxes)[0], (typeof boxes)[0]];
  const samples = bytes.subarray(mdat.at + 8, mdat.at + mdat.size);
  const moovBytes = bytes.subarray(moov.at, moov.at + moov.size);
  const mdatSize = size - ftyp.size - moov.size;
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1);
  head.write('mdat', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(mdatSize), 8);
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, bytes.subarray(0, ftyp.size));
    writeSync(fd, head, 0, 16, free.at);
    writeSync(fd, samples, 0, samples.length, free.at + 16);
    writeSync(fd, moovBytes, 0, moovBytes.length, size - moov.size);
  } finally {
    closeSync(fd);
  }
}
