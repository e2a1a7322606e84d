/*
 * Holds the app's own texts to the languages and order of the UI string table, with one translated
 * plain text per key.
 */
import { describe, expect, it } from 'vitest';
import { OWN_KEYS, ownStrings, uiLanguages } from './own.ts';

describe("the app's own texts", () => {
  it('cover the UI languages, in their order', () => {
    expect(Object.keys(ownStrings)).toEqual(uiLanguages());
  });

  it.each(Object.entries(ownStrings))('give %s every key as plain, non-empty text', (_lang, table) => {
    expect(Object.keys(table).sort()).toEqual([...OWN_KEYS].sort());
    for (const key of OWN_KEYS) {
      expect(table[key].trim()).not.toBe('');
      // Even a bare ampersand fails, so a text reads the same whether it is shown as rich or
      // literal text.
      expect(table[key]).not.toMatch(/[<>&]/);
    }
  });

  it('are translated, not copies of the English', () => {
    for (const [lang, table] of Object.entries(ownStrings)) if (lang !== 'en') expect(table['no-hash']).not.toBe(ownStrings.en!['no-hash']);
  });
});
