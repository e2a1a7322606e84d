// The demo library: a few small stand-in video files and catalogue entries for them, so a first
// start shows the whole road working offline.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { osHash } from './movie-hash.ts';
import type { Catalogue, NewEntry } from './catalogue.ts';
import { ensurePrivateDir, writeAtomic } from './files.ts';
import { BIG_BUCK_BUNNY, CHARADE, NIGHT_OF_THE_LIVING_DEAD, SINTEL, type DemoLines } from './demo-texts.ts';
import { ISO639_BY_ID } from './languages.ts';

/**
 * One subtitle of a demo video. The text is complete SRT with CRLF line ends, as srt() builds it,
 * and ensureDemo stores it as UTF-8 bytes.
 */
export interface DemoSubtitle {
  languageId: string;
  fileName: string;
  text: string;
}

/**
 * One row of the demo table. The movie and hashKnown fields together decide how the video can be
 * found: with both, by hash, name and title; with a movie alone, not by hash; without a movie,
 * ensureDemo adds no entry at all.
 */
export interface DemoVideo {
  file: string;
  /** The catalogue entry; absent for the video nobody has subtitles for. */
  movie?: { title: string; year: number; releaseName: string };
  /** False for the one found only by its title: its hash is not in the catalogue. */
  hashKnown: boolean;
  /**
   * Each subtitle becomes a catalogue entry of its own that repeats the movie fields. Subtitles on
   * a row without a movie would be skipped.
   */
  subtitles: DemoSubtitle[];
}

/**
 * Numbers the cues from 1 and puts a blank line between them. Each cue ends in one CRLF and the
 * join adds a second, which makes the blank line; the last cue gets its own from the final CRLF.
 * Line feeds inside a text become CRLF too, so a cue "x\ny" spans two CRLF lines. Times are copied
 * as given, neither checked nor sorted.
 */
function srt(cues: [start: string, end: string, text: string][]): string {
  return cues.map(([a, b, t], i) => `${i + 1}\r\n${a} --> ${b}\r\n${t.replace(/\n/g, '\r\n')}\r\n`).join('\r\n') + '\r\n';
}

/** One subtitle a language, the cues' times shared, named by `fileName` from the language id. */
function subtitlesOf(times: [start: string, end: string][], lines: DemoLines, fileName: (id: string) => string): DemoSubtitle[] {
  return Object.entries(lines).map(([languageId, texts]) => ({
    languageId,
    fileName: fileName(languageId),
    text: srt(times.map(([a, b], i) => [a, b, texts[i]!])),
  }));
}

const iso = (id: string) => ISO639_BY_ID[id] ?? id;

export const DEMO_VIDEOS: DemoVideo[] = [
  {
    file: 'Big.Buck.Bunny.2008.mkv',
    movie: { title: 'Big Buck Bunny', year: 2008, releaseName: 'Big.Buck.Bunny.2008.720p' },
    hashKnown: true,
    subtitles: subtitlesOf(
      [
        ['00:00:21,000', '00:00:24,500'],
        ['00:01:02,200', '00:01:05,000'],
        ['00:02:40,000', '00:02:43,800'],
        ['00:04:15,500', '00:04:19,000'],
        ['00:07:30,000', '00:07:34,000'],
        ['00:09:10,000', '00:09:14,000'],
      ],
      BIG_BUCK_BUNNY,
      (id) => `Big.Buck.Bunny.2008.720p.${iso(id)}.srt`,
    ),
  },
  {
    file: 'Night.of.the.Living.Dead.1968.avi',
    movie: { title: 'Night of the Living Dead', year: 1968, releaseName: 'Night.of.the.Living.Dead.1968.DVDRip' },
    hashKnown: true,
    subtitles: subtitlesOf(
      [
        ['00:01:10,000', '00:01:13,000'],
        ['00:01:14,000', '00:01:17,500'],
        ['00:03:02,000', '00:03:04,500'],
        ['00:12:40,000', '00:12:44,000'],
        ['00:31:05,000', '00:31:08,200'],
        ['00:58:20,000', '00:58:23,500'],
      ],
      NIGHT_OF_THE_LIVING_DEAD,
      (id) => (id === 'eng' ? 'Night.of.the.Living.Dead.1968.DVDRip.srt' : `Night.of.the.Living.Dead.1968.DVDRip.${id}.srt`),
    ),
  },
  {
    file: 'Sintel.2010.mp4',
    movie: { title: 'Sintel', year: 2010, releaseName: 'Sintel.2010.1080p.WEB' },
    hashKnown: true,
    subtitles: subtitlesOf(
      [
        ['00:01:47,000', '00:01:50,200'],
        ['00:01:51,000', '00:01:53,400'],
        ['00:02:16,000', '00:02:18,800'],
        ['00:02:20,000', '00:02:23,500'],
        ['00:09:50,000', '00:09:53,000'],
      ],
      SINTEL,
      (id) => `Sintel.2010.1080p.WEB.${iso(id)}.srt`,
    ),
  },
  {
    file: 'Charade.1963.MKV',
    movie: { title: 'Charade', year: 1963, releaseName: 'Charade.1963.Criterion' },
    hashKnown: false,
    subtitles: subtitlesOf(
      [
        ['00:02:05,000', '00:02:08,000'],
        ['00:02:09,000', '00:02:12,500'],
        ['00:15:30,000', '00:15:33,000'],
        ['00:40:12,000', '00:40:15,000'],
        ['01:45:00,000', '01:45:04,000'],
      ],
      CHARADE,
      (id) => (id === 'eng' ? 'Charade.1963.Criterion.srt' : `Charade.1963.Criterion.${id}.srt`),
    ),
  },
  { file: 'Home.Movie.mov', hashKnown: false, subtitles: [] },
];

