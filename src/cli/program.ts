// The `lumavo` command tree on commander: help, --version, and usage errors and exit codes the same for
// every command. Usage errors read `lumavo: <message> (see lumavo --help)` and exit with 2.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError } from 'commander';
import { COMMANDS, type CommandMaker } from './commands/index.ts';
import { CommandFailure, ConfigError, createFactory, EXIT, type CliIO, type Factory } from './factory.ts';
import { UsageError } from './options.ts';

// Two folders up, from src/cli as from the build in dist/node.
const PACKAGE = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'package.json');

/** The version in the package's package.json. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version: string }).version;
}

/** Runs the command line `argv` (without the program name) and gives the exit code. */
export function runCli(argv: string[], io: CliIO): Promise<number> {
  return runProgram(argv, createFactory(io), COMMANDS);
}

/** Runs `argv` against the commands `commands` made over `f`. */
export async function runProgram(argv: string[], f: Factory, commands: readonly CommandMaker[]): Promise<number> {
  const fail = (text: string) => f.io.stderr.write(`lumavo: ${text}\n`);
  let mistaken = false;
  const root = program(f, commands, () => (mistaken = true));
  try {
    if (argv.length === 0 || (argv.length === 1 && argv[0] === '--')) throw new UsageError(`no command given (${commandsAre(root)})`);
    await root.parseAsync(argv, { from: 'user' });
    return f.exitCode;
  } catch (e) {
    if (e instanceof CommanderError) {
      if (e.code === 'commander.helpDisplayed' || e.code === 'commander.version') return EXIT.ok;
      if (e.code === 'commander.help' && !mistaken) return EXIT.ok;
      fail(`${usageMessage(e, argv, root)} (see lumavo --help)`);
      return EXIT.usage;
    }
    if (e instanceof UsageError) {
      fail(`${e.message} (see lumavo --help)`);
      return EXIT.usage;
    }
    if (e instanceof ConfigError || e instanceof CommandFailure) {
      fail(e.message);
      return EXIT.failed;
    }
    throw e;
  }
}

/**
 * The root command with `commands` below it; output goes to the factory's streams. Commander writes to
 * standard error only the help it shows after a mistake (no command, `help nosuch`): that is told as a
 * usage error instead, and `onMistake` hears of it.
 */
function program(f: Factory, commands: readonly CommandMaker[], onMistake: () => void): Command {
  const root = new Command('lumavo')
    .description('Finds and fetches subtitles for your videos, and hands them to your player.')
    .usage('<command> [options]')
    .version(packageVersion(), '-V, --version', 'print the version')
    .helpOption('-h, --help', 'show this help')
    // The program's own options come before the command: `lumavo fetch --version` is no way to ask.
    .enablePositionalOptions()
    .helpCommand('help [command]', 'show the help of a command')
    .addHelpText(
      'after',
      "\nA command's options: lumavo <command> --help.\n" + 'Exit codes: 0 ok, 1 something failed, 2 bad usage, 130 stopped by Ctrl-C.',
    )
    // One line a command in the list; each command's own help shows its arguments.
    .configureHelp({ subcommandTerm: (c) => c.name() })
    .exitOverride()
    .configureOutput({
      writeOut: (text) => f.io.stdout.write(text),
      writeErr: onMistake,
      // Errors are told once, in the program's own shape, by runProgram.
      outputError: () => {},
      getOutHelpWidth: () => (f.io.stdout.isTTY && f.io.stdout.columns) || 80,
      getOutHasColors: () => false,
    });
  // A command made on its own learns the root's output, help and exit settings only when told.
  for (const make of commands) root.addCommand(make(f).copyInheritedSettings(root));
  return root;
}

function commandsAre(root: Command): string {
  const names = root.commands.map((c) => `"${c.name()}"`);
  return names.length === 1 ? `the command is ${names[0]}` : `the commands are ${names.join(', ')}`;
}

/** A commander error as one line of the program's own; option errors worded as Node's parser words them. */
function usageMessage(e: CommanderError, argv: string[], root: Command): string {
  const [head = '', ...rest] = e.message.replace(/^error: /, '').split('\n');
  const similar = /^\(Did you mean (.*)\?\)$/.exec(rest.join(' ').trim())?.[1];
  if (e.code === 'commander.unknownCommand' || e.code === 'commander.help') {
    // The help for nothing or for an unknown command: `lumavo help nosuch`.
    const given = argv[0] === 'help' ? argv[1] : /^unknown command '(.*)'$/.exec(head)?.[1];
    if (given === undefined) return `no command given (${commandsAre(root)})`;
    return `unknown command "${given}" (${similar ? `did you mean "${similar}"?` : commandsAre(root)})`;
  }
  // `--force=yes`: commander takes it for an option of its own name.
  const valued = /^unknown option '(--[^=']+)=/.exec(head)?.[1];
  const flag = root.commands.flatMap((c) => c.options).find((o) => o.long === valued && !o.required && !o.optional);
  if (flag) return `Option '${flag.flags}' does not take an argument`;
  const text = head.charAt(0).toUpperCase() + head.slice(1);
  return similar ? `${text} (did you mean ${similar}?)` : text;
}
