// The subtitle languages the Node programs read names with: the service's ids (code, id, native name)
// with their English names, and the forms a user or a file name gives a language in.
import { languages } from '../contract/language-names.ts';
import { findLanguage, ISO639_BY_ID, languageName } from '../contract/languages.ts';

export interface SubtitleLanguage {
  /** Two letters, or a language and region (`pt-br`, `zh-tw`), in lower case: what `--language` and records use. */
  code: string;
  /** The service's three-letter id, sent as `sublanguageid`. */
  id: string;
  name: string;
  native: string;
}

// The app keys Brazilian Portuguese under "pb"; people, players and file names say "pt-br". The
// service's traditional Chinese has no key in the app at all.
const REGIONAL_CODE: Readonly<Record<string, string>> = { pb: 'pt-br' };
const EXTRA: readonly SubtitleLanguage[] = [{ code: 'zh-tw', id: 'zht', name: 'Chinese (traditional)', native: '繁體中文' }];

function nativeName(code: string, english: string): string {
  if (Object.hasOwn(languages, code)) return languages[code]!;
  try {
    return new Intl.DisplayNames([code], { type: 'language', fallback: 'none' }).of(code) ?? english;
  } catch {
    return english;
  }
}

// Names are looked up by Intl, which takes milliseconds for the whole table: each only when asked for.
function language(code: string, id: string, key: string): SubtitleLanguage {
  let name: string | undefined;
  let native: string | undefined;
  return {
    code,
    id,
    get name() {
      return (name ??= languageName(id));
    },
    get native() {
      return (native ??= nativeName(key, this.name));
    },
  };
}

/** Every language the service knows, by code. */
export const SUBTITLE_LANGUAGES: readonly SubtitleLanguage[] = [
  ...Object.entries(ISO639_BY_ID).map(([id, key]) => language(REGIONAL_CODE[key] ?? key, id, key)),
  ...EXTRA,
].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));

const fold = (s: string) => s.normalize('NFC').toLowerCase();
const byForm = new Map<string, SubtitleLanguage>();
for (const lang of SUBTITLE_LANGUAGES) {
  // Codes and ids first: a name never takes a form that is some language's code.
  for (const form of [lang.code, lang.id]) if (!byForm.has(form)) byForm.set(form, lang);
}
for (const [key, code] of Object.entries(REGIONAL_CODE)) byForm.set(key, byForm.get(code)!);
let byName: Map<string, SubtitleLanguage> | undefined;
function named(form: string): SubtitleLanguage | undefined {
  if (!byName) {
    byName = new Map();
    for (const lang of SUBTITLE_LANGUAGES) {
      const names = [lang.name, lang.native.split(',')[0]!.trim(), ...(/^(.*) \((.*)\)$/.exec(lang.name)?.slice(1, 2) ?? [])];
      for (const f of names.map(fold)) if (f !== '' && !byForm.has(f) && !byName.has(f)) byName.set(f, lang);
    }
  }
  return byName.get(form);
}

/**
 * The language a text names: its code (`en`, `pt-br`, `pt_BR`), the service's id (`eng`, `pob`), the
 * other three-letter form (`deu`), its English or native name (`German`, `Deutsch`), or a code with a
 * region the service does not hold apart (`en-US` is `en`); any case. Undefined when none.
 */
export function findSubtitleLanguage(text: string): SubtitleLanguage | undefined {
  // Most texts are a code as the table keeps it ("en", "pt-br"): found without folding.
  if (/^[a-z0-9-]+$/.test(text)) {
    const kept = byForm.get(text);
    if (kept) return kept;
  }
  const t = fold(text.trim()).replace(/_/g, '-');
  if (t === '') return undefined;
  const direct = byForm.get(t);
  if (direct) return direct;
  const other = findLanguage(t);
  if (other) return byForm.get(other.id);
  const region = /^([a-z]{2,3})-[a-z0-9]{2,8}$/.exec(t);
  if (region) return findSubtitleLanguage(region[1]!);
  // Only words of letters can be names: a file's other words ("1080p", "2") are not looked up.
  return /^\p{L}[\p{L} ().'-]*$/u.test(t) ? named(t) : undefined;
}

/** The language of `id` in the table (a service id an answer or the app gives). */
export function languageOfId(id: string): SubtitleLanguage | undefined {
  return byForm.get(id.toLowerCase());
}
