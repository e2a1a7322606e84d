// What `lumavo fetch` does: settings, the videos, then each video in each language, and the exit code.
import { mkdir, realpath } from 'node:fs/promises';
import { SERVER_PROBLEM } from '../../app/service/policy.ts';
import { allowedRoots } from '../../host/paths.ts';
import { stagingFolder } from '../../host/staging.ts';
import { shownUrl } from '../../host/shown-url.ts';
import { CommandFailure, EXIT, stopOnInterrupt, type Factory, type RunLog, type RunService, type RunSettings } from '../factory.ts';
import {
  folderLister,
  installFound,
  searchVideo,
  type Fetched,
  type FetchContext,
  type QuotaGate,
  type Searched,
  isLiveLink,
  readAhead,
  subtitleIdOf,
  type VideoRecord,
} from '../fetch.ts';
import { LibraryState, newState, nextSearchAfter, type VideoState } from '../state.ts';
import { writtenFiles } from '../../host/written.ts';
import { pathLocks } from '../locks.ts';
import type { SubtitleLanguage } from '../../subtitles/languages.ts';
import type { Preferences } from '../../media/scoring.ts';
import { UsageError } from '../options.ts';
import { emptySummary, type Reporter, type Summary } from '../report.ts';
import type { Halt } from '../search.ts';
import { newSession } from '../session.ts';
import { pathBase, videosOf } from '../videos.ts';
import { isLoopbackService } from '../service.ts';
import { type DownloadQuota, readDownloadLimits, SERVER_INFO_REQUEST } from '../../contract/quota.ts';
import { LOCAL_JOBS, preferencesOf, settingOf } from '../options.ts';
import { quotaText } from '../report.ts';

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
  /** Only the videos still waiting (deferred, failed, due for another search, never looked at), deferred first. */
  resume?: boolean;
  /** Replaces a subtitle saved without a hash match in the last LUMAVO_UPGRADE_DAYS by a hash match;
   * 'daily': searches each at most once a day for it (lumavo watch's passes). */
  upgrade?: boolean | 'daily';
  /** The clock of the run's records (tests give their own). */
  now?: () => number;
  /** How results are ranked and chosen: the settings, as the options change them. */
  preferences?: Preferences;
}

const hasFfmpeg = async (env: NodeJS.ProcessEnv) => {
  const { spawnSync } = await import('node:child_process');
  return spawnSync('ffmpeg', ['-version'], { env, stdio: 'ignore' }).status === 0;
};

