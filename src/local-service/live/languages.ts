// The REST API's language codes for the XML-RPC language ids. The first table is the app's own id
// table (its two-letter codes and service ids) joined with the API's /infos/languages; a test keeps
// it equal to both. The second holds ids other clients send that the app does not.

/** [service id, two-letter code, REST code or null when the API has none] */
const APP_ROWS: readonly [string, string, string | null][] = [
  ['aar', 'aa', null],
  ['abk', 'ab', 'ab'],
  ['ave', 'ae', null],
  ['afr', 'af', 'af'],
  ['aka', 'ak', null],
  ['amh', 'am', 'am'],
  ['arg', 'an', 'an'],
  ['ara', 'ar', 'ar'],
  ['asm', 'as', 'as'],
  ['ava', 'av', null],
  ['aym', 'ay', null],
  ['aze', 'az', 'az-az'],
  ['bak', 'ba', null],
  ['bel', 'be', 'be'],
  ['bul', 'bg', 'bg'],
  ['bih', 'bh', null],
  ['bis', 'bi', null],
  ['bam', 'bm', null],
  ['ben', 'bn', 'bn'],
  ['tib', 'bo', null],
  ['bre', 'br', 'br'],
  ['bos', 'bs', 'bs'],
  ['cat', 'ca', 'ca'],
  ['che', 'ce', null],
  ['cha', 'ch', null],
  ['cos', 'co', null],
  ['cre', 'cr', null],
  ['cze', 'cs', 'cs'],
  ['chu', 'cu', null],
  ['chv', 'cv', null],
  ['wel', 'cy', 'cy'],
  ['dan', 'da', 'da'],
  ['ger', 'de', 'de'],
  ['div', 'dv', null],
  ['dzo', 'dz', null],
  ['ewe', 'ee', null],
  ['ell', 'el', 'el'],
  ['eng', 'en', 'en'],
  ['epo', 'eo', 'eo'],
  ['spa', 'es', 'es'],
  ['est', 'et', 'et'],
  ['baq', 'eu', 'eu'],
  ['per', 'fa', 'fa'],
  ['ful', 'ff', null],
  ['fin', 'fi', 'fi'],
  ['fij', 'fj', null],
  ['fao', 'fo', null],
  ['fre', 'fr', 'fr'],
  ['fry', 'fy', null],
  ['gle', 'ga', 'ga'],
  ['gla', 'gd', 'gd'],
  ['glg', 'gl', 'gl'],
  ['grn', 'gn', null],
  ['guj', 'gu', null],
  ['glv', 'gv', null],
  ['hau', 'ha', null],
  ['heb', 'he', 'he'],
  ['hin', 'hi', 'hi'],
  ['hmo', 'ho', null],
  ['hrv', 'hr', 'hr'],
  ['hat', 'ht', null],
  ['hun', 'hu', 'hu'],
  ['arm', 'hy', 'hy'],
  ['her', 'hz', null],
  ['ina', 'ia', 'ia'],
  ['ind', 'id', 'id'],
  ['ile', 'ie', null],
  ['ibo', 'ig', 'ig'],
  ['iii', 'ii', null],
  ['ipk', 'ik', null],
  ['ido', 'io', null],
  ['ice', 'is', 'is'],
  ['ita', 'it', 'it'],
  ['iku', 'iu', null],
  ['jpn', 'ja', 'ja'],
  ['jav', 'jv', null],
  ['geo', 'ka', 'ka'],
  ['kon', 'kg', null],
  ['kik', 'ki', null],
  ['kua', 'kj', null],
  ['kaz', 'kk', 'kk'],
  ['kal', 'kl', null],
  ['khm', 'km', 'km'],
  ['kan', 'kn', 'kn'],
  ['kor', 'ko', 'ko'],
  ['kau', 'kr', null],
  ['kas', 'ks', null],
  ['kur', 'ku', 'ku'],
  ['kom', 'kv', null],
  ['cor', 'kw', null],
  ['kir', 'ky', null],
  ['lat', 'la', null],
  ['ltz', 'lb', 'lb'],
  ['lug', 'lg', null],
  ['lim', 'li', null],
  ['lin', 'ln', null],
  ['lao', 'lo', null],
  ['lit', 'lt', 'lt'],
  ['lub', 'lu', null],
  ['lav', 'lv', 'lv'],
  ['mni', 'ma', 'ma'],
  ['mne', 'me', 'me'],
  ['mlg', 'mg', null],
  ['mah', 'mh', null],
  ['mao', 'mi', null],
  ['mac', 'mk', 'mk'],
  ['mal', 'ml', 'ml'],
  ['mon', 'mn', 'mn'],
  ['mol', 'mo', null],
  ['mar', 'mr', 'mr'],
  ['may', 'ms', 'ms'],
  ['mlt', 'mt', null],
  ['bur', 'my', 'my'],
  ['nau', 'na', null],
  ['nob', 'nb', null],
  ['nde', 'nd', null],
  ['nep', 'ne', 'ne'],
  ['ndo', 'ng', null],
  ['dut', 'nl', 'nl'],
  ['nno', 'nn', null],
  ['nor', 'no', 'no'],
  ['nbl', 'nr', null],
  ['nav', 'nv', 'nv'],
  ['nya', 'ny', null],
  ['oci', 'oc', 'oc'],
  ['oji', 'oj', null],
  ['orm', 'om', null],
  ['ori', 'or', 'or'],
  ['oss', 'os', null],
  ['pan', 'pa', null],
  ['pob', 'pb', 'pt-br'],
  ['pli', 'pi', null],
  ['pol', 'pl', 'pl'],
  ['pus', 'ps', 'ps'],
  ['por', 'pt', 'pt-pt'],
  ['que', 'qu', null],
  ['roh', 'rm', null],
  ['run', 'rn', null],
  ['rum', 'ro', 'ro'],
  ['rus', 'ru', 'ru'],
  ['kin', 'rw', null],
  ['san', 'sa', null],
  ['srd', 'sc', null],
  ['snd', 'sd', 'sd'],
  ['sme', 'se', 'se'],
  ['sag', 'sg', null],
  ['sin', 'si', 'si'],
  ['slo', 'sk', 'sk'],
  ['slv', 'sl', 'sl'],
  ['smo', 'sm', null],
  ['sna', 'sn', null],
  ['som', 'so', 'so'],
  ['alb', 'sq', 'sq'],
  ['scc', 'sr', 'sr'],
  ['ssw', 'ss', null],
  ['sot', 'st', null],
  ['sun', 'su', null],
  ['swe', 'sv', 'sv'],
  ['swa', 'sw', 'sw'],
  ['syr', 'sy', 'sy'],
  ['tam', 'ta', 'ta'],
  ['tel', 'te', 'te'],
  ['tgk', 'tg', null],
  ['tha', 'th', 'th'],
  ['tir', 'ti', null],
  ['tuk', 'tk', 'tk'],
  ['tgl', 'tl', 'tl'],
  ['tsn', 'tn', null],
  ['ton', 'to', null],
  ['tur', 'tr', 'tr'],
  ['tso', 'ts', null],
  ['tat', 'tt', 'tt'],
  ['twi', 'tw', null],
  ['tah', 'ty', null],
  ['uig', 'ug', null],
  ['ukr', 'uk', 'uk'],
  ['urd', 'ur', 'ur'],
  ['uzb', 'uz', 'uz'],
  ['ven', 've', null],
  ['vie', 'vi', 'vi'],
  ['vol', 'vo', null],
  ['wln', 'wa', null],
  ['wol', 'wo', null],
  ['xho', 'xh', null],
  ['yid', 'yi', null],
  ['yor', 'yo', null],
  ['zha', 'za', null],
  ['chi', 'zh', 'zh-cn'],
  ['zul', 'zu', null],
];

