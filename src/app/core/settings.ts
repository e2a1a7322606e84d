import type { App } from './app.ts';

/** The two keys that survive restarts. */
export const SUBS_LANGUAGE_KEY = 'subslanguage';
export const DOWNLOADS_KEY = 'downloads2';

/** Reads a stored text, or undefined when the key was never written. */
export function readSetting(app: App, key: string): string | undefined {
  return app.p.settings.getItem(key) ?? undefined;
}

/** Stores a text (a whole number as its decimal digits), replacing any earlier value. */
export function writeSetting(app: App, key: string, value: string | number): void {
  app.p.settings.setItem(key, String(value));
}
