// `lumavo fetch` as a user runs it: the real command in its own process, a real folder tree, and the
// stand-in service with a catalogue made for the tree.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonLines, lumavoEnv } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';
import { osHash } from '../../src/host/oshash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';
import { controlAuth, fetchRaw } from '../../src/local-service/testing.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, startRestFake } from '../../src/local-service/live/rest-fake.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The script is started directly with node, so the tests need no installed command.
 */
const BIN = join(ROOT, 'bin', 'lumavo.mjs');
const base = realpathSync(tempDir('fetch'));
const lib = join(base, 'Library');
const downloads = join(base, 'Downloads');

/** A video of `size` bytes whose content (so its movie hash) depends on `seed`. */
function video(path: string, seed: number, size = 70_000): string {
  mkdirSync(dirname(path), { recursive: true });
  const b = Buffer.alloc(size);
  // The seed shifts the pattern: 7919 leaves 138 when divided by 251, so the file starts with byte
  // 138 for seed 1 and with 25 for seed 2. Different seeds below 251 give different content, while
  // the same seed and size give the same file again.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7919) % 251;
  writeFileSync(path, b);
  return path;
}
const srt = (line: string, eol = '\r\n') =>
  ['1', '00:00:01,000 --> 00:00:03,000', line, '', '2', '00:00:04,000 --> 00:00:05,000', '-', ''].join(eol);
/**
 * Cyrillic text, so that a legacy code page and UTF-8 give different bytes and a missing
 * conversion shows.
 */
const RUSSIAN = 'Съешь же ещё этих мягких французских булок, да выпей чаю.';

let svc: LocalService;
let caFile: string;
/**
 * `getuid` does not exist on Windows, where this comes out false.
 */
const asRoot = process.getuid?.() === 0;

