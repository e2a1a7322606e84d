/*
 * Checks the language derived from the locale variables: `LC_ALL` and `LC_MESSAGES` each win over
 * `LANG`, and a tag without a known language gives `en`.
 */
import { describe, expect, it } from 'vitest';
import { systemLanguage } from './options.ts';

describe('the options the commands share', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de'],
    [{ LANG: 'pt_BR.UTF-8', LC_ALL: 'ru_RU.UTF-8' }, 'ru'],
    [{ LANG: 'fr_FR', LC_MESSAGES: 'es_ES' }, 'es'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{ LANG: 'POSIX' }, 'en'],
    [{ LANG: 'tlh_QO' }, 'en'],
  ])('takes the subtitle language from the locale %j: %s', (env, code) => {
    expect(systemLanguage(env)).toBe(code);
  });
});
