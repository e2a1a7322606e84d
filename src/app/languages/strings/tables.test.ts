/*
 * Checks the UI string tables of all languages against each other and against the rules the
 * screens depend on: the same keys everywhere, a small set of markup, and instructions that name
 * the tabs as the tabs are labelled. The `it.each` cases run once per language, so a failure names
 * the language at fault; the rest look at all tables or at the English one. The cases only read
 * the shared tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { languageStrings } from './index.ts';
import { PLAIN_KEYS, STRING_KEYS, type StringKey } from './keys.ts';

const ORDER = ['en', 'ko', 'pl', 'de', 'cs', 'ar', 'es', 'zh', 'pt', 'hu', 'ru', 'ja', 'ro', 'tr'];
const WITHOUT_LINKS = ['ar', 'zh', 'ja'];
const entries = Object.entries(languageStrings);
/**
 * English is left out because its texts break some rules for translations: its `subDownloaded1`
 * ends in a blank, not an arrow.
 */
const translations = entries.filter(([lang]) => lang !== 'en');

/** The tags of a text in order, attributes kept: '<a href="#">' gives 'a href="#"'. */
const tags = (text: string) => [...text.matchAll(/<([^<>]*)>/g)].map((m) => m[1]);

describe('UI string tables', () => {
  it('hold the 14 UI languages in their order', () => {
    expect(Object.keys(languageStrings)).toEqual(ORDER);
  });

  it.each(entries)('give %s exactly the 23 keys, none empty', (_lang, table) => {
    // Sorting both sides ignores key order. `STRING_KEYS` is copied first because `sort` works in
    // place and would reorder the shared list.
    expect(Object.keys(table).sort()).toEqual([...STRING_KEYS].sort());
    for (const key of STRING_KEYS) expect(table[key].trim()).not.toBe('');
  });

  it.each(entries)('keep the plain keys of %s free of markup and character references', (_lang, table) => {
    for (const key of PLAIN_KEYS) {
      expect(table[key]).not.toMatch(/</);
      expect(table[key]).not.toMatch(/&(#\d+|#x[0-9a-f]+|[a-z]+);/i);
    }
  });

  it.each(entries)('use only line breaks, headings and links as markup in %s', (_lang, table) => {
    for (const key of STRING_KEYS) {
      for (const tag of tags(table[key])) {
        // Tags are checked one by one, not for balance, so the lone '</a>' that ends the English
        // 'no-subs' passes. The two link targets are ones `onClick` in dom.ts handles: "#page-1"
        // shows that screen, "#" only runs handlers by id.
        expect(tag).toMatch(/^(br|\/?h[123]|\/a|a href="#(page-1)?"( id="manual-link")?)$/);
      }
    }
  });

  it.each(entries)('split each tab label of %s into two words by a line break', (_lang, table) => {
    for (const key of ['page1', 'page2', 'page3'] as const) expect(table[key]).toMatch(/^[^\s<>]+<br>[^\s<>]+$/);
  });

  it.each(entries)('make the subtitle caption of %s a level-3 heading', (_lang, table) => {
    expect(table['available-subs-text']).toMatch(/^<h3>[^<>]+<\/h3>$/);
  });

  it.each(entries.filter(([lang]) => !WITHOUT_LINKS.includes(lang)))(
    'give the instructions of %s both links, in order, inside a level-2 heading',
    (_lang, table) => {
      expect(tags(table['video-details-text'])).toEqual([
        'h2',
        'br',
        'a href="#page-1"',
        '/a',
        'br',
        'a href="#" id="manual-link"',
        '/a',
        '/h2',
      ]);
    },
  );

  it.each(translations.filter(([lang]) => !WITHOUT_LINKS.includes(lang)))(
    'name the two tabs in the instructions of %s as the tabs are labelled',
    (lang, table) => {
      // Trailing dots go first, so that the closing quote is last when the next line strips
      // quotes: '„Wyszukiwanie ręczne”...' becomes '„Wyszukiwanie ręczne”', then 'wyszukiwanie
      // ręczne', which equals `page2` with its '<br>' turned into a blank.
      const links = [...table['video-details-text'].matchAll(/<a [^>]*>([^<]*)<\/a>/g)].map((m) => m[1]!.replace(/[.…]+$/, ''));
      const unquoted = links.map((l) => l.replace(/^["„«“]|["“”»]$/g, '').toLocaleLowerCase(lang));
      expect(unquoted).toEqual([table.page1, table.page2].map((t) => t.replace('<br>', ' ').toLocaleLowerCase(lang)));
    },
  );

  it.each(entries)('write every colon of %s as its language word does', (_lang, table) => {
    // `isolateAfterColon` in dom.ts looks for the ASCII ':' only, so a language word with the
    // full-width colon would leave the language name after it without its `<bdi>`.
    for (const key of STRING_KEYS) expect(table[key]).not.toMatch(/：/);
  });

  it.each(WITHOUT_LINKS)('give the instructions of %s as a heading without links', (lang) => {
    const text = languageStrings[lang]!['video-details-text'];
    expect(tags(text)).toEqual(['h2', '/h2']);
    expect(text).toMatch(/^<h2>[^<>]+<\/h2>$/);
  });

  it.each(entries)('end the language word of %s with a colon and name Kestrelio', (_lang, table) => {
    expect(table['language-word'].endsWith(':')).toBe(true);
    expect(table.more).toContain('Kestrelio');
    expect(table.heading).toBe('Lumavo');
  });

  it.each(translations)('end the download message of %s with its arrow', (lang, table) => {
    expect(table.subDownloaded1.endsWith(['zh', 'ja'].includes(lang) ? ' - >' : ' ->')).toBe(true);
    if (!['zh', 'ja'].includes(lang)) expect(table.subDownloaded1).not.toMatch(/- >$/);
  });

  it('keeps the English texts as they are, typos and the blank included', () => {
    const en = languageStrings.en!;
    const expected: Partial<Record<StringKey, string>> = {
      'please-connect': 'Please conect to the internet to continue...',
      rate: 'Rate the app',
      subDownloaded1: 'Your subtitle file has been downloaded to ',
      'no-subs': 'NO SUBTITLES -Try Manual Search, then Title Search.</a>',
    };
    for (const [key, text] of Object.entries(expected)) expect(en[key as StringKey]).toBe(text);
  });

  it('translates every text except the app name', () => {
    for (const [, table] of translations) {
      for (const key of STRING_KEYS) {
        if (key !== 'heading') expect(table[key]).not.toBe(languageStrings.en![key]);
      }
    }
  });

  it('keeps the translations free of leading or trailing blanks', () => {
    for (const [, table] of translations) for (const key of STRING_KEYS) expect(table[key]).toBe(table[key].trim());
  });
});