/** Every file below `dir` with its size and modification time, to see that a run changed nothing. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      // Folders are walked but not recorded, so an empty new folder would go unnoticed. The time
      // is part of the value because rewriting a file with the same bytes keeps its size.
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(base, p)] = `${statSync(p).size}@${statSync(p).mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

/**
 * `code` is null when a signal ended the process, and `signal` is null when it exited by itself.
 * The tests for signals rely on that difference.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * `extra` comes last and wins over the rest, so a test can point the command at another service or
 * home.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...lumavoEnv(base, svc), LUMAVO_SOURCES: 'catalogue,live', LUMAVO_VIDEO_DIRS: lib, LUMAVO_CA_FILE: caFile, ...extra };
}

/** Runs `lumavo <args>`; `during` gets the child once it runs (to send it Ctrl-C). */
function lumavo(
  args: string[],
  e: NodeJS.ProcessEnv = env(),
  o: { during?: (child: ReturnType<typeof spawn>) => void; user?: string } = {},
): Promise<Run> {
  // Running as another user goes through `runuser`, which needs root; without a user, node is
  // started directly. Both use the node that runs the tests.
  const [cmd, argv] = o.user ? ['runuser', ['-u', o.user, '--', process.execPath, BIN, ...args]] : [process.execPath, [BIN, ...args]];
  // Output goes to pipes, so the command sees no terminal.
  const child = spawn(cmd, argv, { env: e, cwd: base, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Setting the encoding on the stream keeps a character whole when its bytes are split between
  // two chunks, which matters for non-Latin text.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Called in the same turn as the spawn, so listeners added by the callback miss no output.
  o.during?.(child);
  // Waits for `close` and not `exit`, since output can still arrive after the process has ended.
  return new Promise((done) => child.on('close', (code, signal) => done({ code, signal, stdout, stderr })));
}
const records = (r: Run) => jsonLines(r.stdout);

/** Adds catalogue entries for a video, by its movie hash unless `byHash` is false. */
const add = async (path: string, title: string, year: number, subs: { name: string; content: Buffer; lang?: string }[], byHash = true) => {
  // Without the hash the entry has a title and a year alone, so it can be found by name but not by
  // content.
  const h = byHash ? await osHash(path) : undefined;
  for (const s of subs) {
    svc.catalogue.add({
      title,
      year,
      hash: h?.hash,
      size: h?.size,
      subtitle: { languageId: s.lang ?? 'rus', fileName: s.name, content: s.content },
    });
  }
};

beforeAll(async () => {
  svc = await startLocalService({ dataDir: join(base, 'service'), port: 0, faults: true, userAgents: ['*'] });
  caFile = join(base, 'cert.pem');
  copyFileSync(svc.caFile, caFile);
  chmodSync(caFile, 0o644);
  mkdirSync(downloads);
  mkdirSync(join(base, 'home'));

  // Found by hash, in a legacy code page.
  await add(video(join(lib, 'Hashed.Movie.2011.mkv'), 1), 'Hashed Movie', 2011, [
    { name: 'Hashed.ru.srt', content: iconv.encode(srt(RUSSIAN), 'windows-1251') },
  ]);
  // Has a subtitle already.
  await add(video(join(lib, 'Has.Subtitle.2012.mkv'), 2), 'Has Subtitle', 2012, [{ name: 'x.srt', content: Buffer.from(srt('new')) }]);
  // The catalogue offers a subtitle with the text `new` for this video, so finding `mine`
  // afterwards proves that the user's file was kept.
  writeFileSync(join(lib, 'Has.Subtitle.2012.srt'), srt('mine'));
  // Its hash is unknown: found by the file's base name.
  video(join(lib, 'Series', 'Title.Only.2013.avi'), 3);
  // The last argument leaves the hash out of the entry, so the copy in the library can match only
  // by its name.
  await add(
    video(join(base, 'elsewhere', 'Title.Only.2013.avi'), 33),
    'Title Only',
    2013,
    [{ name: 'title.srt', content: Buffer.from(srt('by title')) }],
    false,
  );
  // Nothing anywhere.
  video(join(lib, 'Nothing.Anywhere.mkv'), 4);
  // The first entry is no subtitle at all; the second is.
  await add(video(join(lib, 'Second.Try.2015.mkv'), 5), 'Second Try', 2015, [
    { name: 'advert.srt', content: Buffer.from('Downloaded from www.subs.example\r\nBest subtitles!\r\n') },
    { name: 'real.srt', content: Buffer.from(srt('the real one')) },
  ]);
  // Not videos, or hidden.
  writeFileSync(join(lib, 'notes.txt'), 'x');
  // Leaves five videos to be found: the totals below would say six if hidden files were counted.
  video(join(lib, '.hidden.mkv'), 6);
  // Every entry fails.
  await add(video(join(base, 'Bad', 'All.Bad.2016.mkv'), 7), 'All Bad', 2016, [
    { name: 'ad.srt', content: Buffer.from('Visit our site\n') },
  ]);
  // For Ctrl-C: three videos, each with a subtitle.
  for (let i = 0; i < 3; i++) {
    // Seeds 20 to 22 give each of the three its own hash, and so its own subtitle.
    await add(video(join(base, 'Slow', `Slow.${i}.2017.mkv`), 20 + i), `Slow ${i}`, 2017, [
      { name: `slow${i}.srt`, content: Buffer.from(srt(`slow ${i}`)) },
    ]);
  }
});
afterAll(async () => {
  await svc?.close();
  // A folder without write permission would keep its content from being deleted, so the permission
  // comes back before the temporary tree is cleaned up.
  if (existsSync(join(base, 'ReadOnly'))) chmodSync(join(base, 'ReadOnly'), 0o755);
});

describe('lumavo fetch over a library', () => {
  it('saves what the hash or the title finds, skips what is there, and reports each video as a JSON record', async () => {
    const run = await lumavo(['fetch', '--json', '--language', 'ru', lib]);
    // The five outcomes add up to the five videos: 3 saved, 1 exists and 1 none. A video without a
    // subtitle to find is no failure, so the exit code stays 0.
    expect(run.stderr).toContain('5 videos: 3 saved, 1 exists, 1 none, 0 failed, 0 not looked at');
    expect(run.code).toBe(0);
    // The records come in path order, whatever order the downloads finish in. A match by hash
    // scores 160 and one by name 60: title 40 and year 20 count in both, and the hash adds 100.
    expect(records(run)).toEqual([
      {
        path: join(lib, 'Has.Subtitle.2012.mkv'),
        language: 'ru',
        outcome: 'exists',
        subtitle: join(lib, 'Has.Subtitle.2012.srt'),
        matched: null,
        reason: 'present (beside: Has.Subtitle.2012.srt)',
        source: null,
      },
      {
        path: join(lib, 'Hashed.Movie.2011.mkv'),
        language: 'ru',
        outcome: 'saved',
        subtitle: join(lib, 'Hashed.Movie.2011.srt'),
        matched: 'hash',
        reason: null,
        source: 'catalogue',
        score: 160,
        release: 'Hashed Movie',
        reasons: { matched: ['hash', 'title', 'year'], mismatched: [] },
      },
      {
        path: join(lib, 'Nothing.Anywhere.mkv'),
        language: 'ru',
        outcome: 'none',
        subtitle: null,
        matched: null,
        reason: expect.any(String),
        source: null,
      },
      {
        path: join(lib, 'Second.Try.2015.mkv'),
        language: 'ru',
        outcome: 'saved',
        subtitle: join(lib, 'Second.Try.2015.srt'),
        matched: 'hash',
        reason: null,
        source: 'catalogue',
        score: 160,
        release: 'Second Try',
        reasons: { matched: ['hash', 'title', 'year'], mismatched: [] },
      },
      {
        path: join(lib, 'Series', 'Title.Only.2013.avi'),
        language: 'ru',
        outcome: 'saved',
        subtitle: join(lib, 'Series', 'Title.Only.2013.srt'),
        matched: 'title',
        reason: null,
        source: 'catalogue',
        score: 60,
        release: 'Title Only',
        reasons: { matched: ['title', 'year'], mismatched: [] },
      },
    ]);
    // Saved as UTF-8, the same text; what was there is left alone; no archive stays behind.
    expect(readFileSync(join(lib, 'Hashed.Movie.2011.srt'), 'utf8')).toBe(srt(RUSSIAN));
    // The first entry for this video is plain advertising text, so the command must have checked
    // it and gone on to the second.
    expect(readFileSync(join(lib, 'Second.Try.2015.srt'), 'utf8')).toBe(srt('the real one'));
    expect(readFileSync(join(lib, 'Has.Subtitle.2012.srt'), 'utf8')).toBe(srt('mine'));
    // Whatever is not a video, a subtitle or the text file would show up here, such as an archive
    // or a temporary file. The folder `Series` is the one expected name left.
    expect(readdirSync(lib).filter((n) => !/\.(mkv|srt|txt)$/.test(n))).toEqual(['Series']);

    // A second run saves nothing new and touches no file.
    const before = snapshot(lib);
    // No path is given this time, so the folder comes from `LUMAVO_VIDEO_DIRS`. The three saved
    // videos now count as `exists`, and the one without a subtitle is looked up again.
    const again = await lumavo(['fetch', '--json', '-l', 'ru']);
    expect(again.code).toBe(0);
    expect(records(again).map((r) => r.outcome)).toEqual(['exists', 'exists', 'none', 'exists', 'exists']);
    // Compares modification times as well, so a file rewritten with equal content would fail this.
    expect(snapshot(lib)).toEqual(before);
  });

  it('writes nothing on a dry run, and prints one plain line a video without a terminal', async () => {
    const before = snapshot(lib);
    // With `--force` the existing subtitles no longer end the matter, so the run searches for all
    // five videos and still may not write.
    const run = await lumavo(['fetch', '--dry-run', '--force', '-l', 'ru', lib]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // One line a video and the tally: 5 and 1. Without `--json` the tally is printed on stdout.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe(`skipped  ${join(lib, 'Has.Subtitle.2012.mkv')}: dry run: would fetch x.srt`);
    expect(lines[2]).toBe(`none     ${join(lib, 'Nothing.Anywhere.mkv')}: nothing found by movie hash or by title`);
    // A video that would have been fetched counts as skipped, so 4 skipped and 1 none make the 5.
    expect(lines[5]).toBe('5 videos: 0 saved, 0 exists, 1 none, 0 failed, 4 skipped, 0 not looked at');
    expect(snapshot(lib)).toEqual(before);
  });

  it('fails a video whose every entry fails, with the reason, and exits 1', async () => {
    const run = await lumavo(['fetch', '--json', '-q', '-l', 'ru', join(base, 'Bad')]);
    // One failed video is enough for exit code 1, unlike the `none` outcome of the first run.
    expect(run.code).toBe(1);
    // `matched` is still `hash`: the catalogue had an entry for the video, and it was the entry's
    // content that failed.
    expect(records(run)).toEqual([
      {
        path: join(base, 'Bad', 'All.Bad.2016.mkv'),
        language: 'ru',
        outcome: 'failed',
        subtitle: null,
        matched: 'hash',
        reason: expect.stringMatching(/ad\.srt is not a subtitle: no cue with valid times/),
        source: null,
      },
    ]);
    // `-q` also silences the tally that otherwise goes to stderr with `--json`.
    expect(run.stderr).toBe('');
    expect(readdirSync(join(base, 'Bad'))).toEqual(['All.Bad.2016.mkv']);
  });

  // Each pattern is anchored at the start, so the message must come first and carry the program's
  // name.
  it.each([
    ['an unknown option', ['fetch', '--colour'], /^lumavo: Unknown option '--colour'/],
    ['an unknown language', ['fetch', '--language', 'xx', lib], /^lumavo: unknown language "xx"/],
    ['a PATH that does not exist', ['fetch', join(base, 'no-such-folder')], /^lumavo: no such file or folder: /],
    ['a file that is no video', ['fetch', join(lib, 'notes.txt')], /^lumavo: not a video file or a folder: /],
    ['no command', [], /^lumavo: no command given/],
    ['bad --jobs', ['fetch', '--jobs', '0', lib], /^lumavo: --jobs "0" is not a whole number/],
  ])('stops on %s with exit code 2 and one line', async (_what, args, message) => {
    const run = await lumavo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    // Counted to make sure that no stack trace or usage text follows the message. An empty stdout
    // means that a script reading records gets none.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).toBe('');
  });

  it('says in one line that the local service cannot be reached, and exits 1', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once. The video has no
    // subtitle, which makes the search necessary.
    const run = await lumavo(
      ['fetch', '--force', join(lib, 'Nothing.Anywhere.mkv')],
      env({ LUMAVO_SERVICE_URL: 'https://127.0.0.1:1/xml-rpc' }),
    );
    expect(run.code).toBe(1);
    // The `m` flag lets the message start at any line, since the command may have written others
    // before it.
    expect(run.stderr).toMatch(/^lumavo: the local service cannot be reached at https:\/\/127\.0\.0\.1:1\/xml-rpc: Server problem/m);
    // A failure of the local service must not be blamed on the live source; the next test checks
    // the opposite mix-up.
    expect(run.stderr).not.toContain('live API');
  });

  it('tells a live API that cannot be reached from the local service, which still answers from its library', async () => {
    // A local service with an API key whose REST API is nowhere to be found.
    const live = await startLocalService({
      dataDir: join(base, 'service'),
      port: 0,
      userAgents: ['*'],
      live: { baseUrl: 'https://127.0.0.1:1/api/v1', apiKey: 'made-up', userAgent: 'Lumavo test', cacheBytes: 1 << 20 },
    });
    try {
      const run = await lumavo(
        ['fetch', '--json', '--force', '--dry-run', '-l', 'ru', join(lib, 'Nothing.Anywhere.mkv'), join(lib, 'Hashed.Movie.2011.mkv')],
        env({ LUMAVO_SERVICE_URL: live.url, LUMAVO_DOWNLOAD_USER: live.downloadUser, LUMAVO_DOWNLOAD_PASSWORD: live.downloadPassword }),
      );
      // The hashed video comes first although its path was given second. It is answered from the
      // library, while the other has to go to the live source and fails there.
      expect(records(run)).toEqual([
        // The local library still answers for what it has.
        expect.objectContaining({ outcome: 'skipped', matched: 'hash' }),
        expect.objectContaining({
          outcome: 'failed',
          reason: 'the live API cannot be reached (the local service answers; only its live source fails): the API cannot be reached',
        }),
      ]);
      expect(run.stderr).toContain('2 videos: 0 saved, 0 exists, 0 none, 1 failed, 1 skipped, 0 not looked at');
      expect(run.stderr).not.toContain('the local service cannot be reached');
      // The run goes on past the failing video, and the failure still decides the exit code.
      expect(run.code).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave a second server running.
      await live.close();
    }
  });

  it('reads PATHs relative to the folder npm was started in', async () => {
    // `npm --prefix <project> run fetch -- Library/...` from another folder: npm runs the script in the
    // project, and the folder the user typed the path in is INIT_CWD.
    const run = await new Promise<Run>((done) => {
      // Started by hand because the helper above runs the script directly and would bypass npm.
      // `-s` stops npm from adding its own lines to stdout, and what follows `--` goes to the
      // script.
      const child = spawn(
        'npm',
        [
          '--prefix',
          ROOT,
          'run',
          '-s',
          'fetch',
          '--',
          '--dry-run',
          '--force',
          '--json',
          '-l',
          'ru',
          join('Library', 'Hashed.Movie.2011.mkv'),
        ],
        {
          env: env(),
          cwd: base,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('close', (code, signal) => done({ code, signal, stdout, stderr }));
    });
    expect(run.stderr).not.toContain('no such file');
    // The relative path was resolved against `base`, where npm was started, and not against the
    // project, where the script runs.
    expect(records(run)).toEqual([
      expect.objectContaining({ path: join(lib, 'Hashed.Movie.2011.mkv'), outcome: 'skipped', matched: 'hash' }),
    ]);
    expect(run.code).toBe(0);
  });

  it('reaches no service when every video has its subtitle already', async () => {
    const done = join(base, 'Done');
    // The video is new and has its subtitle from the start, so this test does not depend on what
    // earlier ones saved.
    video(join(done, 'Seen.2010.mkv'), 11);
    writeFileSync(join(done, 'Seen.2010.srt'), srt('seen'));
    // The address leads nowhere, so any attempt to connect would make the run fail. Exit code 0
    // shows that the presence of the subtitle is checked first.
    const run = await lumavo(['fetch', '--json', done], env({ LUMAVO_SERVICE_URL: 'https://127.0.0.1:1/xml-rpc' }));
    expect(run.code).toBe(0);
    expect(records(run).map((r) => r.outcome)).toEqual(['exists']);
  });

  it('prints its usage for --help and exits 0', async () => {
    const run = await lumavo(['fetch', '--help']);
    expect(run.code).toBe(0);
    // Help was asked for, so it goes to stdout, while errors go to stderr.
    expect(run.stdout).toMatch(/^Usage: lumavo fetch \[options\] \[PATH \.\.\.\]/);
  });
});

describe('lumavo fetch and a folder that refuses writes', () => {
  // Root writes anywhere, so as root the command runs as `nobody`, which must reach the project.
  const nobodyOk = (() => {
    // Without root the command runs as the current user, whom the folder's permissions already
    // stop.
    if (!asRoot) return true;
    try {
      // `nobody` must be able to read both the script and the `tsx` package. A project inside a
      // private home folder fails this check, as does a system without `runuser`; either way the
      // tests are skipped.
      execFileSync('runuser', ['-u', 'nobody', '--', 'test', '-r', BIN], { stdio: 'ignore' });
      execFileSync('runuser', ['-u', 'nobody', '--', 'test', '-r', join(ROOT, 'node_modules', 'tsx', 'package.json')], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // A run by the user `own` is home to, whose download folder takes what the video's folder refuses.
  const homeOf = (own: string) =>
    env({ HOME: own, LUMAVO_DATA_DIR: join(own, 'data'), LUMAVO_DOWNLOAD_DIR: join(own, 'Downloads'), LUMAVO_ALLOWED_DIRS: own });
  // The record a run must give when the subtitle lands in the download folder: an ordinary
  // `saved`, with only the path showing the detour.
  const savedInDownloads = (v: string, own: string, name: string) => ({
    path: v,
    language: 'en',
    outcome: 'saved',
    subtitle: join(own, 'Downloads', name),
    matched: 'hash',
    reason: null,
    source: 'catalogue',
    score: 160,
    release: expect.any(String),
    reasons: { matched: ['hash', 'title', 'year'], mismatched: [] },
  });

  it.skipIf(!nobodyOk)('saves into the download folder instead, and finds it there on the next run', async () => {
    const folder = join(base, 'ReadOnly');
    const v = video(join(folder, 'Locked.Movie.2014.mkv'), 9);
    // The entry is hashed while the folder is still open; the permissions change only after all
    // files are in place.
    await add(v, 'Locked Movie', 2014, [{ name: 'l.srt', content: Buffer.from(srt('locked')), lang: 'eng' }]);
    const own = join(base, 'nobody');
    mkdirSync(join(own, 'Downloads'), { recursive: true });
    if (asRoot) {
      // Root made these, so they are handed over to the user the command runs as. `base` itself is
      // opened for passing through, since that user must reach what lies below it.
      for (const p of [own, join(own, 'Downloads'), folder, v]) chownSync(p, 65534, 65534);
      chmodSync(base, 0o755);
    }
    // Reading and listing stay allowed, but no file can be created. This makes saving beside the
    // video fail while the video itself can still be hashed.
    chmodSync(folder, 0o555);
    const e = homeOf(own);
    const user = asRoot ? 'nobody' : undefined;
    // Undefined without root, which makes the helper start node directly.
    const run = await lumavo(['fetch', '--json', '-l', 'en', folder], e, { user });
    expect(records(run)).toEqual([savedInDownloads(v, own, 'Locked.Movie.2014.srt')]);
    expect(run.code).toBe(0);
    expect(readFileSync(join(own, 'Downloads', 'Locked.Movie.2014.srt'), 'utf8')).toBe(srt('locked'));
    // The refused attempt left nothing beside the video, not even a partial file.
    expect(readdirSync(folder)).toEqual(['Locked.Movie.2014.mkv']);
    // The second run must look in the download folder too, otherwise it would fetch the same
    // subtitle again.
    const again = await lumavo(['fetch', '--json', '-l', 'en', folder], e, { user });
    expect(records(again).map((r) => [r.outcome, r.subtitle])).toEqual([['exists', join(own, 'Downloads', 'Locked.Movie.2014.srt')]]);
  });

  it.skipIf(!nobodyOk)('makes the download folder when it is not there yet, as the app does', async () => {
    const folder = join(base, 'ReadOnly2');
    const v = video(join(folder, 'Shut.Movie.2019.mkv'), 19);
    await add(v, 'Shut Movie', 2019, [{ name: 's.srt', content: Buffer.from(srt('shut')), lang: 'eng' }]);
    // A fresh home without its Downloads folder yet.
    const own = join(base, 'nobody2');
    // Only the home is made. The settings name a `Downloads` folder inside it, which the command
    // has to create itself.
    mkdirSync(own);
    if (asRoot) for (const p of [own, folder, v]) chownSync(p, 65534, 65534);
    chmodSync(folder, 0o555);
    const e = homeOf(own);
    const run = await lumavo(['fetch', '--json', '-l', 'en', folder], e, { user: asRoot ? 'nobody' : undefined });
    // Opened again before the first expectation, so that a failure cannot leave the folder locked
    // for the cleanup.
    chmodSync(folder, 0o755);
    expect(records(run)).toEqual([savedInDownloads(v, own, 'Shut.Movie.2019.srt')]);
    expect(readFileSync(join(own, 'Downloads', 'Shut.Movie.2019.srt'), 'utf8')).toBe(srt('shut'));
  });
});

describe('lumavo fetch and Ctrl-C', () => {
  it('stops after the current video, leaves no partial file, and exits 130', async () => {
    const slow = join(base, 'Slow');
    const control = (body: unknown) =>
      fetchRaw(`${svc.origin}/control`, svc.caFile, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', ...controlAuth(svc) },
      });
    // The number of requests that the service is holding back at this moment.
    const heldNow = async () =>
      (JSON.parse((await fetchRaw(`${svc.origin}/control/stats`, svc.caFile, { headers: controlAuth(svc) })).text) as { held: number })
        .held;
    // The service holds the first archive back until the program has taken the Ctrl-C.
    await control({ clear: true, mode: 'hold', method: 'download' });
    // Both flags are checked at the end: without them the test could pass although the signal was
    // never sent or the archive never released.
    let sent = false;
    let released = false;
    const run = await lumavo(['fetch', '--json', '--jobs', '1', '-l', 'ru', slow], env(), {
      during: (child) => {
        void (async () => {
          // Polls until a download is really being held, then interrupts. If the command exits
          // early the loop ends as well, so it cannot run for ever.
          while (!sent && child.exitCode === null) {
            if ((await heldNow()) >= 1) {
              child.kill('SIGINT');
              sent = true;
            } else await new Promise((r) => setTimeout(r, 25));
          }
        })();
        let said = '';
        child.stderr!.on('data', (c: string) => {
          // The message may arrive in pieces, so the text is gathered before it is searched.
          said += c;
          if (released || !said.includes('Stopping after the current video')) return;
          // Releases once, and only after the command has said that it is stopping. Releasing
          // sooner could let it finish the first video and begin the next before it noticed the
          // signal.
          released = true;
          void control({ release: true });
        });
      },
    });
    // Ends the holding, which would otherwise block the downloads of the tests that follow on the
    // same service.
    await control({ clear: true });
    expect(sent).toBe(true);
    expect(released).toBe(true);
    // The usual code for a program ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain('Stopping after the current video');
    expect(records(run)).toEqual([
      {
        path: join(slow, 'Slow.0.2017.mkv'),
        language: 'ru',
        outcome: 'saved',
        subtitle: join(slow, 'Slow.0.2017.srt'),
        matched: 'hash',
        reason: null,
        source: 'catalogue',
        score: 160,
        release: expect.any(String),
        reasons: { matched: ['hash', 'title', 'year'], mismatched: [] },
      },
    ]);
    // The download in progress was completed and the other two were not begun, so 1 saved and 2
    // not looked at make the 3.
    expect(run.stderr).toContain('3 videos: 1 saved, 0 exists, 0 none, 0 failed, 2 not looked at; stopped by Ctrl-C');
    // The one video finished whole; nothing else was written, not even a temporary file.
    expect(readdirSync(slow).sort()).toEqual(['Slow.0.2017.mkv', 'Slow.0.2017.srt', 'Slow.1.2017.mkv', 'Slow.2.2017.mkv']);
    expect(readFileSync(join(slow, 'Slow.0.2017.srt'), 'utf8')).toBe(srt('slow 0'));
  });
});

describe('lumavo fetch and a reader that goes away', () => {
  it('finishes the videos in progress, leaves no archive behind, and exits 1', async () => {
    // Copies of a video the catalogue knows, one a folder, fetched four at a time.
    const many = join(base, 'Piped');
    // The copies have equal content and so one movie hash, which lets a single catalogue entry
    // serve all forty. Each needs its own folder because they share a file name.
    for (let i = 0; i < 40; i++) {
      mkdirSync(join(many, `d${i}`), { recursive: true });
      copyFileSync(join(lib, 'Hashed.Movie.2011.mkv'), join(many, `d${i}`, 'Hashed.Movie.2011.mkv'));
    }
    // As `lumavo fetch --json | head -1`: the reader takes the first record and closes the pipe.
    const run = await lumavo(['fetch', '--json', '--jobs', '4', '-l', 'ru', many], env(), {
      // Destroying the stream closes the reading end, so the command's later writes to stdout
      // fail. The test then judges by the files on disk and not by the records.
      during: (child) => child.stdout!.once('data', () => child.stdout!.destroy()),
    });
    expect(run.code).toBe(1);
    const left: string[] = [];
    for (const d of readdirSync(many)) {
      for (const n of readdirSync(join(many, d))) {
        if (n !== 'Hashed.Movie.2011.mkv') {
          // Each subtitle is whole; nothing else stays beside a video.
          if (n === 'Hashed.Movie.2011.srt') expect(readFileSync(join(many, d, n), 'utf8')).toBe(srt(RUSSIAN));
          else left.push(join(d, n));
        }
      }
    }
    // Gathered over all folders, so a failure lists each leftover by its path.
    expect(left).toEqual([]);
    // Fewer than forty subtitles prove that the run ended early instead of fetching on with no one
    // reading.
    expect(readdirSync(many).filter((d) => existsSync(join(many, d, 'Hashed.Movie.2011.srt'))).length).toBeLessThan(40);
  });
});

describe('lumavo fetch and a spent download quota', () => {
  it('stops the run once the service keeps refusing the session, saying why', async () => {
    // A service of its own with a quota of one download and its own data folder, so the shared one
    // keeps its downloads for other tests.
    const quota = await startLocalService({ dataDir: join(base, 'quota-service'), port: 0, userAgents: ['*'], dailyQuota: 1 });
    try {
      const folder = join(base, 'Quota');
      for (const [i, name] of ['A.First.2018.mkv', 'B.Second.2018.mkv', 'C.Third.2018.mkv'].entries()) {
        // Seeds 40 to 42 keep these three apart from the other videos.
        const h = await osHash(video(join(folder, name), 40 + i));
        // The title comes from the file name: `A.First.2018.mkv` loses its last 9 characters and
        // its dots, which leaves `A First`.
        quota.catalogue.add({
          title: name.slice(0, -'.2018.mkv'.length).replace(/\./g, ' '),
          year: 2018,
          hash: h.hash,
          size: h.size,
          subtitle: { languageId: 'eng', fileName: `q${i}.srt`, content: Buffer.from(srt(`q ${i}`)) },
        });
      }
      const ca = join(base, 'quota-cert.pem');
      copyFileSync(quota.caFile, ca);
      // One job at a time fixes the order: the first video uses up the quota and the second meets
      // the refusal.
      const run = await lumavo(
        ['fetch', '--json', '--jobs', '1', '-l', 'en', folder],
        env({
          LUMAVO_SERVICE_URL: quota.url,
          LUMAVO_CA_FILE: ca,
          LUMAVO_DOWNLOAD_USER: quota.downloadUser,
          LUMAVO_DOWNLOAD_PASSWORD: quota.downloadPassword,
        }),
      );
      // The stand-in answers searches with "407 Download limit reached" once its quota is spent: a re-login status.
      expect(records(run).map((r) => r.outcome)).toEqual(['saved', 'failed']);
      // There are two records for three videos: the run stopped at the refusal, so the third was
      // not tried.
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        /^lumavo: the subtitle service at .* refuses this session: Server problem, try again later or update the app \(the service keeps answering "407 Download limit reached"\)$/m,
      );
    } finally {
      await quota.close();
    }
  });
});

describe('lumavo fetch without a configured service', () => {
  it('starts the stand-in service itself and stops it at the end', async () => {
    // The stand-in's data folder from the test service, so its catalogue knows the tree.
    const e = env({ LUMAVO_LOCAL_SERVICE_DATA: join(base, 'service') });
    // Removed and not merely emptied: with no service address in its environment the command
    // starts its own, and the login data of the test service goes with it.
    for (const k of ['LUMAVO_SERVICE_URL', 'LUMAVO_CA_FILE', 'LUMAVO_DOWNLOAD_USER', 'LUMAVO_DOWNLOAD_PASSWORD']) delete e[k];
    const target = join(lib, 'Hashed.Movie.2011.srt');
    // Earlier tests saved this subtitle, and with it in place the outcome would be `exists`.
    // `force` accepts that it may be missing when the test runs alone.
    rmSync(target, { force: true });
    const run = await lumavo(['fetch', '--json', '-l', 'ru', join(lib, 'Hashed.Movie.2011.mkv')], e);
    expect(records(run)).toEqual([expect.objectContaining({ outcome: 'saved', matched: 'hash', subtitle: target })]);
    // The `$` without the `m` flag makes the tally the very last thing on stderr, so stopping the
    // service adds no message after it.
    expect(run.stderr).toMatch(/1 video: 1 saved, 0 exists, 0 none, 0 failed, 0 not looked at\n$/);
    expect(run.code).toBe(0);
    // The service the command started has answered from the given data folder, with the text
    // converted to UTF-8 as before.
    expect(readFileSync(target, 'utf8')).toBe(srt(RUSSIAN));
  });

  it('says once at start that the live account was refused, and fetches on without it', async () => {
    const fake = await startRestFake();
    try {
      // The key and the user name are the ones the fake knows and the password is not, so the
      // login alone is refused. The fake's own settings come last and point the live source at it.
      const e = env({
        LUMAVO_LOCAL_SERVICE_DATA: join(base, 'service'),
        LUMAVO_REST_API_KEY: FAKE_API_KEY,
        LUMAVO_REST_USERNAME: FAKE_ACCOUNT.username,
        LUMAVO_REST_PASSWORD: 'not-the-password',
        ...fake.env,
      });
      for (const k of ['LUMAVO_SERVICE_URL', 'LUMAVO_DOWNLOAD_USER', 'LUMAVO_DOWNLOAD_PASSWORD']) delete e[k];
      rmSync(join(lib, 'Hashed.Movie.2011.srt'), { force: true });
      const run = await lumavo(['fetch', '--json', '-l', 'ru', join(lib, 'Hashed.Movie.2011.mkv')], e);
      // All matching lines are collected and compared as a list, so a second copy of the message
      // fails the test.
      const said = run.stderr.split('\n').filter((l) => /refused the account/.test(l));
      expect(said).toEqual([
        `lumavo: The subtitle service refused the account ${FAKE_ACCOUNT.username} (wrong user name or password); downloads go on without it.`,
      ]);
      expect(records(run)).toEqual([expect.objectContaining({ outcome: 'saved' })]);
      // One request in the whole run: the refused login is not tried again when the download
      // starts.
      expect(fake.count('/login')).toBe(1);
      // The message names the account, but the password must not appear in the output.
      expect(run.stderr).not.toContain('not-the-password');
    } finally {
      await fake.close();
    }
  });

  /** Processes of this user whose environment holds `marker` (Linux: /proc). */
  const holding = (marker: string) =>
    readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          // Entries in `environ` are separated by NUL characters, and the whole entry must be
          // equal to the mark. Reading as `latin1` accepts any byte that other processes have
          // there.
          return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker);
        } catch {
          // A process can end between the listing and the reading, and those of other users cannot
          // be read. Both count as not holding the mark.
          return false;
        }
      });

  // Runs only where `/proc` shows a process's environment. The codes are 128 plus the signal's
  // number: 15 for SIGTERM gives 143, and 1 for SIGHUP gives 129.
  it.runIf(existsSync('/proc/self/environ')).each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('stops the stand-in it started when it is ended by %s', async (signal, code) => {
    // The stand-in inherits the command's environment: a mark in it tells its process from any other.
    const marker = `FETCH_TEST_RUN=${signal}`;
    // The variable must match `marker` exactly, and it differs for each signal, so one row does
    // not see the processes of the other.
    const e = env({ LUMAVO_LOCAL_SERVICE_DATA: join(base, 'service'), FETCH_TEST_RUN: signal });
    for (const k of ['LUMAVO_SERVICE_URL', 'LUMAVO_CA_FILE', 'LUMAVO_DOWNLOAD_USER', 'LUMAVO_DOWNLOAD_PASSWORD']) delete e[k];
    // Copies of a video the catalogue knows, one a folder: a run long enough to be ended in the middle.
    const many = join(base, `Many-${signal}`);
    // A folder for each signal, because subtitles left by the first row would make the videos of
    // the second count as done.
    for (let i = 0; i < 60; i++) {
      mkdirSync(join(many, `d${i}`), { recursive: true });
      copyFileSync(join(lib, 'Hashed.Movie.2011.mkv'), join(many, `d${i}`, 'Hashed.Movie.2011.mkv'));
    }
    // A saved subtitle shows that the command's own service is up and has answered.
    const anySaved = () => readdirSync(many).some((d) => existsSync(join(many, d, 'Hashed.Movie.2011.srt')));
    let seen = false;
    const run = await lumavo(['fetch', '--json', '--jobs', '1', '-l', 'ru', many], e, {
      during: (child) => {
        // Ended once its stand-in serves (a session ending, a supervisor stopping it).
        const poll = async () => {
          // Bounded in two ways: by the command's exit and by 2000 rounds with 5 ms between them,
          // about 10 seconds of waiting. If the moment is missed, `seen` stays false and the test
          // fails below.
          for (let i = 0; i < 2000 && !seen && child.exitCode === null; i++) {
            if (anySaved() && holding(marker).length > 0) {
              seen = true;
              child.kill(signal);
              return;
            }
            await new Promise((r) => setTimeout(r, 5));
          }
        };
        void poll();
      },
    });
    expect(seen).toBe(true);
    // A process killed outright by the signal would give a null code. A number shows that the
    // command caught it and exited by itself, which is what gives it time to stop its service.
    expect(run.code).toBe(code);
    // The service may need a moment to go after the command has ended, so up to 100 rounds of 50
    // ms are allowed, 5 seconds in all.
    for (let i = 0; i < 100 && holding(marker).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    // An empty list means that no process with this mark is left, neither the command nor the
    // service it started.
    expect(holding(marker)).toEqual([]);
  });
});
