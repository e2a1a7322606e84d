// `lumavo fetch [PATH ...]`: a subtitle for every video in the PATHs, in path order, several at once
// against the local service.
import { mkdir, realpath } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { Command } from 'commander';
import { SERVER_PROBLEM } from '../../app/service/policy.ts';
import { settingsContext } from '../../host/config.ts';
import { allowedRoots } from '../../host/paths.ts';
import { settingValue, type SettingName, type SettingValues } from '../../contract/settings.ts';
import { shownUrl } from '../../host/relay.ts';
import { CommandFailure, EXIT, stopOnInterrupt, type Factory, type RunLog, type RunService, type RunSettings } from '../factory.ts';
import { fetchVideo, type FetchContext, type VideoRecord } from '../fetch.ts';
import { pathLocks } from '../locks.ts';
import { languageList, type SubtitleLanguage } from '../languages.ts';
import { jobCount, MAX_JOBS, systemLanguage, UsageError } from '../options.ts';
import { emptySummary, type Reporter, type Summary } from '../report.ts';
import { logIn, newSession, type Halt } from '../search.ts';
import { pathBase, videosOf } from '../videos.ts';
import { isLoopbackService } from '../service.ts';
import { quotaLine, readDownloadLimits, SERVER_INFO_REQUEST } from '../../contract/quota.ts';

export interface FetchOptions extends Pick<Factory, 'io' | 'settings' | 'log' | 'service' | 'reporter'> {
  paths: string[];
  /** The first of `languages`, by its code. */
  language: string;
  /** The subtitle languages, in the order fetched. */
  languages: SubtitleLanguage[];
  /** Subtitles are named `<video>.<code>.srt` (always with several languages). */
  nameLanguage: boolean;
  /** A video whose default audio is in a language still gets a full subtitle in it. */
  allAudio: boolean;
  dryRun: boolean;
  force: boolean;
  json: boolean;
  quiet: boolean;
  /** Videos fetched at once; undefined: the default for the service. */
  jobs: number | undefined;
  /** Checks each saved subtitle against the video's audio, fixes it or tries the next. */
  sync?: boolean;
}

const LOCAL_JOBS = 4;

const hasFfmpeg = (env: NodeJS.ProcessEnv) => spawnSync('ffmpeg', ['-version'], { env, stdio: 'ignore' }).status === 0;

const settingOf = <K extends SettingName>(name: K, env: NodeJS.ProcessEnv): SettingValues[K] =>
  settingValue(name, { env }, settingsContext(env));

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
    .option('--json', 'one JSON record a video on standard output; progress goes to standard error')
    .option('-q, --quiet', 'no progress and no summary')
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
        });
      },
    );
}

/** One run of `lumavo fetch`: settings, the videos, then each video, and the exit code. */
export async function runFetch(o: FetchOptions): Promise<number> {
  const settings = o.settings();
  if (!settings.local && o.jobs !== undefined && o.jobs > 1) {
    throw new UsageError(
      `--jobs: one video at a time against a remote service (${shownUrl(settings.config.serviceUrl)}); more only against the local one`,
    );
  }
  if (o.sync && !o.dryRun && !hasFfmpeg(o.io.env)) throw new CommandFailure('--sync needs ffmpeg to hear the videos (install ffmpeg)');
  const log = o.log(settings);
  const { videos, named } = await videosOf(o.paths, pathBase(o.io.env), settings.config, log);

  const reporter = o.reporter({ json: o.json, quiet: o.quiet });
  const summary = emptySummary(videos.length);
  const stop = stopOnInterrupt(o.io, () => reporter.note('Stopping after the current video (Ctrl-C again to stop at once)...', true));
  const service = o.service(settings, log);
  let halted: { halt: Halt; reason: string } | undefined;
  try {
    if (videos.length > 0) {
      const quota = { said: false, line: () => quotaNow(service, o.io.env) };
      const ctx = await fetchContext(o, settings, service, log, named, async () => {
        quota.said = true;
        const line = await quota.line();
        if (line !== undefined) reporter.note(line);
      });
      reporter.start(
        videos.length,
        o.languages.map((l) => l.code),
      );
      const jobs = service.local ? (o.jobs ?? LOCAL_JOBS) : 1;
      halted = await fetchAll(ctx, videos, jobs, { reporter, summary, stopping: () => stop.stopping });
      // The closing figures, once the run has spoken to the service at all.
      if (quota.said && halted === undefined) summary.quota = await quota.line();
    }
    summary.interrupted = stop.stopping;
    reporter.finish(summary);
  } finally {
    stop.close();
    await service.close();
  }
  if (service.failure !== undefined) throw new CommandFailure(service.failure);
  if (halted !== undefined) {
    // On this machine it is the local service that is out of reach, not the live API behind it.
    const onThisMachine = settings.ownService || isLoopbackService(settings.config.serviceUrl);
    throw new CommandFailure(
      halted.halt === 'unreachable'
        ? `${onThisMachine ? 'the local service cannot be reached' : 'cannot reach the subtitle service'} at ${service.where()}: ${halted.reason}`
        : `the subtitle service at ${service.where()} refuses this session: ${halted.reason}`,
    );
  }
  if (stop.stopping) return EXIT.interrupted;
  return summary.failed > 0 ? EXIT.failed : EXIT.ok;
}

