/*
 * Runs whole command lines through `runProgram` on fake streams and compares the exit code and the
 * text each stream received. The command names come from `COMMANDS` itself, so a command added
 * there enters the help tests without an edit here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './commands/index.ts';
import { runProgram } from './program.ts';
import { fakeFactory, fakeIO } from './testing.ts';

const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const names = COMMANDS.map((make) => make(fakeFactory()).name());

async function lumavo(...argv: string[]) {
  const io = fakeIO();
  const code = await runProgram(argv, fakeFactory(io), COMMANDS);
  return { code, stdout: io.stdout.text, stderr: io.stderr.text };
}

describe('the lumavo program', () => {
  it('lists every command on one line of its help', async () => {
    const { code, stdout } = await lumavo('--help');
    expect(code).toBe(0);
    // The list is the text between the `Commands:` heading and the next blank line. A description
    // wrapped onto a second line would yield an entry without a name and fail the comparison.
    const list = stdout.split('\nCommands:\n')[1]!.split('\n\n')[0]!.split('\n');
    expect(list.map((line) => /^ {2}(\S+) {2,}\S/.exec(line)?.[1])).toEqual([...names, 'help']);
  });

  // The extra pair of brackets is needed because `it.each` spreads a row into arguments, and
  // `argv` has to arrive as one array.
  it.each(names.flatMap((name) => [[[name, '--help']], [['help', name]]]))('shows the help of a command for %j', async (argv) => {
    const { code, stdout, stderr } = await lumavo(...argv);
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(new RegExp(`^Usage: lumavo ${argv[0] === 'help' ? argv[1] : argv[0]} [^\\n]*\\n\\n\\S`));
  });

  // `--version` is known only before a command's name, so `fetch --version` is refused like any
  // unknown option.
  it.each([
    [['--version'], 0, `${VERSION}\n`, ''],
    [['-V'], 0, `${VERSION}\n`, ''],
    [['fecth'], 2, '', 'lumavo: unknown command "fecth" (did you mean "fetch"?) (see lumavo --help)\n'],
    [
      ['help', 'nosuch'],
      2,
      '',
      expect.stringMatching(/^lumavo: unknown command "nosuch" \(the commands? (is|are) "fetch"[^\n]*\) \(see lumavo --help\)\n$/),
    ],
    [['--colour'], 2, '', "lumavo: Unknown option '--colour' (see lumavo --help)\n"],
    [['fetch', '--jsno'], 2, '', "lumavo: Unknown option '--jsno' (did you mean --json?) (see lumavo --help)\n"],
    [['fetch', '--version'], 2, '', "lumavo: Unknown option '--version' (see lumavo --help)\n"],
  ])('answers %j with exit code %i', async (argv, code, stdout, stderr) => {
    expect(await lumavo(...argv)).toEqual({ code, stdout, stderr });
  });
});
