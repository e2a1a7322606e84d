import type { App } from '../core/app.ts';
import { SUBS_LANGUAGE_KEY, writeSetting } from '../core/settings.ts';
import type { ListItem } from '../screens/screens.ts';
import { OSHashCallBack } from '../service/search.ts';
import { markVideoList } from '../videos/badges.ts';
import { languages, pickerRows } from './catalogue.ts';
import { uiString } from './strings.ts';

/** Element id of picker row `index` (its position in `pickerRows`); dividers keep their fixed ids. */
export function pickerItemId(index: number): string {
  return pickerRows[index]?.id ?? `lang-${index}`;
}

/** The language list's items, in order; the screens build `language-files-list` from them at load. */
export function pickerItems(): ListItem[] {
  return pickerRows.map((row, i) =>
    row.code === null ? { id: pickerItemId(i), text: row.label, divider: true } : { id: pickerItemId(i), text: row.label },
  );
}

/**
 * Whether a list item stays visible for the typed text: dividers always; rows when their text
 * contains the query, both lower-cased and nothing else normalised. `lowerQuery` is already lower-cased.
 */
export function rowVisible(item: ListItem, lowerQuery: string): boolean {
  return item.divider === true || item.text.toLowerCase().includes(lowerQuery);
}

/** The items a list filter keeps for `query`, in their order (every item for an empty query). */
export function filterRows<T extends ListItem>(items: readonly T[], query: string): T[] {
  const q = query.toLowerCase();
  return items.filter((item) => rowVisible(item, q));
}

/** Makes every language row call `setLanguage` with its code; dividers stay inert. Runs once at start-up. */
export function initializeLanguages(app: App): void {
  pickerRows.forEach((row, i) => {
    const code = row.code;
    if (code !== null) app.ui.on(pickerItemId(i), () => setLanguage(app, code));
  });
}

/** The user chose a subtitle language: button, repeated hash search, setting, then the download screen. */
export function setLanguage(app: App, lang: string): void {
  app.s.subsLanguage = lang;
  setLanguageButton(app, app.s.subsLanguage);
  markVideoList(app);
  OSHashCallBack(app);
  writeSetting(app, SUBS_LANGUAGE_KEY, lang);
  app.ui.showPage('page-3');
}

/** Shows "<language-word><name of lang>" on the language button. */
export function setLanguageButton(app: App, lang: string): void {
  app.ui.setRich('language-text', languageButtonMarkup(uiString(app, 'language-word'), lang));
}

/**
 * The button's markup: the rich `language-word` string `word`, then the display name as escaped text.
 * A code without a name (a device language outside the picker, a code from older tables) shows
 * the code itself, so the button never ends blank or with "undefined".
 */
export function languageButtonMarkup(word: string, lang: string): string {
  const name = Object.hasOwn(languages, lang) ? languages[lang]! : lang;
  return word + escapeText(name);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