/** What every video of the run shares: the session, the allowed folders, the download and the flags. */
async function fetchContext(
  o: FetchOptions,
  settings: RunSettings,
  service: RunService,
  log: RunLog,
  named: string[],
  connected: () => Promise<void>,
): Promise<FetchContext> {
  const { config } = settings;
  const session = newSession((document) => service.post(document), config.userAgent);
  let loggedIn: ReturnType<typeof logIn> | undefined;
  const roots = [...new Set([...(await allowedRoots(config)), ...(await Promise.all(named.map((p) => realpath(p))))])];
  return {
    session,
    ensureLogIn: () =>
      (loggedIn ??= service.connect().then((ok) => {
        if (!ok) return { ok: false as const, reason: service.failure! };
        // Said once, as the run starts: every download then goes without the account.
        if (service.notice) o.io.stderr.write(`lumavo: ${service.notice}\n`);
        return logIn(session).then(async (r) => {
          if (r.ok) await connected();
          return r;
        });
      })),
    language: o.language,
    languageId: o.languages[0]!.id,
    roots,
    downloadFolderName: config.downloadDir.endsWith('/') ? config.downloadDir : config.downloadDir + '/',
    async makeDownloadFolder() {
      await mkdir(config.downloadDir, { recursive: true });
      const real = await realpath(config.downloadDir);
      if (!roots.includes(real)) roots.push(real);
    },
    download: service.download,
    encoding: config.subtitleEncoding ?? 'utf-8',
    dryRun: o.dryRun,
    force: o.force,
    sync: o.sync ? { minConfidence: settingValue('syncMinConfidence', { env: o.io.env }, settingsContext(o.io.env)) } : undefined,
    log,
    pace: service.pace,
    exclusive: pathLocks(),
  };
}

/** The live download quota's line ("3 of 20 downloads left, renews at 14:00"), when the service has one. */
async function quotaNow(service: RunService, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const r = await service.post(SERVER_INFO_REQUEST);
  const q = r.ok ? readDownloadLimits(r.answer) : undefined;
  if (q === undefined) return undefined;
  try {
    return quotaLine(q, env.TZ || undefined);
  } catch {
    // a time zone Intl does not know: the system's
    return quotaLine(q);
  }
}

/**
 * Fetches `videos`, `jobs` at once, until all are done, Ctrl-C stops the run or one tells the service is
 * out of reach; reports them in path order all the same. Gives the halt, if one came.
 */
async function fetchAll(
  ctx: FetchContext,
  videos: string[],
  jobs: number,
  run: { reporter: Reporter; summary: Summary; stopping: () => boolean },
): Promise<{ halt: Halt; reason: string } | undefined> {
  let halted: { halt: Halt; reason: string } | undefined;
  let next = 0;
  const finished: (VideoRecord | undefined)[] = [];
  let reported = 0;
  const worker = async () => {
    while (!run.stopping() && halted === undefined && next < videos.length) {
      const index = next++;
      const video = videos[index]!;
      run.reporter.begin(video);
      const { record, halt } = await fetchVideo(ctx, video);
      run.summary[record.outcome]++;
      finished[index] = record;
      for (let r = finished[reported]; r !== undefined; r = finished[reported]) {
        run.reporter.done(r);
        finished[reported++] = undefined;
      }
      if (halt && halted === undefined) halted = { halt, reason: record.reason ?? SERVER_PROBLEM };
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, videos.length) }, worker));
  return halted;
}
