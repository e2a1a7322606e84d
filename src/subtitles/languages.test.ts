/*
 * Checks how free-form language texts resolve to table entries, then checks the table itself
 * against the app's catalogue.
 */
import { describe, expect, it } from 'vitest';
import { languageConverter } from '../app/languages/catalogue.ts';
import { findSubtitleLanguage, SUBTITLE_LANGUAGES } from './languages.ts';

describe('the subtitle languages', () => {
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['eng', 'en'],
    ['English', 'en'],
    ['english', 'en'],
    ['en-US', 'en'],
    ['en_GB', 'en'],
    ['de', 'de'],
    ['ger', 'de'],
    ['deu', 'de'],
    ['German', 'de'],
    ['Deutsch', 'de'],
    ['pt-br', 'pt-br'],
    ['pt-BR', 'pt-br'],
    ['pt_br', 'pt-br'],
    ['pob', 'pt-br'],
    ['pb', 'pt-br'],
    ['Portuguese (BR)', 'pt-br'],
    ['pt', 'pt'],
    ['pt-PT', 'pt'],
    ['por', 'pt'],
    ['zh-tw', 'zh-tw'],
    ['zht', 'zh-tw'],
    ['zh', 'zh'],
    ['chi', 'zh'],
    ['zho', 'zh'],
    ['Chinese', 'zh'],
    ['sr', 'sr'],
    ['scc', 'sr'],
    ['Serbian', 'sr'],
    ['el', 'el'],
    ['ell', 'el'],
    ['gre', 'el'],
    ['Greek', 'el'],
    ['fre', 'fr'],
    ['fra', 'fr'],
    ['français', 'fr'],
  ])('reads %j as %s', (text, code) => {
    expect(findSubtitleLanguage(text)?.code).toBe(code);
  });

  // "english2" holds a digit, so it is never looked up as a name. "hi-x-y" is not cut down to
  // "hi", because a region must be a single part of two to eight characters.
  it.each(['', 'xx', 'klingon', 'e', 'english2', 'forced', 'hi-x-y'])('knows no language %j', (text) => {
    expect(findSubtitleLanguage(text)).toBeUndefined();
  });

  it("holds every id of the app's catalogue once, under a code of its own", () => {
    const ids = SUBTITLE_LANGUAGES.map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(SUBTITLE_LANGUAGES.map((l) => l.code)).size).toBe(ids.length);
    // The table may hold more than the catalogue, such as the added `zht`, so this asks for
    // containment and not equality.
    expect(ids).toEqual(expect.arrayContaining(Object.values(languageConverter)));
    // `toBe` demands the very same entry, so a code already claimed by another language's id would
    // fail here.
    for (const l of SUBTITLE_LANGUAGES) expect(findSubtitleLanguage(l.code)).toBe(l);
  });
});
