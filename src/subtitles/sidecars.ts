// The subtitle files beside a video, told by their names alone: which belong to it, the language each
// name carries, and whether it is a foreign-parts or a hearing-impaired one.
import { join } from 'node:path';
import { SUBTITLE_EXTENSIONS } from './extensions.ts';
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
    // A folder given with its closing "/" (a resolved video's, as the app keeps them) is only added to.
    const path = folder.endsWith('/') ? folder + name : join(folder, name);
    out.push({ name, path, language, plain: words.length === 0 && ext === 'srt', forced, hearingImpaired });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
