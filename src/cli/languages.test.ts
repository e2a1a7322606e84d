/*
 * Checks how language codes are written for file names and which of three sources `languageList`
 * takes: the `-l` values, the setting or the fallback. Its tables pass all three and compare the
 * resulting codes, or the type and text of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { findSubtitleLanguage } from '../subtitles/languages.ts';
import { fileNameCode, languageList } from './languages.ts';
import { UsageError } from './options.ts';

describe('the subtitle languages of the command line', () => {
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

  // Only a mistake from the setting is prefixed with the setting's name. A lone comma still counts
  // as a given `-l`, so it ends in an error instead of falling back to `en`.
  it.each([
    [['en,xx'], [], /^unknown language "xx" \(`lumavo languages` lists/],
    [[], ['klingon'], /^LUMAVO_FETCH_LANGUAGES: unknown language "klingon"/],
    [[','], [], /^no language given/],
  ])('refuses -l %j with setting %j', (given, setting, message) => {
    expect(() => languageList(given, setting, 'en')).toThrow(UsageError);
    expect(() => languageList(given, setting, 'en')).toThrow(message);
  });
});
