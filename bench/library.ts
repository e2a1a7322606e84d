// Benchmark 13: libraries over days. `lumavo fetch` over 1,000 videos against the REST fake with a quota
// of 20 (what the downloads were spent on, and whether the API was asked after the quota was spent);
// `lumavo watch` from a new video's last write to its subtitle on disk; `lumavo status` over 10,000 videos.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryState, nextSearchAfter } from '../src/cli/state.ts';
import { movieHashOf } from '../src/contract/movie-hash.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, startRestFake } from '../src/local-service/live/rest-fake.ts';
import { startLocalService } from '../src/local-service/server.ts';
import { LUMAVO_BIN, lumavoEnv } from '../test/helpers/lumavo.ts';
import { ms, quantile } from './stats.ts';

const median = (v: readonly number[]) => quantile(v, 0.5);
import type { Row } from './table.ts';

/**
 * Both the limit given to the fake and the figure the row's target is checked against.
 */
const QUOTA = 20;

/** A name of letters only for `i` ("ba", "bb", ...): the made-up answers are found by such titles. */
const letters = (i: number) => {
  // Writes i + 26 in base 26 with a to z as digits, last digit first. The offset gives at least
  // two letters: 0 becomes 26, "ba"; 27 becomes 53, "cb"; 650 becomes 676, "baa". Different
  // numbers give different names.
  let s = '';
  for (let n = i + 26; n > 0; n = Math.floor(n / 26)) s = String.fromCharCode(97 + (n % 26)) + s;
  return s;
};

/**
 * Runs the program once and resolves when it has exited and both pipes have ended, so the output
 * is whole. A failing exit code does not reject; callers check `code` themselves.
 */
function lumavo(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; code: number | null; stdout: string; stderr: string }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [LUMAVO_BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Setting BENCH_DEBUG to a non-empty value shows the child's messages as they come, beside the
  // copy collected below.
  if (process.env.BENCH_DEBUG) child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((done) => child.on('close', (code) => done({ ms: performance.now() - t0, code, stdout, stderr })));
}

/**
 * Runs `fetch` twice on one library, the second time with `--resume`, and judges both by the
 * counters of the fake. The same fake, service and data folder serve both runs, so the second
 * meets the quota as the first left it.
 */
