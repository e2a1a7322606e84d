// What a video already has, by language: subtitle files beside it (their names carry the language, or
// a plain `<video>.srt` is read for it), subtitle tracks inside it, and the language of its audio.
import { open } from 'node:fs/promises';
import type { MediaTrack } from '../media/tracks.ts';
import { findSubtitleLanguage, type SubtitleLanguage } from '../subtitles/languages.ts';
import type { Sidecar } from '../subtitles/sidecars.ts';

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
