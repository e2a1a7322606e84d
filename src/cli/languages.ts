// The command line's words for subtitle languages: the forms `-l` takes, and codes as file names carry them.
import { findSubtitleLanguage, type SubtitleLanguage } from '../subtitles/languages.ts';
import { UsageError } from './options.ts';

/** A code as file names carry it: the region in upper case (`pt-BR`). */
export function fileNameCode(lang: SubtitleLanguage): string {
  return lang.code.replace(/-([a-z]+)$/, (_, r: string) => '-' + r.toUpperCase());
}

/**
 * The languages of `-l` values (each a comma list; repeats dropped, first mention first), else of
 * `LUMAVO_FETCH_LANGUAGES`, else `fallback`. An unknown code is a usage error pointing at `lumavo languages`.
 */
export function languageList(given: readonly string[], fromSetting: readonly string[], fallback: string): SubtitleLanguage[] {
  // The option's mistakes read as before; the setting's name where the setting gave it.
  const [texts, where] =
    given.length > 0 ? [given, ''] : fromSetting.length > 0 ? [fromSetting, 'LUMAVO_FETCH_LANGUAGES'] : [[fallback], ''];
  const out: SubtitleLanguage[] = [];
  for (const text of texts.flatMap((t) => t.split(','))) {
    if (text.trim() === '') continue;
    const lang = findSubtitleLanguage(text);
    if (!lang) {
      throw new UsageError(
        `${where ? where + ': ' : ''}unknown language "${text.trim()}" (\`lumavo languages\` lists the codes, ids and names)`,
      );
    }
    if (!out.includes(lang)) out.push(lang);
  }
  if (out.length === 0) throw new UsageError(`${where ? where + ': ' : ''}no language given (\`lumavo languages\` lists them)`);
  return out;
}
