// The service's 189 language ids (three letters, the forms the public service used, not always
// ISO 639-2) with the two-letter code its answers carry, and their English names. The app's language
// catalogue takes its ids by code from here.
// The stand-in's answers and the command line's language table both read it from here.

/** Service language id to its two-letter code. */
export const ISO639_BY_ID: Readonly<Record<string, string>> = {
  aar: 'aa',
  abk: 'ab',
  afr: 'af',
  aka: 'ak',
  alb: 'sq',
  amh: 'am',
  ara: 'ar',
  arg: 'an',
  arm: 'hy',
  asm: 'as',
  ava: 'av',
  ave: 'ae',
  aym: 'ay',
  aze: 'az',
  bak: 'ba',
  bam: 'bm',
  baq: 'eu',
  bel: 'be',
  ben: 'bn',
  bih: 'bh',
  bis: 'bi',
  bos: 'bs',
  bre: 'br',
  bul: 'bg',
  bur: 'my',
  cat: 'ca',
  cha: 'ch',
  che: 'ce',
  chi: 'zh',
  chu: 'cu',
  chv: 'cv',
  cor: 'kw',
  cos: 'co',
  cre: 'cr',
  cze: 'cs',
  dan: 'da',
  div: 'dv',
  dut: 'nl',
  dzo: 'dz',
  ell: 'el',
  eng: 'en',
  epo: 'eo',
  est: 'et',
  ewe: 'ee',
  fao: 'fo',
  fij: 'fj',
  fin: 'fi',
  fre: 'fr',
  fry: 'fy',
  ful: 'ff',
  geo: 'ka',
  ger: 'de',
  gla: 'gd',
  gle: 'ga',
  glg: 'gl',
  glv: 'gv',
  grn: 'gn',
  guj: 'gu',
  hat: 'ht',
  hau: 'ha',
  heb: 'he',
  her: 'hz',
  hin: 'hi',
  hmo: 'ho',
  hrv: 'hr',
  hun: 'hu',
  ibo: 'ig',
  ice: 'is',
  ido: 'io',
  iii: 'ii',
  iku: 'iu',
  ile: 'ie',
  ina: 'ia',
  ind: 'id',
  ipk: 'ik',
  ita: 'it',
  jav: 'jv',
  jpn: 'ja',
  kal: 'kl',
  kan: 'kn',
  kas: 'ks',
  kau: 'kr',
  kaz: 'kk',
  khm: 'km',
  kik: 'ki',
  kin: 'rw',
  kir: 'ky',
  kom: 'kv',
  kon: 'kg',
  kor: 'ko',
  kua: 'kj',
  kur: 'ku',
  lao: 'lo',
  lat: 'la',
  lav: 'lv',
  lim: 'li',
  lin: 'ln',
  lit: 'lt',
  ltz: 'lb',
  lub: 'lu',
  lug: 'lg',
  mac: 'mk',
  mah: 'mh',
  mal: 'ml',
  mao: 'mi',
  mar: 'mr',
  may: 'ms',
  mlg: 'mg',
  mlt: 'mt',
  mne: 'me',
  mni: 'ma',
  mol: 'mo',
  mon: 'mn',
  nau: 'na',
  nav: 'nv',
  nbl: 'nr',
  nde: 'nd',
  ndo: 'ng',
  nep: 'ne',
  nno: 'nn',
  nob: 'nb',
  nor: 'no',
  nya: 'ny',
  oci: 'oc',
  oji: 'oj',
  ori: 'or',
  orm: 'om',
  oss: 'os',
  pan: 'pa',
  per: 'fa',
  pli: 'pi',
  pob: 'pb',
  pol: 'pl',
  por: 'pt',
  pus: 'ps',
  que: 'qu',
  roh: 'rm',
  rum: 'ro',
  run: 'rn',
  rus: 'ru',
  sag: 'sg',
  san: 'sa',
  scc: 'sr',
  sin: 'si',
  slo: 'sk',
  slv: 'sl',
  sme: 'se',
  smo: 'sm',
  sna: 'sn',
  snd: 'sd',
  som: 'so',
  sot: 'st',
  spa: 'es',
  srd: 'sc',
  ssw: 'ss',
  sun: 'su',
  swa: 'sw',
  swe: 'sv',
  syr: 'sy',
  tah: 'ty',
  tam: 'ta',
  tat: 'tt',
  tel: 'te',
  tgk: 'tg',
  tgl: 'tl',
  tha: 'th',
  tib: 'bo',
  tir: 'ti',
  ton: 'to',
  tsn: 'tn',
  tso: 'ts',
  tuk: 'tk',
  tur: 'tr',
  twi: 'tw',
  uig: 'ug',
  ukr: 'uk',
  urd: 'ur',
  uzb: 'uz',
  ven: 've',
  vie: 'vi',
  vol: 'vo',
  wel: 'cy',
  wln: 'wa',
  wol: 'wo',
  xho: 'xh',
  yid: 'yi',
  yor: 'yo',
  zha: 'za',
  zul: 'zu',
};

