// `lumavo fetch [PATH ...]`: a subtitle for every video in the PATHs, in path order, several at once
// against the local service.
import { Command } from 'commander';
import { FOREIGN_PARTS, HEARING_IMPAIRED } from '../../contract/settings.ts';
import type { Factory } from '../factory.ts';
import { languageList } from '../languages.ts';
import { jobCount, LOCAL_JOBS, MAX_JOBS, preferencesOf, settingOf, systemLanguage } from '../options.ts';
import type { FetchOptions } from '../run/fetch.ts';

// What other commands take from here: the run's options and the run, and the quota line.
export type { FetchOptions };
export { quotaText } from '../report.ts';

/** The `fetch` command: its flags read into FetchOptions, then `runF` (the real run unless a test says otherwise). */
export function fetchCommand(f: Factory, runF: (o: FetchOptions) => Promise<number> = runFetch): Command {
  return new Command('fetch')
    .summary('find and save a subtitle for every video in the PATHs')
    .description(
      'Finds and saves a subtitle for every video in the PATHs (video files or folders; without one, the ' +
        'configured video folders), as <video name>.srt beside each video.',
    )
    .usage('[options] [PATH ...]')
    .argument('[PATH...]', 'video files or folders')
    .option(
      '-l, --language <CODE>',
      "subtitle languages, in order: codes, ids or names, separated by commas or given again (default: LUMAVO_FETCH_LANGUAGES, else the system's language, else en; see lumavo languages)",
      (value: string, before: string[] = []) => [...before, value],
    )
    .option('--name-language', 'name subtitles <video>.<code>.srt also for one language (LUMAVO_SUBTITLE_NAMES=language)')
    .option('--all-audio', 'fetch a full subtitle also where the default audio is in that language')
    .option('-n, --dry-run', 'search and report, write nothing')
    .option('-f, --force', 'fetch also for videos that already have a subtitle beside them')
    .option('--sync', "check each saved subtitle against the video's audio: fix its timing, or try the next")
    .option('--resume', 'go on with the videos still waiting: deferred first, then the rest not yet done')
    .option('--upgrade', 'replace a subtitle saved by title in the last LUMAVO_UPGRADE_DAYS by a hash match, with downloads to spare')
    .option('--json', 'one JSON record a video on standard output; progress goes to standard error')
    .option('-q, --quiet', 'no progress and no summary')
    .option(
      '--hearing-impaired <WHEN>',
      `hearing-impaired subtitles: ${HEARING_IMPAIRED.join(', ')} (default: LUMAVO_HEARING_IMPAIRED, else avoid)`,
    )
    .option(
      '--foreign-parts <WHEN>',
      `subtitles of only the foreign parts: ${FOREIGN_PARTS.join(', ')} (default: LUMAVO_FOREIGN_PARTS, else exclude)`,
    )
    .option('--allow-machine-translated', 'take machine and AI translations too (LUMAVO_MACHINE_TRANSLATED=allow)')
    .option('--min-score <N>', "the least score of a subtitle to save (default: LUMAVO_MIN_SCORE, else 50; see the README's scoring table)")
    .option(
      '-j, --jobs <N>',
      `videos at once (1 to ${MAX_JOBS}), against the local service only (default ${LOCAL_JOBS} there; always 1 against a remote service)`,
    )
    .addHelpText(
      'after',
      '\nExit codes: 0 nothing failed, 1 some video failed or the service cannot be reached,\n' +
        '2 bad usage, 130 stopped by Ctrl-C (after the current video).',
    )
    .action(
      async (
        paths: string[],
        flags: {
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
        },
      ) => {
        const env = f.io.env;
        const languages = languageList(flags.language ?? [], settingOf('fetchLanguages', env), systemLanguage(env));
        f.exitCode = await runF({
          io: f.io,
          settings: f.settings,
          log: f.log,
          service: f.service,
          reporter: f.reporter,
          paths,
          language: languages[0]!.code,
          languages,
          nameLanguage: (flags.nameLanguage ?? false) || languages.length > 1 || settingOf('subtitleNames', env) === 'language',
          allAudio: flags.allAudio ?? false,
          dryRun: flags.dryRun ?? false,
          force: flags.force ?? false,
          json: flags.json ?? false,
          quiet: flags.quiet ?? false,
          jobs: jobCount(flags.jobs),
          sync: flags.sync ?? false,
          resume: flags.resume ?? false,
          upgrade: flags.upgrade ?? false,
          preferences: preferencesOf(flags, env),
        });
      },
    );
}

/** One run of `lumavo fetch`, loaded when it runs: `lumavo --help` or another command never compiles it. */
export async function runFetch(o: FetchOptions): Promise<number> {
  return (await import('../run/fetch.ts')).runFetch(o);
}
