import { describe, expect, it } from 'vitest';
import { languageConverter } from '../../app/languages/catalogue.ts';
import { fixture } from './rest-fake.ts';
import { APP_ROWS, languageOfRest, restLanguages } from './languages.ts';

const recorded = (JSON.parse(fixture('infos-languages.json').toString('utf8')) as { data: { language_code: string }[] }).data.map(
  (l) => l.language_code,
);

describe('REST language codes', () => {
  it("holds the app's ids exactly, each with the recorded REST code of its language", () => {
    // Entries are compared as a list, so the rows must also keep the converter's order.
    expect(APP_ROWS.map(([id, code]) => [code, id])).toEqual(Object.entries(languageConverter));
    // The API writes regional forms for four of them; every other code is the app's own, when listed.
    const regional: Record<string, string> = { pt: 'pt-pt', pb: 'pt-br', zh: 'zh-cn', az: 'az-az' };
    for (const [, code, rest] of APP_ROWS) {
      // For example pb gives pt-br through the regional map, while a code that is neither regional
      // nor recorded must be null.
      const expected = regional[code] ?? (recorded.includes(code) ? code : null);
      expect([code, rest]).toEqual([code, expected]);
    }
  });

  it.each([
    ['eng', ['en']],
    ['pob', ['pt-br']],
    ['por', ['pt-pt']],
    // The app's plain Spanish and Chinese take in the variants the API holds apart; a named variant stays alone.
    ['chi', ['ze', 'zh-cn', 'zh-tw']],
    ['spa', ['ea', 'es']],
    ['zht', ['zh-tw']],
    ['spl', ['ea']],
    ['spn', ['sp']],
    ['scc', ['sr']],
    ['ell', ['el']],
    ['fre,ger', ['de', 'fr']],
    [' GER , fre,ger ', ['de', 'fr']],
    ['pob,eng,chi', ['en', 'pt-br', 'ze', 'zh-cn', 'zh-tw']],
  ])('%j becomes %j', (ids, codes) => {
    expect(restLanguages(ids)).toEqual({ all: false, codes, unknown: [] });
  });

  // One "all" among other ids is enough to drop the filter.
  it.each([['all'], [''], [null], [undefined], ['eng,all']])('%j searches every language', (v) => {
    expect(restLanguages(v)).toEqual({ all: true, unknown: [] });
  });

  it('gives ids without a REST code back apart', () => {
    // No codes with all false must stay distinct from a search in every language.
    expect(restLanguages('aar')).toEqual({ all: false, codes: [], unknown: ['aar'] });
    expect(restLanguages('xyz,eng')).toEqual({ all: false, codes: ['en'], unknown: ['xyz'] });
  });

  it('every recorded code maps back to an id', () => {
    for (const code of recorded) expect(languageOfRest(code).id).toMatch(/^[a-z]{3}$/);
    expect(languageOfRest('pt-BR')).toEqual({ id: 'pob', iso639: 'pb', rest: 'pt-br', name: 'Portuguese (BR)' });
    expect(languageOfRest('en')).toMatchObject({ id: 'eng', iso639: 'en', name: 'English' });
    expect(languageOfRest('zh-cn')).toMatchObject({ id: 'chi', iso639: 'zh' });
    // An answer in a variant keeps it: the searched "spa" or "chi" does not rename it.
    expect(['ea', 'zh-tw', 'ze'].map((c) => languageOfRest(c).id)).toEqual(['spl', 'zht', 'zhe']);
  });
});
