// `lumavo fetch [PATH ...]`: a subtitle for every video in the PATHs, in path order, several at once
// against the local service.
import { Command } from 'commander';
import { FOREIGN_PARTS, HEARING_IMPAIRED } from '../../contract/settings.ts';
import { runParts, type Factory } from '../factory.ts';
import { languageList } from '../languages.ts';
import { jobCount, LOCAL_JOBS, MAX_JOBS, preferencesOf, settingOf, systemLanguage } from '../options.ts';
import type { FetchOptions } from '../run/fetch.ts';

// What other commands take from here: the run's options and the run, and the quota line.
export type { FetchOptions };
export { quotaText } from '../report.ts';

const collect = (value: string, before: string[] = []) => [...before, value];

/** Fetch's flags, in the order its help lists them; other commands that fetch take some of them. */
const FETCH_FLAGS = {
  language: [
    '-l, --language <CODE>',
    "subtitle languages, in order: codes, ids or names, separated by commas or given again (default: LUMAVO_FETCH_LANGUAGES, else the system's language, else en; see lumavo languages)",
    collect,
  ],
  nameLanguage: ['--name-language', 'name subtitles <video>.<code>.srt also for one language (LUMAVO_SUBTITLE_NAMES=language)'],
  allAudio: ['--all-audio', 'fetch a full subtitle also where the default audio is in that language'],
  dryRun: ['-n, --dry-run', 'search and report, write nothing'],
  force: ['-f, --force', 'fetch also for videos that already have a subtitle beside them'],
  sync: ['--sync', "check each saved subtitle against the video's audio: fix its timing, or try the next"],
  resume: ['--resume', 'go on with the videos still waiting: deferred first, then the rest not yet done'],
  upgrade: ['--upgrade', 'replace a subtitle saved by title in the last LUMAVO_UPGRADE_DAYS by a hash match, with downloads to spare'],
  json: ['--json', 'one JSON record a video on standard output; progress goes to standard error'],
  quiet: ['-q, --quiet', 'no progress and no summary'],
  hearingImpaired: [
    '--hearing-impaired <WHEN>',
    `hearing-impaired subtitles: ${HEARING_IMPAIRED.join(', ')} (default: LUMAVO_HEARING_IMPAIRED, else avoid)`,
  ],
  foreignParts: [
    '--foreign-parts <WHEN>',
    `subtitles of only the foreign parts: ${FOREIGN_PARTS.join(', ')} (default: LUMAVO_FOREIGN_PARTS, else exclude)`,
  ],
  allowMachineTranslated: ['--allow-machine-translated', 'take machine and AI translations too (LUMAVO_MACHINE_TRANSLATED=allow)'],
  minScore: [
    '--min-score <N>',
    "the least score of a subtitle to save (default: LUMAVO_MIN_SCORE, else 50; see the README's scoring table)",
  ],
  jobs: [
    '-j, --jobs <N>',
    `videos at once (1 to ${MAX_JOBS}), against the local service only (default ${LOCAL_JOBS} there; always 1 against a remote service)`,
  ],
} satisfies Record<string, [string, string, typeof collect?]>;

export type FetchFlagName = keyof typeof FETCH_FLAGS;

/** The flags as commander hands them to the action. */
export interface FetchFlags {
  language?: string[];
  nameLanguage?: boolean;
  allAudio?: boolean;
  dryRun?: boolean;
  force?: boolean;
  json?: boolean;
  quiet?: boolean;
  jobs?: string;
  sync?: boolean;
  resume?: boolean;
  upgrade?: boolean;
  hearingImpaired?: string;
  foreignParts?: string;
  allowMachineTranslated?: boolean;
  minScore?: string;
}

/** Adds fetch's flags named in `names` (all of them by default) to `command`, worded as fetch words them. */
export function addFetchOptions(command: Command, names?: readonly FetchFlagName[]): Command {
  for (const [name, [flags, description, parse]] of Object.entries(FETCH_FLAGS) as [FetchFlagName, [string, string, typeof collect?]][]) {
    if (names !== undefined && !names.includes(name)) continue;
    if (parse) command.option(flags, description, parse);
    else command.option(flags, description);
  }
  return command;
}

/** The fetch languages, in order: the ones given, else LUMAVO_FETCH_LANGUAGES, else the system's. */
export function fetchLanguages(given: string[], env: NodeJS.ProcessEnv) {
  return languageList(given, settingOf('fetchLanguages', env), systemLanguage(env));
}

/** What every command that fetches reads the same way from fetch's flags. */
export function sharedFetchOptions(f: Factory, flags: FetchFlags) {
  const env = f.io.env;
  const languages = fetchLanguages(flags.language ?? [], env);
  return {
    ...runParts(f),
    language: languages[0]!.code,
    languages,
    nameLanguage: (flags.nameLanguage ?? false) || languages.length > 1 || settingOf('subtitleNames', env) === 'language',
    allAudio: flags.allAudio ?? false,
    json: flags.json ?? false,
    quiet: flags.quiet ?? false,
    jobs: jobCount(flags.jobs),
    sync: flags.sync ?? false,
  } satisfies Partial<FetchOptions>;
}

/** The `fetch` command: its flags read into FetchOptions, then `runF` (the real run unless a test says otherwise). */
export function fetchCommand(f: Factory, runF: (o: FetchOptions) => Promise<number> = runFetch): Command {
  const command = new Command('fetch')
    .summary('find and save a subtitle for every video in the PATHs')
    .description(
      'Finds and saves a subtitle for every video in the PATHs (video files or folders; without one, the ' +
        'configured video folders), as <video name>.srt beside each video.',
    )
    .usage('[options] [PATH ...]')
    .argument('[PATH...]', 'video files or folders');
  return addFetchOptions(command)
    .addHelpText(
      'after',
      '\nExit codes: 0 nothing failed, 1 some video failed or the service cannot be reached,\n' +
        '2 bad usage, 130 stopped by Ctrl-C (after the current video).',
    )
    .action(async (paths: string[], flags: FetchFlags) => {
      f.exitCode = await runF({
        ...sharedFetchOptions(f, flags),
        paths,
        dryRun: flags.dryRun ?? false,
        force: flags.force ?? false,
        resume: flags.resume ?? false,
        upgrade: flags.upgrade ?? false,
        preferences: preferencesOf(flags, f.io.env),
      });
    });
}

/** One run of `lumavo fetch`, loaded when it runs: `lumavo --help` or another command never compiles it. */
export async function runFetch(o: FetchOptions): Promise<number> {
  return (await import('../run/fetch.ts')).runFetch(o);
}
