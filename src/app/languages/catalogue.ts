// The subtitle-language catalogue: constant data, copied once from the app's language list and
// checked by catalogue.test.ts. Invisible characters are written as escapes so they stay visible here.

import { ISO639_BY_ID } from '../../contract/languages.ts';

/** One row of the language picker: a language code, or null for a divider. */
export interface PickerRow {
  code: string | null;
  label: string;
  /** Fixed element id (the dividers); rows get theirs from their position. */
  id?: string;
}

export { languages } from '../../contract/language-names.ts';

/**
 * The subtitle service's own language id by code, sent as `sublanguageid`. Taken as the service
 * lists them, not derived from ISO 639-2: `el` "ell", `sr` "scc", and the non-ISO keys `pb`, `ma`, `me`, `sy`.
 * The shared table holds them by id; here they are by code, in the order of the codes.
 */
export const languageConverter: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ISO639_BY_ID)
    .map(([id, code]) => [code, id] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1)),
);

/**
 * The language picker's rows in order: the heading divider, six quick picks, a divider, then the
 * main list (deliberately not sorted). The first divider's text is replaced by the UI string.
 */
export const pickerRows: readonly PickerRow[] = [
  { code: null, label: 'Choose a language', id: 'chooseLanguage' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'español, castellano (Spanish)' },
  { code: 'zh', label: '中文 (Zhōngwén), 汉语, 漢語 (Chinese)' },
  { code: 'fr', label: 'français, langue française (French)' },
  { code: 'de', label: 'Deutsch (German)' },
  { code: 'it', label: 'italiano (Italian)' },
  { code: null, label: '----------', id: 'lang-divider' },
  { code: 'ar', label: 'العربية (Arabic)' },
  { code: 'as', label: 'অসমীয়া' },
  { code: 'av', label: 'авар мацӀ, магӀарул мацӀ' },
  { code: 'eu', label: 'euskara, euskera' },
  { code: 'be', label: 'беларуская мова' },
  { code: 'bh', label: 'भोजपुरी' },
  { code: 'bg', label: 'български език' },
  { code: 'bn', label: 'বাংলা' },
  { code: 'ca', label: 'català, valencià' },
  { code: 'ch', label: 'Chamoru' },
  { code: 'ce', label: 'нохчийн мотт' },
  { code: 'ny', label: 'chiCheŵa, chinyanja' },
  { code: 'zh', label: '中文 (Zhōngwén), 汉语, 漢語' },
  { code: 'cv', label: 'чӑваш чӗлхи' },
  { code: 'co', label: 'corsu, lingua corsa' },
  { code: 'hr', label: 'hrvatski jezik' },
  { code: 'cs', label: 'čeština, český jazyk' },
  { code: 'da', label: 'dansk' },
  { code: 'nl', label: 'Nederlands, Vlaams' },
  { code: 'en', label: 'English' },
  { code: 'eo', label: 'Esperanto' },
  { code: 'et', label: 'eesti, eesti keel' },
  { code: 'ee', label: 'Eʋegbe' },
  { code: 'fj', label: 'vosa Vakaviti' },
  { code: 'fi', label: 'suomi, suomen kieli' },
  { code: 'fr', label: 'français, langue française' },
  { code: 'ff', label: 'Fulfulde, Pulaar, Pular' },
  { code: 'gl', label: 'galego' },
  { code: 'de', label: 'Deutsch' },
  { code: 'el', label: 'ελληνικά' },
  { code: 'gn', label: "Avañe'ẽ" },
  { code: 'ht', label: 'Kreyòl ayisyen' },
  { code: 'ha', label: '(Hausa) هَوُسَ' },
  { code: 'he', label: 'עברית' },
  { code: 'hz', label: 'Otjiherero' },
  { code: 'hi', label: 'हिन्दी, हिंदी' },
  { code: 'ho', label: 'Hiri Motu' },
  { code: 'hu', label: 'magyar (Hungarian)' },
  { code: 'ia', label: 'Interlingua' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'ga', label: 'Gaeilge' },
  { code: 'ik', label: 'Iñupiaq, Iñupiatun' },
  { code: 'is', label: 'Íslenska' },
  { code: 'it', label: 'italiano' },
  { code: 'ja', label: '日本語 (にほんご)' },
  { code: 'jv', label: 'basa Jawa' },
  { code: 'kl', label: 'kalaallisut, kalaallit oqaasii' },
  { code: 'kn', label: 'ಕನ್ನಡ' },
  { code: 'kr', label: 'Kanuri' },
  { code: 'ky', label: 'Кыргызча, Кыргыз тили' },
  { code: 'kv', label: 'коми кыв' },
  { code: 'kg', label: 'Kikongo' },
  { code: 'ko', label: '한국어, 조선어' },
  { code: 'ku', label: 'Kurdî, كوردی\u200E' },
  { code: 'kj', label: 'Kuanyama' },
  { code: 'la', label: 'latine, lingua latina' },
  { code: 'lb', label: 'Lëtzebuergesch' },
  { code: 'lg', label: 'Luganda' },
  { code: 'li', label: 'Limburgs' },
  { code: 'ln', label: 'Lingála' },
  { code: 'lo', label: 'ພາສາລາວ' },
  { code: 'lt', label: 'lietuvių kalba' },
  { code: 'lv', label: 'latviešu valoda' },
  { code: 'gv', label: 'Gaelg, Gailck' },
  { code: 'mk', label: 'македонски јазик' },
  { code: 'mg', label: 'fiteny malagasy' },
  { code: 'ms', label: 'bahasa Melayu, بهاس ملايو\u200E' },
  { code: 'mt', label: 'Malti' },
  { code: 'mi', label: 'te reo Māori' },
  { code: 'mr', label: 'मराठी' },
  { code: 'mh', label: 'Kajin M\u0327ajeļ' },
  { code: 'mn', label: 'монгол' },
  { code: 'ne', label: 'नेपाली' },
  { code: 'nb', label: 'Norsk bokmål' },
  { code: 'nn', label: 'Norsk nynorsk' },
  { code: 'no', label: 'Norsk' },
  { code: 'fa', label: 'فارسی' },
  { code: 'pl', label: 'język polski, polszczyzna' },
  { code: 'ps', label: 'پښتو' },
  { code: 'pt', label: 'português' },
  { code: 'pb', label: 'português-Brasil' },
  { code: 'qu', label: 'Runa Simi, Kichwa' },
  { code: 'ro', label: 'limba română' },
  { code: 'ru', label: 'русский язык' },
  { code: 'sa', label: 'संस्कृतम्' },
  { code: 'sd', label: 'सिन्धी, سنڌي، سندھی\u200E' },
  { code: 'sm', label: "gagana fa'a Samoa" },
  { code: 'sr', label: 'српски језик' },
  { code: 'gd', label: 'Gàidhlig' },
  { code: 'sk', label: 'slovenčina, slovenský jazyk' },
  { code: 'sl', label: 'slovenski jezik, slovenščina' },
  { code: 'so', label: 'Soomaaliga, af Soomaali' },
  { code: 'es', label: 'español, castellano' },
  { code: 'sw', label: 'Kiswahili' },
  { code: 'ss', label: 'SiSwati' },
  { code: 'sv', label: 'Svenska' },
  { code: 'tk', label: 'Türkmen, Түркмен' },
  { code: 'tl', label: 'Wikang Tagalog' },
  { code: 'tn', label: 'Setswana' },
  { code: 'to', label: 'faka Tonga' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'ur', label: 'اردو' },
  { code: 'uz', label: 'O‘zbek, Ўзбек, أۇزبېك\u200E' },
  { code: 'vi', label: 'Tiếng Việt' },
];
