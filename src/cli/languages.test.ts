import { describe, expect, it } from 'vitest';
import { languageConverter } from '../app/languages/catalogue.ts';
import { fileNameCode, findSubtitleLanguage, languageList, SUBTITLE_LANGUAGES } from './languages.ts';
import { UsageError } from './options.ts';

describe('the subtitle languages of the command line', () => {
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

  it.each(['', 'xx', 'klingon', 'e', 'english2', 'forced', 'hi-x-y'])('knows no language %j', (text) => {
    expect(findSubtitleLanguage(text)).toBeUndefined();
  });

  it("holds every id of the app's catalogue once, under a code of its own", () => {
    const ids = SUBTITLE_LANGUAGES.map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(SUBTITLE_LANGUAGES.map((l) => l.code)).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(Object.values(languageConverter)));
    for (const l of SUBTITLE_LANGUAGES) expect(findSubtitleLanguage(l.code)).toBe(l);
  });

  it('writes the region of a file name in upper case', () => {
    expect(['pt-br', 'en', 'zh-tw'].map((c) => fileNameCode(findSubtitleLanguage(c)!))).toEqual(['pt-BR', 'en', 'zh-TW']);
  });

  it.each([
    [['en,de'], [], 'fr', ['en', 'de']],
    [['en', 'de'], [], 'fr', ['en', 'de']],
    [['eng', 'German,en', ' pt-BR '], [], 'fr', ['en', 'de', 'pt-br']],
    [[], ['de', 'en'], 'fr', ['de', 'en']],
    [['it'], ['de', 'en'], 'fr', ['it']],
    [[], [], 'fr', ['fr']],
  ])('takes -l %j over the setting %j over %s', (given, setting, fallback, codes) => {
    expect(languageList(given, setting, fallback).map((l) => l.code)).toEqual(codes);
  });

  it.each([
    [['en,xx'], [], /^unknown language "xx" \(`lumavo languages` lists/],
    [[], ['klingon'], /^LUMAVO_FETCH_LANGUAGES: unknown language "klingon"/],
    [[','], [], /^no language given/],
  ])('refuses -l %j with setting %j', (given, setting, message) => {
    expect(() => languageList(given, setting, 'en')).toThrow(UsageError);
    expect(() => languageList(given, setting, 'en')).toThrow(message);
  });
});
