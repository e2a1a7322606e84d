import type { App } from '../core/app.ts';
import { languageStrings, type StringKey } from './strings/index.ts';

/** The text of a key in the Session's UI language; every table holds every key. */
export function uiString(app: App, key: StringKey): string {
  // `language` always names a table once start-up has settled it; English before that.
  return (languageStrings[app.s.language] ?? languageStrings.en!)[key];
}

export function hasUiLanguage(code: string): boolean {
  return Object.hasOwn(languageStrings, code);
}
