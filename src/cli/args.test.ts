/*
 * Turns argument lists and locale settings into commands and checks the result or the error. Each
 * call gets its environment as a plain object, so the variables of the machine running the tests
 * play no part.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, systemLanguage, UsageError } from './args.ts';

describe('the command line of lumavo fetch', () => {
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

  it('reads every option, with PATHs in any place', () => {
    expect(parseCommand(['fetch', 'a', '-l', 'DE', '--dry-run', 'b', '--force', '--json', '-q', '--jobs', '3'], {})).toEqual({
      kind: 'fetch',
      options: { paths: ['a', 'b'], language: 'de', dryRun: true, force: true, json: true, quiet: true, jobs: 3 },
    });
    // Without --jobs the value stays undefined, because the default depends on the service, which
    // parsing knows nothing about.
    expect(parseCommand(['fetch'], { LANG: 'it_IT.UTF-8' })).toMatchObject({ options: { paths: [], language: 'it', jobs: undefined } });
    expect(parseCommand(['--help'], {})).toEqual({ kind: 'help' });
    expect(parseCommand(['fetch', 'x', '-h'], {})).toEqual({ kind: 'help' });
  });

  // 33 is one above MAX_JOBS. "constructor" exists on plain objects by inheritance, so a lookup
  // there would let it through; the picker's codes sit in a Set.
  it.each([
    [['fetch', '--languag', 'de']],
    [['fetch', '--language']],
    [['fetch', '--language', 'eng']],
    [['fetch', '--language', 'constructor']],
    [['fetch', '--jobs', '1.5']],
    [['fetch', '--jobs', '33']],
    [['fetch', '--force=yes']],
    [['get']],
  ])('refuses %j as bad usage', (argv) => {
    expect(() => parseCommand(argv, {})).toThrow(UsageError);
  });
});
