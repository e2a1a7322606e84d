// The service's language ids (three letters, the bibliographic forms the public service uses) with
// the two-letter code and English name its answers carry.
const TABLE: [id: string, iso639: string, name: string][] = [
  ['alb', 'sq', 'Albanian'], ['ara', 'ar', 'Arabic'], ['arm', 'hy', 'Armenian'], ['baq', 'eu', 'Basque'],
  ['bos', 'bs', 'Bosnian'], ['bre', 'br', 'Breton'], ['bul', 'bg', 'Bulgarian'], ['cat', 'ca', 'Catalan'],
  ['chi', 'zh', 'Chinese (simplified)'], ['hrv', 'hr', 'Croatian'], ['cze', 'cs', 'Czech'], ['dan', 'da', 'Danish'],
  ['dut', 'nl', 'Dutch'], ['eng', 'en', 'English'], ['epo', 'eo', 'Esperanto'], ['est', 'et', 'Estonian'],
  ['fin', 'fi', 'Finnish'], ['fre', 'fr', 'French'], ['glg', 'gl', 'Galician'], ['geo', 'ka', 'Georgian'],
  ['ger', 'de', 'German'], ['ell', 'el', 'Greek'], ['heb', 'he', 'Hebrew'], ['hin', 'hi', 'Hindi'],
  ['hun', 'hu', 'Hungarian'], ['ice', 'is', 'Icelandic'], ['ind', 'id', 'Indonesian'], ['ita', 'it', 'Italian'],
  ['jpn', 'ja', 'Japanese'], ['kor', 'ko', 'Korean'], ['lav', 'lv', 'Latvian'], ['lit', 'lt', 'Lithuanian'],
  ['mac', 'mk', 'Macedonian'], ['may', 'ms', 'Malay'], ['nor', 'no', 'Norwegian'], ['per', 'fa', 'Persian'],
  ['pol', 'pl', 'Polish'], ['por', 'pt', 'Portuguese'], ['pob', 'pb', 'Portuguese (BR)'], ['rum', 'ro', 'Romanian'],
  ['rus', 'ru', 'Russian'], ['scc', 'sr', 'Serbian'], ['slo', 'sk', 'Slovak'], ['slv', 'sl', 'Slovenian'],
  ['spa', 'es', 'Spanish'], ['swe', 'sv', 'Swedish'], ['tha', 'th', 'Thai'], ['tur', 'tr', 'Turkish'],
  ['ukr', 'uk', 'Ukrainian'], ['vie', 'vi', 'Vietnamese'], ['wel', 'cy', 'Welsh'],
];

// Terminology forms people also type for the same languages.
const ALIASES: Record<string, string> = {
  sqi: 'alb', hye: 'arm', eus: 'baq', zho: 'chi', ces: 'cze', nld: 'dut', fra: 'fre', kat: 'geo',
  deu: 'ger', gre: 'ell', isl: 'ice', mkd: 'mac', msa: 'may', fas: 'per', ron: 'rum', srp: 'scc',
  slk: 'slo', cym: 'wel',
};

const byId = new Map(TABLE.map(([id, iso, name]) => [id, { id, iso639: iso, name }]));
const byIso = new Map(TABLE.map(([id, iso, name]) => [iso, { id, iso639: iso, name }]));

export interface Language {
  id: string;
  iso639: string;
  name: string;
}

/** The language for a three-letter id, a terminology alias or a two-letter code; undefined if unknown. */
export function findLanguage(code: string): Language | undefined {
  const c = code.trim().toLowerCase();
  return byId.get(c) ?? byId.get(Object.hasOwn(ALIASES, c) ? ALIASES[c] : '') ?? byIso.get(c);
}

/** What an answer says about a language id, also for ids outside the table. */
export function describeLanguage(id: string): Language {
  return byId.get(id) ?? { id, iso639: '', name: id };
}
