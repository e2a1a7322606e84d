/*
 * Checks the table of the app's own texts for complete coverage of languages and keys, for plain
 * content, and for how lookup and text direction treat a language code.
 */
import { describe, expect, it } from 'vitest';
import { languageStrings } from './index.ts';
import { OWN_KEYS, ownString, ownStrings, textDirection } from './own.ts';

const entries = Object.entries(ownStrings);

describe("the app's own texts", () => {
  it('come in the languages of the UI string table, in its order', () => {
    expect(Object.keys(ownStrings)).toEqual(Object.keys(languageStrings));
  });

  it.each(entries)('give %s every key, each a plain, trimmed, non-empty text', (_lang, table) => {
    expect(Object.keys(table).sort()).toEqual([...OWN_KEYS].sort());
    for (const key of OWN_KEYS) {
      expect(table[key].trim()).toBe(table[key]);
      expect(table[key]).not.toBe('');
      // Complete character references are refused but a lone ampersand passes: '&amp;' fails, 'A &
      // B' does not.
      expect(table[key]).not.toMatch(/[<>]|&(#\d+|#x[0-9a-f]+|[a-z]+);/i);
    }
  });

  it('translate what reads differently in each language', () => {
    // Words several languages share with English, and may keep.
    const shared = new Set(['ok', 'player', 'videos']);
    for (const [lang, table] of entries) {
      if (lang === 'en') continue;
      // The message names language and key, since one test covers the whole table and a bare
      // mismatch would not say which entry is still English.
      for (const key of OWN_KEYS) if (!shared.has(key)) expect(table[key], `${lang} ${key}`).not.toBe(ownStrings.en![key]);
    }
  });

  it('are looked up in English for a language without a table, and Arabic alone reads right to left', () => {
    expect(ownString('fr', 'cancel')).toBe('Cancel');
    expect(ownString('', 'ok')).toBe('OK');
    expect(ownString('tr', 'cancel')).toBe('İptal');
    // Filtering all table languages also proves that none besides 'ar' is treated as right to
    // left.
    expect(Object.keys(ownStrings).filter((l) => textDirection(l) === 'rtl')).toEqual(['ar']);
  });
});
