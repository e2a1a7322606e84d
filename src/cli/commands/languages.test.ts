/*
 * Runs the languages command with its real run and checks both outputs, the aligned table and the
 * JSON records, on a few known languages instead of the whole list.
 */
import { describe, expect, it } from 'vitest';
import { runProgram } from '../program.ts';
import { fakeFactory, fakeIO } from '../testing.ts';
import { languagesCommand } from './languages.ts';

async function lumavo(...argv: string[]) {
  const io = fakeIO();
  const code = await runProgram(argv, fakeFactory(io), [languagesCommand]);
  return { code, lines: io.stdout.text.split('\n') };
}

describe('lumavo languages', () => {
  it('prints code, id, name and native name a line, under a heading', async () => {
    const { code, lines } = await lumavo('languages');
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^code +id +name +native name$/);
    // The added space keeps `pt` from matching the `pt-br` row. Columns are split at two or more
    // spaces because names such as `Chinese (traditional)` hold single ones.
    const row = (c: string) => lines.find((l) => l.startsWith(c + ' '))?.split(/ {2,}/);
    expect([row('de'), row('pt-br'), row('zh-tw')]).toEqual([
      ['de', 'ger', 'German', 'Deutsch'],
      ['pt-br', 'pob', 'Portuguese (BR)', 'português-Brasil'],
      ['zh-tw', 'zht', 'Chinese (traditional)', '繁體中文'],
    ]);
  });

  it('gives one JSON record a language with --json', async () => {
    const { lines } = await lumavo('languages', '--json');
    expect(lines.filter((l) => l !== '').map((l) => JSON.parse(l) as unknown)).toContainEqual({
      code: 'en',
      id: 'eng',
      name: 'English',
      native: 'English',
    });
  });
});
