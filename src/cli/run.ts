// `lumavo fetch`: settings, the videos to look at, the service, then every video in path order, and
// the exit code. Everything outside (streams, environment, Ctrl-C) comes in through `CliIO`.
import { mkdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { languageIdOf, SERVER_PROBLEM } from '../app/service/policy.ts';
import { isVideoName } from '../contract/videos.ts';
import { ConfigError, isServiceConfigured, loadConfig, type HostConfig } from '../host/config.ts';
import { createHostLog } from '../host/log.ts';
import type { DownloadOptions } from '../host/download.ts';
import { allowedRoots } from '../host/paths.ts';
import { createRelay, shownUrl } from '../host/relay.ts';
import { scanVideos } from '../host/scan.ts';
import { parseCommand, USAGE, UsageError, type FetchOptions } from './args.ts';
import { fetchVideo, type FetchContext, type VideoRecord } from './fetch.ts';
import { createReporter, emptySummary, type Output } from './report.ts';
import { logIn, newSession, type Halt } from './search.ts';
import { configuredService, standInBridgesLive, startStandIn, type Service } from './service.ts';

export interface CliIO {
  stdout: Output;
  stderr: Output;
  env: NodeJS.ProcessEnv;
  /** Calls `handler` on each Ctrl-C; returns the way to stop listening. */
  onInterrupt(handler: () => void): () => void;
}

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/** Against a remote service, at most this many requests a second (the live API allows five). */
const REMOTE_REQUESTS_PER_SECOND = 4;
const LOCAL_JOBS = 4;

/** The videos the PATHs name, in path order, and the folders they make allowed for this run. */
/**
 * The folder relative PATHs are read from: npm runs `npm run fetch` in the project folder, and keeps the
 * one the user typed the command in as INIT_CWD.
 */
function pathBase(env: NodeJS.ProcessEnv): string {
  return env.npm_lifecycle_event === 'fetch' && env.npm_package_name === 'lumavo' && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

async function videosOf(
  paths: string[],
  cwd: string,
  config: HostConfig,
  log: { write(l: string): void },
): Promise<{ videos: string[]; named: string[] }> {
  const dirs: string[] = [];
  const files: string[] = [];
  for (const given of paths) {
    const path = resolve(cwd, given);
    const s = await stat(path).catch(() => undefined);
    if (!s) throw new UsageError(`no such file or folder: ${given}`);
    if (s.isDirectory()) dirs.push(path);
    else if (s.isFile() && isVideoName(basename(path))) files.push(path);
    else throw new UsageError(`not a video file or a folder: ${given}`);
  }
  const scanned = paths.length === 0 ? config.videoDirs : dirs;
  const { files: found } = scanned.length > 0 ? await scanVideos(scanned, log) : { files: [] };
  const videos = [...new Set([...found, ...files])].sort();
  // A named file makes its own folder allowed too: the subtitle is written beside it.
  const named = [...dirs, ...files.map((f) => dirname(f))];
  return { videos, named };
}

/** A limiter that spaces requests at least `gapMs` apart; the wait is taken before each request. */
function pacer(gapMs: number): () => Promise<void> {
  let next = 0;
  return async () => {
    const now = Date.now();
    const at = Math.max(now, next);
    next = at + gapMs;
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
  };
}

/** One promise chain per path; a run takes several paths in sorted order, so two runs never wait on each other in a circle. */
function pathLocks(): FetchContext['exclusive'] {
  const chains = new Map<string, Promise<unknown>>();
  const one = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (chains.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => {});
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return run;
  };
  return <T>(keys: string[], fn: () => Promise<T>) =>
    [...new Set(keys)].sort().reduceRight<() => Promise<T>>((inner, key) => () => one(key, inner), fn)();
}

/** Runs the command line `argv` (without the program name) and gives the exit code. */
export async function runCli(argv: string[], io: CliIO): Promise<number> {
  const fail = (text: string) => io.stderr.write(`lumavo: ${text}\n`);
  let options: FetchOptions;
  try {
    const command = parseCommand(argv, io.env);
    if (command.kind === 'help') {
      io.stdout.write(USAGE + '\n');
      return EXIT.ok;
    }
    options = command.options;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    fail(`${e.message} (see lumavo --help)`);
    return EXIT.usage;
  }

  let config: HostConfig;
  let ownService: boolean;
  try {
    config = loadConfig(io.env);
    ownService = !isServiceConfigured(io.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    fail(e.message);
    return EXIT.failed;
  }
  const local = ownService ? !standInBridgesLive(io.env) : configuredService(config).local;
  if (!local && options.jobs !== undefined && options.jobs > 1) {
    fail(
      `--jobs: one video at a time against a remote service (${shownUrl(config.serviceUrl)}); more only against the local one (see lumavo --help)`,
    );
    return EXIT.usage;
  }

  const log = createHostLog({ dataDir: config.dataDir, out: () => {}, secrets: () => [config.downloadPassword] });
  let videos: string[];
  let named: string[];
  try {
    ({ videos, named } = await videosOf(options.paths, pathBase(io.env), config, log));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    fail(`${e.message} (see lumavo --help)`);
    return EXIT.usage;
  }

  const reporter = createReporter({ json: options.json, quiet: options.quiet, stdout: io.stdout, stderr: io.stderr });
  const summary = emptySummary(videos.length);
  let stopping = false;
  const stopListening = io.onInterrupt(() => {
    if (!stopping) reporter.note('Stopping after the current video (Ctrl-C again to stop at once)...', true);
    stopping = true;
  });

  let service: Service | undefined;
  let relay: ReturnType<typeof createRelay> | undefined;
  let startFailure: string | undefined;
  let halted: { halt: Halt; reason: string } | undefined;
  const pace = local ? async () => {} : pacer(1000 / REMOTE_REQUESTS_PER_SECOND);
  const secrets = [config.downloadPassword];
  // Filled in once the service is known; only a search that found something downloads.
  const download: DownloadOptions = { user: '', password: '', caFile: undefined, userAgent: config.userAgent, log, credentialOrigins: [] };
  // The service is reached when a video first needs it: a run over a library whose subtitles are all
  // there starts nothing and sends nothing.
  let connected: Promise<boolean> | undefined;
  const connect = () =>
    (connected ??= (async () => {
      try {
        service = ownService ? await startStandIn(config, io.env) : configuredService(config);
      } catch (e) {
        startFailure = `cannot start the stand-in subtitle service: ${(e as Error).message}`;
        return false;
      }
      relay = createRelay({ ...config, serviceUrl: service.serviceUrl, caFile: service.caFile });
      secrets.push(service.downloadPassword);
      Object.assign(download, {
        user: service.downloadUser,
        password: service.downloadPassword,
        caFile: service.caFile,
        // The credentials go only to the service's own origin and those configured, as from the host.
        credentialOrigins: [new URL(service.serviceUrl).origin, ...(config.downloadOrigins ?? [])],
      });
      return true;
    })());
  try {
    if (videos.length > 0) {
      const session = newSession(async (document) => {
        if (!(await connect())) return { ok: false, error: startFailure! };
        await pace();
        return relay!.post(document);
      }, config.userAgent);
      let loggedIn: ReturnType<typeof logIn> | undefined;
      const roots = [...new Set([...(await allowedRoots(config)), ...(await Promise.all(named.map((p) => realpath(p))))])];
      const ctx: FetchContext = {
        session,
        ensureLogIn: () => (loggedIn ??= connect().then((ok) => (ok ? logIn(session) : { ok: false as const, reason: startFailure! }))),
        language: options.language,
        languageId: languageIdOf(options.language),
        roots,
        downloadFolderName: config.downloadDir.endsWith('/') ? config.downloadDir : config.downloadDir + '/',
        async makeDownloadFolder() {
          await mkdir(config.downloadDir, { recursive: true });
          const real = await realpath(config.downloadDir);
          if (!roots.includes(real)) roots.push(real);
        },
        download,
        encoding: config.subtitleEncoding ?? 'utf-8',
        dryRun: options.dryRun,
        force: options.force,
        log: { write: (line) => log.write(secrets.reduce((l, s) => (s ? l.split(s).join('***') : l), line)) },
        pace,
        exclusive: pathLocks(),
      };

      reporter.start(videos.length);
      const jobs = local ? (options.jobs ?? LOCAL_JOBS) : 1;
      let next = 0;
      // Videos finish out of order when several go at once; they are reported in path order all the same.
      const finished: (VideoRecord | undefined)[] = [];
      let reported = 0;
      const worker = async () => {
        while (!stopping && halted === undefined && next < videos.length) {
          const index = next++;
          const video = videos[index]!;
          reporter.begin(video);
          const { record, halt } = await fetchVideo(ctx, video);
          summary[record.outcome]++;
          finished[index] = record;
          for (let r = finished[reported]; r !== undefined; r = finished[reported]) {
            reporter.done(r);
            finished[reported++] = undefined;
          }
          if (halt && halted === undefined) halted = { halt, reason: record.reason ?? SERVER_PROBLEM };
        }
      };
      await Promise.all(Array.from({ length: Math.min(jobs, videos.length) }, worker));
    }
    summary.interrupted = stopping;
    reporter.finish(summary);
  } finally {
    stopListening();
    relay?.close();
    await service?.close();
  }
  if (startFailure !== undefined) {
    fail(startFailure);
    return EXIT.failed;
  }
  if (halted !== undefined) {
    const where = shownUrl(service?.serviceUrl ?? config.serviceUrl);
    fail(
      halted.halt === 'unreachable'
        ? `cannot reach the subtitle service at ${where}: ${halted.reason}`
        : `the subtitle service at ${where} refuses this session: ${halted.reason}`,
    );
    return EXIT.failed;
  }
  if (stopping) return EXIT.interrupted;
  return summary.failed > 0 ? EXIT.failed : EXIT.ok;
}