// English names the service has always answered with; the other ids are named by Intl.
const ENGLISH: Readonly<Record<string, string>> = {
  chi: 'Chinese (simplified)',
  pob: 'Portuguese (BR)',
  scc: 'Serbian',
  mol: 'Moldavian',
  mni: 'Manipuri',
  mne: 'Montenegrin',
  syr: 'Syriac',
  ell: 'Greek',
  per: 'Persian',
  may: 'Malay',
  nor: 'Norwegian',
};

// Codes the service uses that are not ISO 639-1, as Intl knows them.
const INTL_CODE: Readonly<Record<string, string>> = { pb: 'pt-BR', ma: 'mni', me: 'cnr', sy: 'syr' };

// Terminology forms people also type for the same languages.
const ALIASES: Readonly<Record<string, string>> = {
  sqi: 'alb',
  hye: 'arm',
  eus: 'baq',
  zho: 'chi',
  ces: 'cze',
  nld: 'dut',
  fra: 'fre',
  kat: 'geo',
  deu: 'ger',
  gre: 'ell',
  isl: 'ice',
  mkd: 'mac',
  msa: 'may',
  fas: 'per',
  ron: 'rum',
  srp: 'scc',
  slk: 'slo',
  cym: 'wel',
  bod: 'tib',
  mya: 'bur',
  mri: 'mao',
};

export const SERVICE_LANGUAGE_IDS: readonly string[] = Object.keys(ISO639_BY_ID);
const ID_BY_ISO = new Map(Object.entries(ISO639_BY_ID).map(([id, iso]) => [iso, id]));

export interface Language {
  id: string;
  iso639: string;
  name: string;
}

const namers = new Map<string, Intl.DisplayNames>();
/** How many namers are kept (for tests). */
export const namersKept = () => namers.size;
/** Longer than any language tag a client sends: read as English. */
const MAX_LOCALE = 35;
const MAX_NAMERS = 64;
function namer(asked: string): Intl.DisplayNames {
  // The language comes from any caller: only a few namers are kept, for short texts.
  const locale = asked.length <= MAX_LOCALE ? asked.replace(/_/g, '-') : 'en';
  let n = namers.get(locale);
  if (!n) {
    if (namers.size >= MAX_NAMERS) namers.clear();
    let supported = 'en';
    try {
      supported = Intl.DisplayNames.supportedLocalesOf([locale])[0] ?? 'en';
    } catch {
      // not a language tag: English
    }
    n = new Intl.DisplayNames([supported], { type: 'language', fallback: 'none' });
    namers.set(locale, n);
  }
  return n;
}

/** The name of a service language id in a language (a code such as "en" or "de"; English by default). */
export function languageName(id: string, locale = 'en'): string {
  const iso = Object.hasOwn(ISO639_BY_ID, id) ? ISO639_BY_ID[id]! : undefined;
  if (iso === undefined) return id;
  const english = locale.toLowerCase().startsWith('en');
  if (english && Object.hasOwn(ENGLISH, id)) return ENGLISH[id]!;
  const code = Object.hasOwn(INTL_CODE, iso) ? INTL_CODE[iso]! : iso;
  const name = namer(english ? 'en' : locale).of(code) ?? namer('en').of(code);
  return name ?? (Object.hasOwn(ENGLISH, id) ? ENGLISH[id]! : id);
}

/** The language for a three-letter id, a terminology alias or a two-letter code; undefined if unknown. */
export function findLanguage(code: string): Language | undefined {
  const c = code.trim().toLowerCase();
  const id = Object.hasOwn(ISO639_BY_ID, c) ? c : Object.hasOwn(ALIASES, c) ? ALIASES[c]! : ID_BY_ISO.get(c);
  return id === undefined ? undefined : describeLanguage(id);
}

/** What an answer says about a language id, also for ids outside the table. */
export function describeLanguage(id: string): Language {
  if (!Object.hasOwn(ISO639_BY_ID, id)) return { id, iso639: '', name: id };
  return { id, iso639: ISO639_BY_ID[id]!, name: languageName(id) };
}