/** One run of `lumavo fetch`: settings, the videos, then each video, and the exit code. */
export async function runFetch(o: FetchOptions): Promise<number> {
  const settings = o.settings();
  if (!settings.local && o.jobs !== undefined && o.jobs > 1) {
    throw new UsageError(
      `--jobs: one video at a time against a remote service (${shownUrl(settings.config.serviceUrl)}); more only against the local one`,
    );
  }
  if (o.sync && !o.dryRun && !(await hasFfmpeg(o.io.env)))
    throw new CommandFailure('--sync needs ffmpeg to hear the videos (install ffmpeg)');
  const log = o.log(settings);
  const listed = await videosOf(o.paths, pathBase(o.io.env), settings.config, log);
  const { named } = listed;
  const now = o.now ?? Date.now;
  const state = LibraryState.open(settings.config.dataDir);
  const known = state.reader(listed.videos);
  const videos = runOrder(listed.videos, known, o, now());

  const reporter = o.reporter({ json: o.json, quiet: o.quiet, languages: o.languages.length });
  const summary = emptySummary(videos.length, o.languages.length);
  const stop = stopOnInterrupt(o.io, () => reporter.note('Stopping after the current video (Ctrl-C again to stop at once)...', true));
  const service = o.service(settings, log);
  let halted: { halt: Halt; reason: string } | undefined;
  try {
    if (videos.length > 0) {
      const quota = {
        said: false,
        read: () => quotaNow(service),
        text: (q: DownloadQuota) => quotaText(q, o.io.env),
      };
      const ctx = await fetchContext(o, settings, service, log, named, async () => {
        quota.said = true;
        const q = await quota.read();
        if (q === undefined) return;
        const running = new Set<Promise<unknown>>();
        const gate: QuotaGate = {
          remaining: q.remaining,
          resetTime: q.resetTime,
          track(download) {
            running.add(download);
            void download.finally(() => running.delete(download)).catch(() => {});
            return download;
          },
          async refresh() {
            await Promise.allSettled([...running]);
            const now = await quota.read();
            if (now === undefined) return;
            gate.resetTime = now.resetTime;
            // Less what the downloads begun since have taken.
            gate.remaining = now.remaining - [...running].length;
          },
        };
        ctx.quota = gate;
        reporter.note(quota.text(q));
      });
      ctx.rejected = (hash, language) => state.rejected(hash, language);
      await reporter.start(
        videos.length,
        o.languages.map((l) => l.code),
      );
      const jobs = service.local ? (o.jobs ?? LOCAL_JOBS) : 1;
      halted = await fetchAll(ctx, videos, jobs, {
        reporter,
        summary,
        stopping: () => stop.stopping,
        state: o.dryRun ? undefined : state,
        known,
        languages: o.languages,
        now,
        force: o.force,
        upgradeWithin: upgradeWindow(o),
        upgradeDaily: o.upgrade === 'daily',
      });
      // The closing figures, once the run has spoken to the service at all.
      if (quota.said && halted === undefined) {
        const q = await quota.read();
        if (q !== undefined) {
          summary.quota = quota.text(q);
          if (!o.dryRun) state.keepQuota(q, now());
        }
      }
    }
    summary.interrupted = stop.stopping;
    reporter.finish(summary);
  } finally {
    stop.close();
    state.close();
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
  let loggedIn: ReturnType<FetchContext['ensureLogIn']> | undefined;
  let staging: string | undefined;
  const roots = [...new Set([...(await allowedRoots(config)), ...(await Promise.all(named.map((p) => realpath(p))))])];
  return {
    session,
    ensureLogIn: () =>
      (loggedIn ??= service.connect().then(async (ok) => {
        if (!ok) return { ok: false as const, reason: service.failure! };
        // Said once, as the run starts: every download then goes without the account.
        if (service.notice) o.io.stderr.write(`lumavo: ${service.notice}\n`);
        const { logIn } = await import('../search.ts');
        const r = await logIn(session);
        if (r.ok) await connected();
        return r;
      })),
    languages: o.languages,
    nameLanguage: o.nameLanguage,
    allAudio: o.allAudio,
    listFolder: folderLister(),
    facts: new Map(),
    roots,
    downloadFolderName: config.downloadDir.endsWith('/') ? config.downloadDir : config.downloadDir + '/',
    async makeDownloadFolder() {
      await mkdir(config.downloadDir, { recursive: true });
      const real = await realpath(config.downloadDir);
      if (!roots.includes(real)) roots.push(real);
    },
    download: service.download,
    staging: () => (staging ??= stagingFolder(config.dataDir)),
    encoding: config.subtitleEncoding ?? 'utf-8',
    dryRun: o.dryRun,
    force: o.force,
    sync: o.sync ? { minConfidence: settingOf('syncMinConfidence', o.io.env) } : undefined,
    log,
    pace: service.pace,
    exclusive: pathLocks(),
    written: writtenFiles(config.dataDir),
    preferences: o.preferences ?? preferencesOf({}, o.io.env),
  };
}

/** The live download quota, when the service names one (its ServerInfo's `download_limits`). */
async function quotaNow(service: RunService): Promise<DownloadQuota | undefined> {
  const r = await service.post(SERVER_INFO_REQUEST);
  return r.ok ? readDownloadLimits(r.answer) : undefined;
}

/**
 * The videos in the order of the run: those deferred for the quota first (they were found already),
 * then the rest in path order. With --resume only the videos still waiting.
 */
function runOrder(
  videos: string[],
  stateOf: (path: string, language: string) => VideoState | undefined,
  o: FetchOptions,
  now: number,
): string[] {
  const known = new Map(videos.map((v) => [v, stateOf(v, o.language)] as const));
  const waiting = (v: string) => {
    const s = known.get(v);
    if (s === undefined) return true;
    if (s.outcome === 'saved' || s.outcome === 'exists') {
      const within = upgradeWindow(o);
      return o.force || (within !== undefined && upgradable(s, now, within, o.upgrade === 'daily'));
    }
    if (s.outcome === 'none' || s.outcome === 'rejected') return o.force || s.nextAttempt === null || s.nextAttempt <= now;
    return true;
  };
  const chosen = o.resume ? videos.filter(waiting) : videos;
  const deferred = chosen.filter((v) => known.get(v)?.outcome === 'deferred');
  return [...deferred, ...chosen.filter((v) => known.get(v)?.outcome !== 'deferred')];
}

/** The record a run keeps of a video after `f`, from the one before. */
export function nextState(before: VideoState | undefined, f: Fetched, language: string, now: number): VideoState | undefined {
  const r = f.record;
  const base = before ?? newState(r.path, language);
  const hash = f.hash ?? base.hash;
  switch (r.outcome) {
    case 'saved':
      return {
        ...base,
        hash,
        lastSearch: now,
        outcome: 'saved',
        subtitleId: f.subtitleId ?? null,
        subtitle: r.subtitle,
        matched: r.matched,
        attempts: 0,
        nextAttempt: null,
        savedAt: now,
      };
    case 'audio':
    case 'exists':
      // A subtitle Lumavo saved earlier stays that one's record; one already known stands as it is.
      if (before?.outcome === 'saved' && before.subtitle === r.subtitle) return undefined;
      if (before?.outcome === 'exists' && before.subtitle === r.subtitle) return undefined;
      return { ...base, hash, outcome: 'exists', subtitle: r.subtitle, subtitleId: null, attempts: 0, nextAttempt: null };
    case 'none': {
      // Not searched this time (not due yet): the record stands.
      if (r.next_attempt !== undefined) return undefined;
      const attempts = base.outcome === 'none' || base.outcome === 'rejected' ? base.attempts + 1 : 1;
      // After a rejection with nothing else found the record says so, and waits as a search that found nothing.
      const outcome = base.outcome === 'rejected' ? 'rejected' : 'none';
      return { ...base, hash, lastSearch: now, outcome, subtitleId: null, attempts, nextAttempt: nextSearchAfter(attempts, now) };
    }
    case 'deferred': {
      const reset = r.next_attempt ? Date.parse(r.next_attempt) : NaN;
      return { ...base, hash, lastSearch: now, outcome: 'deferred', nextAttempt: Number.isFinite(reset) ? reset : null };
    }
    case 'failed':
    case 'unsynced':
      return { ...base, hash, lastSearch: now, outcome: 'failed', attempts: base.attempts + 1, nextAttempt: null };
    case 'skipped':
      return undefined;
  }
}

/** A video searched less than its retry time ago with no result: not searched again (unless --force). */
function notDue(state: VideoState | undefined, now: number): Fetched | undefined {
  if ((state?.outcome !== 'none' && state?.outcome !== 'rejected') || state.nextAttempt === null || state.nextAttempt <= now)
    return undefined;
  const next = new Date(state.nextAttempt).toISOString();
  return {
    record: {
      path: state.path,
      language: state.language,
      outcome: 'none',
      subtitle: null,
      matched: null,
      reason: `nothing found on ${new Date(state.lastSearch ?? now).toISOString()}; searched again from ${next} (or with --force)`,
      next_attempt: next,
    },
  };
}

/** The downloads a short quota pays for go first to hash matches, then to higher scores, then to newer files. */
function byValue(a: Searched, b: Searched): number {
  if (a.matched !== b.matched) return a.matched === 'hash' ? -1 : 1;
  const best = (x: Searched) => (x.entries[0] && x.choices.get(x.entries[0])?.score) ?? 0;
  return best(b) - best(a) || b.mtimeMs - a.mtimeMs;
}

/**
 * Fetches `videos` in each language, `jobs` at once, until all are done, Ctrl-C stops the run or one
 * tells the service is out of reach; reports them in path order (and the languages in theirs) all the
 * same. Gives the halt, if one came. While the live quota is counted every video is searched first
 * (searches are free), then the downloads go in order of value, so a short quota is spent where it
 * matters most.
 */
async function fetchAll(
  ctx: FetchContext,
  videos: string[],
  jobs: number,
  run: {
    reporter: Reporter;
    summary: Summary;
    stopping: () => boolean;
    state: LibraryState | undefined;
    /** The records as the run began (read once), for the checks that write nothing. */
    known: (path: string, language: string) => VideoState | undefined;
    languages: SubtitleLanguage[];
    now: () => number;
    force: boolean;
    /** Subtitles saved without a hash match less than this long ago (ms) are replaced by a hash match; undefined: none. */
    upgradeWithin?: number;
    upgradeDaily?: boolean;
  },
): Promise<{ halt: Halt; reason: string } | undefined> {
  let halted: { halt: Halt; reason: string } | undefined;
  // One piece of work a video and language, the languages of a video side by side.
  const each = run.languages.length;
  const count = videos.length * each;
  const videoOf = (index: number) => videos[Math.floor(index / each)]!;
  const languageOf = (index: number) => run.languages[index % each]!;
  const finished: (VideoRecord | undefined)[] = [];
  let reported = 0;
  const flush = (all: boolean) => {
    for (; reported < count; reported++) {
      const r = finished[reported];
      if (r === undefined && !all) break;
      if (r !== undefined) run.reporter.done(r);
      finished[reported] = undefined;
    }
  };
  const finish = (index: number, f: Fetched) => {
    run.summary[f.record.outcome]++;
    finished[index] = f.record;
    if (run.state) {
      const code = languageOf(index).code;
      // Most records of a run change nothing; a change is made on a fresh read (another run may have written since).
      const video = videoOf(index);
      if (nextState(run.known(video, code), f, code, run.now())) {
        const next = nextState(run.state.get(video, code), f, code, run.now());
        if (next) run.state.put(next);
      }
    }
    flush(false);
    if (f.halt && halted === undefined) halted = { halt: f.halt, reason: f.record.reason ?? SERVER_PROBLEM };
  };
  const going = () => !run.stopping() && halted === undefined;
  const pool = async (total: number, step: () => Promise<boolean>) => {
    const worker = async () => {
      while (going() && (await step()));
    };
    await Promise.all(Array.from({ length: Math.min(jobs, total) }, worker));
  };

  const waiting: { index: number; found: Searched }[] = [];
  const upgrades: { index: number; found: Searched; subtitle: string | null }[] = [];
  const ahead = readAhead(ctx, videos);
  let next = 0;
  await pool(count, async () => {
    if (next >= count) return false;
    const index = next++;
    const video = videoOf(index);
    const lang = languageOf(index);
    ahead(Math.floor(index / each));
    run.reporter.begin(video);
    const before = run.state ? run.known(video, lang.code) : undefined;
    const skip = run.force ? undefined : notDue(before, run.now());
    if (skip) {
      finish(index, skip);
      return true;
    }
    if (run.upgradeWithin !== undefined && upgradable(before, run.now(), run.upgradeWithin, run.upgradeDaily === true)) {
      // Searched again as if it had none; only a hash match of another subtitle replaces it, and last.
      const again = await searchVideo({ ...ctx, force: true }, video, lang);
      if (!('record' in again) && again.matched === 'hash' && subtitleIdOf(again.entries[0]!.link) !== before!.subtitleId) {
        upgrades.push({ index, found: again, subtitle: before!.subtitle });
        return true;
      }
      // Nothing better yet: looked at again a day later.
      run.state?.put({ ...before!, lastSearch: run.now() });
    }
    const searched = await searchVideo(ctx, video, lang);
    if ('record' in searched) finish(index, searched);
    // The quota is known from the first connection on: from then on the downloads wait for every search.
    else if (ctx.quota?.remaining !== undefined) waiting.push({ index, found: searched });
    else finish(index, await installFound(ctx, searched));
    return true;
  });

  waiting.sort((a, b) => byValue(a.found, b.found) || a.index - b.index);
  let taken = 0;
  await pool(waiting.length, async () => {
    if (taken >= waiting.length) return false;
    const { index, found } = waiting[taken++]!;
    run.reporter.begin(found.video);
    finish(index, await installFound(ctx, found));
    return true;
  });
  // Upgrades only with downloads to spare once every video that has none is served.
  for (const { index, found, subtitle } of upgrades) {
    if (!going()) break;
    const spare = !isLiveLink(found.entries[0]!.link) || ctx.quota?.remaining === undefined || ctx.quota.remaining > 0;
    if (!spare) {
      finish(index, {
        record: {
          path: found.video,
          language: found.language.code,
          outcome: 'exists',
          subtitle,
          matched: null,
          reason: 'an upgrade waits for downloads to spare',
        },
      });
      continue;
    }
    run.reporter.begin(found.video);
    const r = await installFound({ ...ctx, force: true }, found);
    finish(
      index,
      r.record.outcome === 'saved'
        ? { ...r, record: { ...r.record, reason: 'upgraded: a hash match replaces the subtitle saved by title' } }
        : r,
    );
  }
  flush(true);
  return halted;
}

/** How long after a save an upgrade may replace it (ms), with --upgrade and LUMAVO_UPGRADE_DAYS above 0. */
function upgradeWindow(o: FetchOptions): number | undefined {
  if (!o.upgrade || o.dryRun) return undefined;
  const days = settingOf('upgradeDays', o.io.env);
  return days > 0 ? days * 86_400_000 : undefined;
}

/** A subtitle Lumavo saved without a hash match, within the upgrade window. */
function upgradable(s: VideoState | undefined, now: number, within: number, daily: boolean): boolean {
  return (
    s?.outcome === 'saved' &&
    s.matched !== 'hash' &&
    s.savedAt !== null &&
    s.subtitle !== null &&
    now - s.savedAt <= within &&
    // Unasked (lumavo watch), at most one search a day for it.
    (!daily || now - (s.lastSearch ?? 0) >= 86_400_000)
  );
}