async function quotaRows(videos: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-library-'));
  const fake = await startRestFake({ quota: QUOTA, rateLimits: false, madeUp: true });
  // The bridge's own pacing (5 calls a second) waits on this clock, which moves on at once.
  let slept = 0;
  // `sleep` adds the wait to `slept` and resolves at once, so `now` jumps ahead by that much:
  // after `sleep(200)` it reads 200 ms later with no real time spent.
  const clock = { now: () => Date.now() + slept, sleep: (n: number) => ((slept += n), Promise.resolve()) };
  // The fake reads the same shifted time as the service, so the two do not drift apart as `slept`
  // grows.
  fake.useClock(clock.now);
  const svc = await startLocalService({
    dataDir: join(dir, 'service'),
    port: 0,
    userAgents: ['*'],
    log: () => {},
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo bench', cacheBytes: 64 << 20, account: FAKE_ACCOUNT, clock },
  });
  try {
    const lib = join(dir, 'Library');
    for (let i = 0; i < videos; i++) {
      const folder = join(lib, `Folder ${i % 20}`);
      mkdirSync(folder, { recursive: true });
      // Videos 0 and 251 hold the same 1,000 bytes; it is the lettered name that tells them apart.
      writeFileSync(join(folder, `lumavo bench ${letters(i)}.mkv`), Buffer.alloc(1000, i % 251));
    }
    // The made-up answers name the title alone (no year, no release): no score threshold for them.
    const env = { ...lumavoEnv(dir, svc), LUMAVO_MIN_SCORE: '0' };
    const first = await lumavo(['fetch', '--json', '-l', 'en', lib], env);
    // One JSON record per line. Empty lines are dropped because splitting empty output still
    // yields one empty string, on which `JSON.parse` would throw.
    const records = first.stdout
      .trim()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { outcome: string });
    const saved = records.filter((r) => r.outcome === 'saved').length;
    const deferred = records.filter((r) => r.outcome === 'deferred').length;
    // Both counters are read before the `--resume` run, so they describe the first run alone.
    const asked = fake.count('/download');
    const paid = fake.downloadsToday();
    const resumed = await lumavo(['fetch', '--json', '--resume', '-l', 'en', lib], env);
    // The call count now covers both runs, less the downloads the first one was charged for. With
    // 20 paid, a count of 20 gives 0, and 23 would mean three calls made after the quota was
    // spent.
    const afterSpent = fake.count('/download') - paid;
    return [
      {
        group: 13,
        what: `lumavo fetch over ${videos} videos against the REST fake with a quota of ${QUOTA}: downloads asked of the API / videos saved`,
        ours: `${asked} / ${saved}`,
        baseline: `${QUOTA} (the quota)`,
        target: 'downloads = videos saved = the quota',
        met: first.code === 0 && asked === saved && saved === Math.min(QUOTA, videos),
        note: `${deferred} deferred to the reset; ${fake.count('/subtitles')} searches (free); whole run ${ms(first.ms)}`,
      },
      {
        group: 13,
        what: 'API download calls after the quota was spent (the same run, then a --resume before the reset)',
        ours: String(afterSpent),
        baseline: '',
        target: '0',
        met: afterSpent === 0 && resumed.code === 0,
        note: `--resume took ${ms(resumed.ms)} and searched the ${deferred} deferred videos again`,
      },
    ];
  } finally {
    // The service goes first, as it is the one that calls the fake; the folder holding its data
    // goes last.
    await svc.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills the catalogue first, then starts one `watch` process and drops the videos into its folder
 * one by one, timing each until its subtitle appears.
 */
async function watchRows(rounds: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-watch-'));
  const svc = await startLocalService({ dataDir: join(dir, 'service'), port: 0, userAgents: ['*'], live: false, log: () => {} });
  const folder = join(dir, 'Videos');
  mkdirSync(folder);
  // In seconds, as the program's setting takes it; the arithmetic on times below multiplies it by
  // 1000.
  const settle = 0.5;
  const size = 70_000;
  const contents: Buffer[] = [];
  for (let i = 0; i < rounds; i++) {
    const b = Buffer.alloc(size, (i * 7) % 251);
    b.writeUInt32LE(i + 1, 0);
    contents.push(b);
    // The hash is worked out from the buffer through a reader callback, so the catalogue knows the
    // video before its file exists.
    const hash = await movieHashOf(size, async (into, at) => b.copy(into, 0, at, at + into.length), 'video');
    const title = `Watch Bench ${letters(i)}`;
    svc.catalogue.add({
      title,
      releaseName: title.replace(/ /g, '.'),
      hash,
      size,
      subtitle: { languageId: 'eng', fileName: 'w.srt', content: Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nw\r\n') },
    });
  }
  const env = { ...lumavoEnv(dir, svc), LUMAVO_WATCH_SETTLE_SECONDS: String(settle) };
  const child = spawn(process.execPath, [LUMAVO_BIN, 'watch', '-l', 'en', folder], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const times: number[] = [];
  try {
    // Text is gathered across chunks because the awaited phrase may arrive split in two. No video
    // is written before it has been seen, so the start of the program stays out of the times. If
    // the process ends first, the promise rejects with what it said.
    let said = '';
    await new Promise<void>((done, fail) => {
      child.stderr.setEncoding('utf8').on('data', (c: string) => {
        said += c;
        if (said.includes('watching 1 folder')) done();
      });
      child.on('close', () => fail(new Error(`lumavo watch ended: ${said.trim()}`)));
    });
    for (let i = 0; i < rounds; i++) {
      // "ba" becomes `Watch.Bench.Ba`; the subtitle is expected under the same base name beside
      // the video.
      const base = `Watch.Bench.${letters(i)[0]!.toUpperCase()}${letters(i).slice(1)}`;
      const subtitle = join(folder, `${base}.srt`);
      // The watcher is set up before the video is written, so the subtitle's event cannot be
      // missed. It also fires for other changes in the folder, the video itself included, hence
      // the check that the subtitle exists.
      const arrived = new Promise<number>((done) => {
        const w = watch(folder, () => {
          if (existsSync(subtitle)) {
            w.close();
            done(performance.now());
          }
        });
      });
      writeFileSync(join(folder, `${base}.mkv`), contents[i]!);
      const written = performance.now();
      // The settle time is a wait the program was told to make, so it is taken off: a subtitle
      // seen 900 ms after the write counts as 400 ms.
      times.push((await arrived) - written - settle * 1000);
    }
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before its service and folder are taken away.
    await new Promise((done) => child.on('close', done));
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const ours = median(times);
  return [
    {
      group: 13,
      what: "lumavo watch: a new video's last write to its subtitle on disk, beyond the settle time (median)",
      ours: ms(ours),
      baseline: `${ms(settle * 1000)} (the settle time)`,
      ratio: ours / (settle * 1000),
      target: '<= 1 s',
      met: ours <= 1000,
      note: `${rounds} videos, one at a time, against the local service's catalogue; slowest ${ms(Math.max(...times))}`,
    },
  ];
}

/**
 * Writes the records straight into the state store, with no videos on disk and no service, then
 * times the command that reads them.
 */
async function statusRows(videos: number, rounds: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-status-'));
  try {
    const state = LibraryState.open(join(dir, 'data'));
    const now = Date.now();
    const outcomes = ['saved', 'exists', 'deferred', 'none', 'failed', 'rejected'] as const;
    for (let i = 0; i < videos; i++) {
      // Outcomes take turns: of 10,000 videos, the first four get 1,667 each and the last two
      // 1,666.
      const outcome = outcomes[i % outcomes.length]!;
      state.put({
        path: join(dir, 'Library', `Folder ${i % 50}`, `Movie ${i}.mkv`),
        language: 'en',
        hash: null,
        lastSearch: now,
        outcome,
        subtitleId: null,
        subtitle: outcome === 'saved' ? join(dir, 'Library', `Folder ${i % 50}`, `Movie ${i}.srt`) : null,
        score: null,
        matched: null,
        attempts: 1,
        nextAttempt: outcome === 'none' ? nextSearchAfter(1, now) : null,
        savedAt: null,
      });
    }
    // Closed before the first `status` run, as another process opens the same data folder from
    // here on.
    state.close();
    const env = { PATH: process.env.PATH, HOME: join(dir, 'home'), LANG: 'C.UTF-8', LUMAVO_DATA_DIR: join(dir, 'data') };
    const lib = join(dir, 'Library');
    const plain: number[] = [];
    const json: number[] = [];
    const start: number[] = [];
    let ok = true;
    // The three commands take turns within a round, so a slow spell of the machine falls on all of
    // them and not on one alone.
    for (let r = 0; r < rounds; r++) {
      const a = await lumavo(['status', lib], env);
      const b = await lumavo(['status', '--json', lib], env);
      const c = await lumavo(['--version'], env);
      // Each record ends with a newline, so splitting leaves one empty piece at the end: 10,000
      // records give 10,001. One bad round keeps `ok` false for good, and the row is then not met
      // however fast it was.
      ok &&= a.code === 0 && b.code === 0 && b.stdout.split('\n').length === videos + 1;
      plain.push(a.ms);
      json.push(b.ms);
      start.push(c.ms);
    }
    const ours = median(plain);
    return [
      {
        group: 13,
        what: `lumavo status over ${videos} videos (the whole command, its start included)`,
        ours: ms(ours),
        baseline: `${ms(median(start))} (lumavo --version)`,
        ratio: ours / median(start),
        target: '<= 1 s',
        met: ok && ours <= 1000,
        note: `--json (${videos} records): ${ms(median(json))}; median of ${rounds}`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function libraryRows(o: { videos: number; watchRounds: number; statusRounds: number }): Promise<Row[]> {
  // The parts run one after another, not together, so none of them competes with another's timing.
  return [...(await quotaRows(o.videos)), ...(await watchRows(o.watchRounds)), ...(await statusRows(10_000, o.statusRounds))];
}
