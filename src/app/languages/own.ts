/*
 * Supplies the texts that the UI string table has no key for, picked by the session's language at
 * the moment of each call. The key list drives the types, so a new key stops the table compiling
 * until each language's entry has it. Languages are typed as plain strings, so a missing one is
 * caught by the table test and not by the compiler.
 */
import type { App } from '../core/app.ts';
import { languageStrings } from './strings/index.ts';

/** Texts of the app's own, beside the UI string table: plain text, one per UI language. */
export const OWN_KEYS = ['no-hash'] as const;
/**
 * Without `as const` on the array this would widen to string, and a mistyped key would compile.
 */
export type OwnKey = (typeof OWN_KEYS)[number];

/**
 * The order of the entries counts too: the test compares these keys as an array with those of
 * `languageStrings`.
 */
export const ownStrings: Record<string, Record<OwnKey, string>> = {
  en: { 'no-hash': 'This file cannot be looked up: it is too small to be a video, or it cannot be read. Try Title Search.' },
  ko: { 'no-hash': '이 파일은 조회할 수 없습니다. 동영상이라기에는 너무 작거나 읽을 수 없습니다. 제목 검색을 해 보세요.' },
  pl: { 'no-hash': 'Nie można sprawdzić tego pliku: jest za mały jak na film albo nie da się go odczytać. Spróbuj wyszukiwania po tytule.' },
  de: { 'no-hash': 'Diese Datei kann nicht geprüft werden: Sie ist zu klein für ein Video oder nicht lesbar. Versuchen Sie die Titelsuche.' },
  cs: { 'no-hash': 'Tento soubor nelze ověřit: je na video příliš malý nebo jej nelze přečíst. Zkuste hledání podle názvu.' },
  ar: { 'no-hash': 'تعذّر التحقق من هذا الملف: فهو أصغر من أن يكون فيديو أو لا يمكن قراءته. جرّب البحث بالعنوان.' },
  es: { 'no-hash': 'No se puede comprobar este archivo: es demasiado pequeño para ser un vídeo o no se puede leer. Prueba la búsqueda por título.' },
  zh: { 'no-hash': '无法识别此文件：它太小，不像是视频，或者无法读取。请尝试标题搜索。' },
  pt: { 'no-hash': 'Não é possível verificar este arquivo: é pequeno demais para ser um vídeo ou não pode ser lido. Tente a busca por título.' },
  hu: { 'no-hash': 'Ez a fájl nem ellenőrizhető: túl kicsi ahhoz, hogy videó legyen, vagy nem olvasható. Próbálja meg a cím szerinti keresést.' },
  ru: { 'no-hash': 'Не удаётся проверить этот файл: он слишком мал для видео или не читается. Попробуйте поиск по названию.' },
  ja: { 'no-hash': 'このファイルは確認できません。動画としては小さすぎるか、読み取れません。タイトル検索をお試しください。' },
  ro: { 'no-hash': 'Acest fișier nu poate fi verificat: este prea mic pentru un videoclip sau nu poate fi citit. Încercați căutarea după titlu.' },
  tr: { 'no-hash': 'Bu dosya denetlenemiyor: video olamayacak kadar küçük ya da okunamıyor. Başlık aramasını deneyin.' },
};

/** An own text in the Session's UI language (English for a language without a table). */
export function ownString(app: App, key: OwnKey): string {
  // An own-property check keeps a code such as 'constructor' from finding an inherited object
  // member; 'fr', which has no entry, gets the English table.
  const table = Object.hasOwn(ownStrings, app.s.language) ? ownStrings[app.s.language]! : ownStrings.en!;
  return table[key];
}

/** For the table test: the UI languages, which the own table must match. */
export const uiLanguages = (): string[] => Object.keys(languageStrings);