const EXTRA_ROWS: readonly [string, string, string][] = [
  ['zht', 'zt', 'zh-tw'],
  ['zhe', 'ze', 'ze'],
  ['ast', 'at', 'at'],
  ['spn', 'sp', 'sp'],
  ['spl', 'ea', 'ea'],
  ['prs', 'pr', 'pr'],
  ['ext', 'ex', 'ex'],
  ['pom', 'pm', 'pm'],
  ['sat', 'sx', 'sx'],
  ['azb', 'az', 'az-zb'],
  ['tet', 'tm', 'tm-td'],
  ['tok', 'tp', 'tp'],
  ['yue', 'zc', 'zh-ca'],
];

/** The API's own names, as /infos/languages lists them. */
const REST_NAMES: readonly [string, string][] = [
  ['ab', 'Abkhazian'],
  ['af', 'Afrikaans'],
  ['am', 'Amharic'],
  ['an', 'Aragonese'],
  ['ar', 'Arabic'],
  ['as', 'Assamese'],
  ['at', 'Asturian'],
  ['az-az', 'Azerbaijani'],
  ['az-zb', 'South Azerbaijani'],
  ['be', 'Belarusian'],
  ['bg', 'Bulgarian'],
  ['bn', 'Bengali'],
  ['br', 'Breton'],
  ['bs', 'Bosnian'],
  ['ca', 'Catalan'],
  ['cs', 'Czech'],
  ['cy', 'Welsh'],
  ['da', 'Danish'],
  ['de', 'German'],
  ['ea', 'Spanish (LA)'],
  ['el', 'Greek'],
  ['en', 'English'],
  ['eo', 'Esperanto'],
  ['es', 'Spanish'],
  ['et', 'Estonian'],
  ['eu', 'Basque'],
  ['ex', 'Extremaduran'],
  ['fa', 'Persian'],
  ['fi', 'Finnish'],
  ['fr', 'French'],
  ['ga', 'Irish'],
  ['gd', 'Gaelic'],
  ['gl', 'Galician'],
  ['he', 'Hebrew'],
  ['hi', 'Hindi'],
  ['hr', 'Croatian'],
  ['hu', 'Hungarian'],
  ['hy', 'Armenian'],
  ['ia', 'Interlingua'],
  ['id', 'Indonesian'],
  ['ig', 'Igbo'],
  ['is', 'Icelandic'],
  ['it', 'Italian'],
  ['ja', 'Japanese'],
  ['ka', 'Georgian'],
  ['kk', 'Kazakh'],
  ['km', 'Khmer'],
  ['kn', 'Kannada'],
  ['ko', 'Korean'],
  ['ku', 'Kurdish'],
  ['lb', 'Luxembourgish'],
  ['lt', 'Lithuanian'],
  ['lv', 'Latvian'],
  ['ma', 'Manipuri'],
  ['me', 'Montenegrin'],
  ['mk', 'Macedonian'],
  ['ml', 'Malayalam'],
  ['mn', 'Mongolian'],
  ['mr', 'Marathi'],
  ['ms', 'Malay'],
  ['my', 'Burmese'],
  ['ne', 'Nepali'],
  ['nl', 'Dutch'],
  ['no', 'Norwegian'],
  ['nv', 'Navajo'],
  ['oc', 'Occitan'],
  ['or', 'Odia'],
  ['pl', 'Polish'],
  ['pm', 'Portuguese (MZ)'],
  ['pr', 'Dari'],
  ['ps', 'Pushto'],
  ['pt-br', 'Portuguese (BR)'],
  ['pt-pt', 'Portuguese'],
  ['ro', 'Romanian'],
  ['ru', 'Russian'],
  ['sd', 'Sindhi'],
  ['se', 'Northern Sami'],
  ['si', 'Sinhalese'],
  ['sk', 'Slovak'],
  ['sl', 'Slovenian'],
  ['so', 'Somali'],
  ['sp', 'Spanish (EU)'],
  ['sq', 'Albanian'],
  ['sr', 'Serbian'],
  ['sv', 'Swedish'],
  ['sw', 'Swahili'],
  ['sx', 'Santali'],
  ['sy', 'Syriac'],
  ['ta', 'Tamil'],
  ['te', 'Telugu'],
  ['th', 'Thai'],
  ['tk', 'Turkmen'],
  ['tl', 'Tagalog'],
  ['tm-td', 'Tetum'],
  ['tp', 'Toki Pona'],
  ['tr', 'Turkish'],
  ['tt', 'Tatar'],
  ['uk', 'Ukrainian'],
  ['ur', 'Urdu'],
  ['uz', 'Uzbek'],
  ['vi', 'Vietnamese'],
  ['ze', 'Chinese bilingual'],
  ['zh-ca', 'Chinese (Cantonese)'],
  ['zh-cn', 'Chinese (simplified)'],
  ['zh-tw', 'Chinese (traditional)'],
];

