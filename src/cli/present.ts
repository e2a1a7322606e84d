// What a video already has, by language: subtitle files beside it (their names carry the language, or
// a plain `<video>.srt` is read for it), subtitle tracks inside it, and the language of its audio.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaTrack } from '../media/tracks.ts';
import { SUBTITLE_EXTENSIONS } from '../subtitles/index.ts';
import { findSubtitleLanguage, type SubtitleLanguage } from './languages.ts';

// The text formats and the picture ones (VobSub's .idx, Blu-ray's .sup).
export const SIDECAR_EXTENSIONS: readonly string[] = [...SUBTITLE_EXTENSIONS, 'idx', 'sup'];

export interface Sidecar {
  /** The file's name in the video's folder. */
  name: string;
  path: string;
  /** The language its name carries; for a plain `<video>.srt`, the one its text is in, when told. */
  language: SubtitleLanguage | undefined;
  /** `<video>.srt` itself: no language in its name. */
  plain: boolean;
  forced: boolean;
  hearingImpaired: boolean;
}

// Words of a sidecar's name that are no language: marks of what kind of subtitle it is.
const FORCED = new Set(['forced', 'foreign']);
const HEARING_IMPAIRED = new Set(['sdh', 'cc', 'hi']);

/**
 * The subtitle files among `names` (a folder's listing) that belong to the video of base name `base`:
 * `<base>[.<anything>].<ext>`. A word names the language when it is one (`en`, `eng`, `English`,
 * `en-US`); `forced` marks a foreign-parts subtitle; `hi`, `sdh` and `cc` after the language mark a
 * hearing-impaired one (`hi` alone is Hindi).
 */
export function sidecarsOf(folder: string, base: string, names: readonly string[]): Sidecar[] {
  const out: Sidecar[] = [];
  for (const name of names) {
    if (!name.startsWith(base + '.')) continue;
    const dot = name.lastIndexOf('.');
    const ext = name.slice(dot + 1).toLowerCase();
    if (dot < base.length || !SIDECAR_EXTENSIONS.includes(ext)) continue;
    const words = dot > base.length ? name.slice(base.length + 1, dot).split('.') : [];
    let language: SubtitleLanguage | undefined;
    let forced = false;
    let hearingImpaired = false;
    for (const word of words) {
      const w = word.toLowerCase();
      if (FORCED.has(w)) forced = true;
      else if (HEARING_IMPAIRED.has(w) && (language !== undefined || w !== 'hi')) hearingImpaired = true;
      else language ??= findSubtitleLanguage(word);
    }
    out.push({ name, path: join(folder, name), language, plain: words.length === 0 && ext === 'srt', forced, hearingImpaired });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// franc's codes that are not one of the forms the language table reads.
const FRANC_CODE: Readonly<Record<string, string>> = {
  cmn: 'zh',
  arb: 'ar',
  pes: 'fa',
  zlm: 'ms',
  swh: 'sw',
  uzn: 'uz',
  azj: 'az',
  npi: 'ne',
  ckb: 'ku',
};
const SAMPLE = 64 * 1024;
/** Fewer letters than this tell no language for sure. */
const MIN_LETTERS = 80;

/** The words of a SubRip text: no numbers, times or markup. */
export function subRipWords(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !/^\s*\d+\s*$/.test(line) && !line.includes('-->'))
    .join(' ')
    .replace(/<[^>]*>|\{[^}]*\}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The language a subtitle text is in; undefined when it is too short to tell, or in none of the table. */
export async function textLanguage(text: string): Promise<SubtitleLanguage | undefined> {
  const words = subRipWords(text);
  if ((words.match(/\p{L}/gu)?.length ?? 0) < MIN_LETTERS) return undefined;
  // Its trigram tables are loaded only for a text long enough to tell.
  const { franc } = await import('franc-min');
  const code = franc(words, { minLength: MIN_LETTERS });
  if (code === 'und') return undefined;
  return findSubtitleLanguage(FRANC_CODE[code] ?? code);
}

/** The language of the subtitle file at `path`, read from its first 64 KiB; undefined when not told. */
export async function fileLanguage(path: string): Promise<SubtitleLanguage | undefined> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(SAMPLE);
    const { bytesRead } = await file.read(buffer, 0, SAMPLE, 0);
    const { decodeSubtitle } = await import('../subtitles/index.ts');
    const decoded = decodeSubtitle(buffer.subarray(0, bytesRead));
    return decoded === undefined ? undefined : textLanguage(decoded.text);
  } finally {
    await file.close();
  }
}

/** Where a language's subtitle already is, if it is: what `--dry-run` and the records tell. */
export type Present = { where: 'beside'; sidecar: Sidecar } | { where: 'inside'; track: MediaTrack };

/** The dry run's words for a subtitle already there: `present (beside: Movie.eng.srt)`, `present (inside: track 3, forced)`. */
export function presentText(p: Present): string {
  if (p.where === 'beside') return `present (beside: ${p.sidecar.name})`;
  return `present (inside: track ${p.track.number}${p.track.forced ? ', forced' : ''})`;
}

const sameLanguage = (tag: string | null, lang: SubtitleLanguage) => tag !== null && findSubtitleLanguage(tag) === lang;

/**
 * The subtitle in `lang` the video already has, if any. A full one is wanted unless `foreignPartsOnly`
 * (its audio is in that language): then a forced one does too, and so does a full one. `plainLanguage`
 * tells the language of a plain `<video>.srt`, undefined when its text does not tell.
 */
export function presentIn(
  lang: SubtitleLanguage,
  o: {
    sidecars: readonly Sidecar[];
    plainLanguage: SubtitleLanguage | undefined;
    first: SubtitleLanguage;
    tracks: readonly MediaTrack[];
    foreignPartsOnly: boolean;
  },
): Present | undefined {
  const counts = (forced: boolean) => o.foreignPartsOnly || !forced;
  for (const sidecar of o.sidecars) {
    const language = sidecar.plain ? (o.plainLanguage ?? o.first) : sidecar.language;
    if (language === lang && counts(sidecar.forced)) return { where: 'beside', sidecar };
  }
  for (const track of o.tracks) {
    if ((track.kind === 'text' || track.kind === 'image') && sameLanguage(track.language, lang) && counts(track.forced)) {
      return { where: 'inside', track };
    }
  }
  return undefined;
}

/** Whether the audio track `audio` is in `lang`. */
export const audioIn = (audio: MediaTrack | undefined, lang: SubtitleLanguage) => sameLanguage(audio?.language ?? null, lang);
