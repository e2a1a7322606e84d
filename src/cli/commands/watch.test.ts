import { describe, expect, it } from 'vitest';
import { runProgram } from '../program.ts';
import { fakeFactory, fakeIO } from '../testing.ts';
import { watchCommand, type WatchOptions } from './watch.ts';

/** Runs `argv` up to the watch command's run, which only keeps the options it is given. */
async function parse(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const io = fakeIO(env);
  let options: WatchOptions | undefined;
  // The comma expression keeps the options and returns 0 as the exit code; if parsing fails first,
  // `options` stays undefined.
  const code = await runProgram(argv, fakeFactory(io), [(f) => watchCommand(f, async (o) => ((options = o), 0))]);
  return { code, options, stderr: io.stderr.text };
}

describe('the command line of lumavo watch', () => {
  it("takes lumavo fetch's subtitle preferences", async () => {
    const r = await parse([
      'watch',
      'a',
      '--min-score',
      '40',
      '--hearing-impaired',
      'prefer',
      '--foreign-parts',
      'only',
      '--allow-machine-translated',
    ]);
    expect(r).toMatchObject({
      code: 0,
      options: {
        folders: ['a'],
        preferences: { minScore: 40, hearingImpaired: 'prefer', foreignParts: 'only', machineTranslated: 'allow' },
      },
    });
    expect(await parse(['watch'], { LUMAVO_MIN_SCORE: '30' })).toMatchObject({ options: { preferences: { minScore: 30 } } });
    // A score that is no number ends as bad usage, code 2, before the run is called.
    expect(await parse(['watch', '--min-score', 'lots'])).toMatchObject({ code: 2, options: undefined });
  });
});