/**
 * One language as all three naming schemes know it. The entries built from the tables are shared:
 * both lookups hold the same object and languageOfRest hands it out uncopied, so callers must
 * treat it as read-only.
 */
export interface LiveLanguage {
  /** The service's three-letter id, as XML-RPC answers carry it in SubLanguageID. */
  id: string;
  /** The two-letter code of the answers' ISO639. */
  iso639: string;
  /** The API's code. */
  rest: string;
  /**
   * The display name from REST_NAMES. Without one, a table entry falls back to its id, and an
   * unknown code to the code itself.
   */
  name: string;
}

/**
 * The lookups below are filled once, when the module loads, so a row added to these arrays
 * afterwards would not be found by either function.
 */
export { APP_ROWS, EXTRA_ROWS, REST_NAMES };

/**
 * Keyed by REST code in lower case, which is why languageOfRest lowers its input before asking.
 */
const names = new Map(REST_NAMES);
/**
 * Holds only ids that have a REST code. restLanguages relies on that: an id missing here is
 * reported as unknown, whether a table lists it with null or not at all.
 */
const byId = new Map<string, LiveLanguage>();
/**
 * The way back, from an answer's REST code to the ids and names XML-RPC clients expect.
 */
const byRest = new Map<string, LiveLanguage>();
// The order of the two tables matters here, because the reverse lookup keeps the first row it
// meets for a code.
for (const [id, iso639, rest] of [...APP_ROWS, ...EXTRA_ROWS]) {
  // A row such as "lat" with null enters neither map, so a search for it ends up in `unknown` and
  // no made-up code reaches the API.
  if (rest === null) continue;
  const lang = { id, iso639, rest, name: names.get(rest) ?? id };
  // Unlike the reverse lookup, a repeated id would overwrite the earlier row, so ids must stay
  // unique across both tables.
  byId.set(id, lang);
  // The first id naming a code is the one answers use (zh-cn is "chi", not another alias).
  if (!byRest.has(rest)) byRest.set(rest, lang);
}

