import { describe, expect, it } from 'vitest';
import type { HostConfig } from '../../host/config.ts';
import { runProgram } from '../program.ts';
import { fakeFactory, fakeIO } from '../testing.ts';
import { fetchCommand, type FetchOptions } from './fetch.ts';

/** Runs `argv` up to the fetch command's run, which only keeps the options it is given. */
async function parse(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const io = fakeIO(env);
  let options: FetchOptions | undefined;
  // The comma expression stores the options and makes the run resolve to 0. `options` thus stays
  // undefined whenever the command line is refused or answered with help before the action.
  const code = await runProgram(argv, fakeFactory(io), [(f) => fetchCommand(f, async (o) => ((options = o), 0))]);
  return { code, options, stdout: io.stdout.text, stderr: io.stderr.text };
}

describe('the command line of lumavo fetch', () => {
  it('reads every option, with PATHs in any place', async () => {
    const all = await parse(['fetch', 'a', '-l', 'DE', '--dry-run', 'b', '--force', '--json', '-q', '--jobs', '3']);
    expect(all.options).toMatchObject({ paths: ['a', 'b'], language: 'de', dryRun: true, force: true, json: true, quiet: true, jobs: 3 });
    expect(await parse(['fetch'], { LANG: 'it_IT.UTF-8' })).toMatchObject({
      code: 0,
      options: { paths: [], language: 'it', dryRun: false, force: false, json: false, quiet: false, jobs: undefined },
    });
    // A repeated `-l` adds to the list and each value may hold several, so four languages are
    // given. `eng` is `en` again and is dropped, and the three left are enough to turn
    // `nameLanguage` on without its flag.
    expect(await parse(['fetch', '-l', 'en,German', '-l', 'pob', '-l', 'eng'])).toMatchObject({
      options: { language: 'en', languages: [{ id: 'eng' }, { id: 'ger' }, { id: 'pob' }], nameLanguage: true, allAudio: false },
    });
    expect(await parse(['fetch', '--name-language', '--all-audio'], { LUMAVO_FETCH_LANGUAGES: 'de' })).toMatchObject({
      options: { language: 'de', languages: [{ code: 'de' }], nameLanguage: true, allAudio: true },
    });
    // `-l fr` replaces the list from the environment instead of joining it. With one language
    // left, `nameLanguage` can be true only through LUMAVO_SUBTITLE_NAMES.
    expect(await parse(['fetch', '-l', 'fr'], { LUMAVO_FETCH_LANGUAGES: 'de,en', LUMAVO_SUBTITLE_NAMES: 'language' })).toMatchObject({
      options: { languages: [{ code: 'fr' }], nameLanguage: true },
    });
    expect(await parse(['fetch'], { LUMAVO_FETCH_LANGUAGES: 'de,en' })).toMatchObject({
      options: { languages: [{ code: 'de' }, { code: 'en' }] },
    });
    expect(await parse(['fetch', '-l', 'de'])).toMatchObject({ options: { nameLanguage: false } });
    for (const help of [['--help'], ['fetch', 'x', '-h']]) {
      expect(await parse(help)).toMatchObject({ code: 0, options: undefined, stdout: expect.stringMatching(/^Usage: lumavo /) });
    }
  });

  // `constructor` is a property every plain object inherits, so a careless table lookup would take
  // it for a language; 33 is above the highest job count.
  it.each([
    [['fetch', '--languag', 'de']],
    [['fetch', '--language']],
    [['fetch', '--language', 'xx']],
    [['fetch', '-l', 'en,', '-l', 'english2']],
    [['fetch', '--language', 'constructor']],
    [['fetch', '--jobs', '1.5']],
    [['fetch', '--jobs', '33']],
    [['fetch', '--force=yes']],
    [['get']],
  ])('refuses %j as bad usage', async (argv) => {
    const r = await parse(argv);
    expect(r).toMatchObject({ code: 2, options: undefined, stdout: '' });
    expect(r.stderr).toMatch(/^lumavo: [^\n]+ \(see lumavo --help\)\n$/);
  });
});

describe('a run of lumavo fetch', () => {
  it('refuses more than one video at a time against a remote service, before looking at any video', async () => {
    const io = fakeIO();
    const f = fakeFactory(io);
    // The folder named below does not exist, so getting the message about `--jobs` shows that this
    // check comes before the PATHs are looked at.
    f.settings = () => ({ config: { serviceUrl: 'https://subs.example/xml-rpc' } as HostConfig, ownService: false, local: false });
    expect(await runProgram(['fetch', '--jobs', '2', 'no-such-folder'], f, [fetchCommand])).toBe(2);
    expect(io.stderr.text).toBe(
      'lumavo: --jobs: one video at a time against a remote service (https://subs.example/xml-rpc); more only against the local one (see lumavo --help)\n',
    );
  });
});
