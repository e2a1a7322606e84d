// The command line of `lumavo fetch`: options, defaults and the usage errors (exit code 2).
import { parseArgs } from 'node:util';
import { pickerRows } from '../app/languages/catalogue.ts';

export interface FetchOptions {
  paths: string[];
  language: string;
  dryRun: boolean;
  force: boolean;
  json: boolean;
  quiet: boolean;
  /** Videos fetched at once; undefined: the default for the service. */
  jobs: number | undefined;
}

export type Command = { kind: 'help' } | { kind: 'fetch'; options: FetchOptions };

/** Bad usage; the message is one line, shown with the usage hint. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const MAX_JOBS = 32;

export const USAGE = `Usage: lumavo fetch [options] [PATH ...]

Finds and saves a subtitle for every video in the PATHs (video files or folders; without one, the
configured video folders), as <video name>.srt beside each video.

Options:
  -l, --language CODE  subtitle language, two letters as in the app's picker (default: the system's
                       language, else en)
  -n, --dry-run        search and report, write nothing
  -f, --force          fetch also for videos that already have a subtitle beside them
      --json           one JSON record a video on standard output; progress goes to standard error
  -q, --quiet          no progress and no summary
  -j, --jobs N         videos at once, against the local service only (default 4 there; always 1
                       against a remote service)
  -h, --help           this text

Exit codes: 0 nothing failed, 1 some video failed or the service cannot be reached, 2 bad usage,
130 stopped by Ctrl-C (after the current video).`;

const PICKER_CODES = new Set(pickerRows.map((r) => r.code).filter((c): c is string => c !== null));

/** Whether `code` is a subtitle language the picker offers. */
export function isKnownLanguage(code: string): boolean {
  return PICKER_CODES.has(code);
}

/** The system locale's language if the picker has it, else "en". */
export function systemLanguage(env: NodeJS.ProcessEnv): string {
  // POSIX order: LC_ALL wins over LC_MESSAGES over LANG; "C" and "POSIX" name no language.
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  const code = (tag.split(/[-_.@]/)[0] ?? '').toLowerCase();
  return isKnownLanguage(code) ? code : 'en';
}

/** Reads the arguments after the program name; throws UsageError. */
export function parseCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): Command {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h' || command === 'help') return { kind: 'help' };
  if (command === undefined) throw new UsageError('no command given (the command is "fetch")');
  if (command !== 'fetch') throw new UsageError(`unknown command "${command}" (the command is "fetch")`);
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        language: { type: 'string', short: 'l' },
        'dry-run': { type: 'boolean', short: 'n' },
        force: { type: 'boolean', short: 'f' },
        json: { type: 'boolean' },
        quiet: { type: 'boolean', short: 'q' },
        jobs: { type: 'string', short: 'j' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // Node's message names the option and may suggest "--"; its first line is enough.
    throw new UsageError((e as Error).message.split('\n')[0]!.replace(/\. To specify a positional argument.*$/, ''));
  }
  const v = parsed.values;
  if (v.help) return { kind: 'help' };
  let language = systemLanguage(env);
  if (v.language !== undefined) {
    language = v.language.trim().toLowerCase();
    if (!isKnownLanguage(language))
      throw new UsageError(`unknown language "${v.language}" (two letters as in the app's picker, e.g. en, de, pt)`);
  }
  let jobs: number | undefined;
  if (v.jobs !== undefined) {
    if (!/^\d+$/.test(v.jobs) || Number(v.jobs) < 1 || Number(v.jobs) > MAX_JOBS) {
      throw new UsageError(`--jobs "${v.jobs}" is not a whole number from 1 to ${MAX_JOBS}`);
    }
    jobs = Number(v.jobs);
  }
  return {
    kind: 'fetch',
    options: {
      paths: parsed.positionals,
      language,
      dryRun: v['dry-run'] ?? false,
      force: v.force ?? false,
      json: v.json ?? false,
      quiet: v.quiet ?? false,
      jobs,
    },
  };
}