/**
 * The variants the API holds apart for the app's plain Spanish and Chinese: searched with them, since the
 * app's id names no variant (an id that names one, such as "spl" or "zht", is searched alone).
 */
const VARIANTS: Readonly<Record<string, readonly string[]>> = { spa: ['ea'], chi: ['zh-tw', 'ze'] };

export type LanguageChoice =
  /** Every language: the search sends no `languages`. */
  { all: true; unknown: string[] } | { all: false; codes: string[]; unknown: string[] };

/**
 * The REST `languages` for a `sublanguageid`: "all", nil or empty for every language, else a comma list
 * of ids, given back as a sorted list of codes without repeats. Ids without a code are returned apart.
 */
export function restLanguages(sublanguageid: unknown): LanguageChoice {
  if (sublanguageid === undefined || sublanguageid === null) return { all: true, unknown: [] };
  if (typeof sublanguageid !== 'string') return { all: false, codes: [], unknown: [String(sublanguageid)] };
  const ids = sublanguageid
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  if (ids.length === 0 || ids.includes('all')) return { all: true, unknown: [] };
  const codes = new Set<string>();
  const unknown: string[] = [];
  for (const id of ids) {
    const lang = byId.get(id);
    if (lang) {
      codes.add(lang.rest);
      for (const v of VARIANTS[id] ?? []) codes.add(v);
    } else unknown.push(id);
  }
  return { all: false, codes: [...codes].sort(), unknown };
}

/** The language of an answer's `language` ("en", "pt-BR"); unknown codes are described by themselves. */
export function languageOfRest(code: string | null | undefined): LiveLanguage {
  // The table's codes are in lower case while answers may write "pt-BR"; lowered to "pt-br" it
  // finds the "pob" entry.
  const c = (code ?? '').toLowerCase();
  // A code outside the tables gets a new entry rather than an error, so one odd answer does not
  // fail a whole search: "xx-yy" becomes id "xx-yy" with iso639 "xx".
  return byRest.get(c) ?? { id: c, iso639: c.slice(0, 2), rest: c, name: names.get(c) ?? c };
}