/** Raised when the demo's entries change, so catalogues made before learn them. */
const DEMO_VERSION = '2';

/**
 * The floor for each demo video; demoSize adds to it, so even the first file is larger than this.
 */
const MIN_SIZE = 200 * 1024;

/** A container-like start for each kind, so the files look the part to a file manager. */
function magic(file: string): Buffer {
  // Lower-cased so that "Charade.1963.MKV" gets the Matroska start as well. Any extension other
  // than mkv and avi, such as mov, falls through to the MP4-style start.
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'mkv') return Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
  if (ext === 'avi') return Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1');
  return Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0', 'latin1');
}

/** Distinct, deterministic content for a demo file (an xorshift stream seeded by the name). */
/** The size of demo video `index`, known without making its content. */
export function demoSize(index: number): number {
  // Grows by 4113 bytes per row, so no two videos have the same size: index 0 gives 208896 and
  // index 2 gives 217122. ensureDemo compares this number with the size on disk to spot a file
  // that was cut short.
  return MIN_SIZE + 4096 * (index + 1) + 17 * index;
}

/**
 * The name picks the byte stream and the index only its length. Nothing here depends on time or
 * chance, so a deleted video can be made again and still match the hash stored for it.
 */
export function demoContent(file: string, index: number): Buffer {
  const size = demoSize(index);
  let seed = 2166136261;
  // Folds the name into one number, character by character. Math.imul keeps the low 32 bits of the
  // product, where a plain multiplication would go past the exact range of a double and lose them;
  // the shift by zero makes the result unsigned.
  for (const ch of file) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  const out = xorshiftBytes(seed, size);
  // Overwrites the first 4 or 16 bytes of the stream, so the length stays what demoSize promised.
  magic(file).copy(out, 0);
  return out;
}

/** `size` bytes of an xorshift stream: repeatable for a seed, different for each (so another movie hash). */
export function xorshiftBytes(seed: number, size: number): Buffer {
  // Zero-filled, which matters when the size is not a multiple of 4: the loop writes whole words
  // only and leaves the last one to three bytes as they are. For the 213009 bytes of index 1, the
  // final byte stays 0.
  const out = Buffer.alloc(size);
  // A state of 0 would stay 0 through each shift and xor and give a file of zeros, so seed 0 is
  // replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    // One step for seed 1: the shift by 13 gives 8193, the shift right by 17 adds nothing, and the
    // shift by 5 gives 270369, written as the bytes 21 20 04 00 in hex.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators return signed numbers, and writeUInt32LE throws on a negative one, so
    // the value is made unsigned before it is written.
    x >>>= 0;
    out.writeUInt32LE(x, i);
  }
  return out;
}

/**
 * Makes the demo videos folder (any missing file is written again) and, once per catalogue and demo
 * version, the demo entries. Returns the folder.
 */
export async function ensureDemo(dataDir: string, catalogue: Catalogue): Promise<string> {
  const dir = join(dataDir, 'demo-videos');
  ensurePrivateDir(dir);
  // Made only when missing or cut short: a start need not write or read them again.
  for (const [i, video] of DEMO_VIDEOS.entries()) {
    const path = join(dir, video.file);
    if (!existsSync(path) || statSync(path).size !== demoSize(i)) writeAtomic(path, demoContent(video.file, i), 0o644);
  }
  // Entries are kept once, so a catalogue made by an earlier demo only gains what is new.
  if (catalogue.getMeta('demo') !== DEMO_VERSION) {
    const hashes = new Map<string, { hash: string; size: number }>();
    for (const video of DEMO_VIDEOS) {
      if (video.hashKnown) hashes.set(video.file, await osHash(join(dir, video.file)));
    }
    const added = new Date('2024-05-01T12:00:00Z');
    catalogue.transaction(() => {
      for (const video of DEMO_VIDEOS) {
        if (!video.movie) continue;
        const hashed = hashes.get(video.file);
        // The video file is known by its own name too, as a client names what it plays.
        const base: NewEntry = {
          ...video.movie,
          added,
          ...(hashed ? { ...hashed, videoReleaseName: video.file.replace(/\.[^.]+$/, '') } : {}),
        };
        if (video.subtitles.length === 0) catalogue.add(base);
        for (const s of video.subtitles) {
          catalogue.add({ ...base, subtitle: { languageId: s.languageId, fileName: s.fileName, content: Buffer.from(s.text, 'utf8') } });
        }
      }
      catalogue.setMeta('demo', DEMO_VERSION);
    });
  }
  return dir;
}
