// `lumavo watch` as a user runs it: its own process over a temporary folder and the local service's
// catalogue. The test waits for what the command says (its lines), never for a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LUMAVO_BIN, lumavoEnv } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';
import { movieHashOf } from '../../src/contract/movie-hash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';

/**
 * Links in the temporary path are resolved first, because the paths the command prints are
 * compared with ones built from this.
 */
const base = realpathSync(tempDir('watch'));
const folder = join(base, 'Videos');
const SIZE = 300_000;
const content = Buffer.alloc(SIZE);
// A fixed pattern that repeats after 251 bytes: 7, 20, 33 and so on, wrapping at i = 19 to 254 %
// 251 = 3. The same bytes serve for the hash and for the file copied in later.
for (let i = 0; i < SIZE; i++) content[i] = (i * 13 + 7) % 251;
const SRT = '1\r\n00:00:01,000 --> 00:00:03,000\r\nWatched and found.\r\n';
let svc: LocalService;
let caFile: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free one.
  svc = await startLocalService({ dataDir: join(base, 'service'), port: 0, userAgents: ['*'], live: false, log: () => {} });
  caFile = join(base, 'cert.pem');
  copyFileSync(svc.caFile, caFile);
  chmodSync(caFile, 0o644);
  mkdirSync(folder);
  mkdirSync(join(base, 'home'));
  // The hash is taken from memory: the callback copies the part asked for out of `content`, so no
  // video exists in the folder before the command watches it.
  const hash = await movieHashOf(SIZE, async (into, at) => content.copy(into, 0, at, at + into.length), 'video');
  svc.catalogue.add({
    title: 'New Movie',
    releaseName: 'New.Movie',
    hash,
    size: SIZE,
    subtitle: { languageId: 'eng', fileName: 'w.srt', content: Buffer.from(SRT) },
  });
});
// `svc` is unset if the start failed.
afterAll(() => svc?.close());

/** The command's lines as they come, and a way to wait for one. */
function watch(): {
  child: ChildProcess;
  lines: string[];
  next(test: (line: string) => boolean): Promise<string>;
  closed: Promise<number | null>;
} {
  // Settling takes 0.5 s, well above the 30 ms pauses between the pieces written below; a shorter
  // time could take a pause for the end of the copy.
  const env = { ...lumavoEnv(base, svc), LUMAVO_CA_FILE: caFile, LUMAVO_WATCH_SETTLE_SECONDS: '0.5' };
  const child = spawn(process.execPath, [LUMAVO_BIN, 'watch', '--json', '-l', 'en', folder], {
    env,
    cwd: base,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Waits whose line has not come yet.
  const waiting: { test: (l: string) => boolean; done: (l: string) => void }[] = [];
  const seen = (line: string) => {
    lines.push(line);
    // `filter` returns a new array, so taking waits out of `waiting` inside the loop skips none.
    // Each wait is answered once.
    for (const w of waiting.filter((x) => x.test(line))) {
      waiting.splice(waiting.indexOf(w), 1);
      w.done(line);
    }
  };
  // Both streams feed one list, but each keeps its own unfinished end, so halves of lines never
  // mix. "watching 1 fo" followed by "lders\n" gives one line. A last line without a newline is
  // not passed on.
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8').on('data', (c: string) => {
      const parts = (rest + c).split('\n');
      rest = parts.pop()!;
      parts.forEach(seen);
    });
  }
  return {
    child,
    lines,
    // Looks at earlier lines first, so a line that came before the call is not missed. An old line
    // can therefore answer a new wait, and each test must be specific enough to match only the
    // event meant. There is no time limit here; the test runner's own applies.
    next: (test) => {
      const earlier = lines.find(test);
      return earlier !== undefined ? Promise.resolve(earlier) : new Promise((done) => waiting.push({ test, done }));
    },
    closed: new Promise((done) => child.on('close', (code) => done(code))),
  };
}

describe('lumavo watch', () => {
  it('fetches for a video copied in slowly once it settles, carries its subtitle on a rename, forgets a delete, stops on SIGTERM', async () => {
    const w = watch();
    try {
      await w.next((l) => l === 'watching 1 folders');
      // Copied in ten pieces: a hash of a part would match nothing.
      const video = join(folder, 'New.Movie.mkv');
      const file = await open(video, 'w');
      for (let i = 0; i < 10; i++) {
        // Piece i starts at byte i × 30,000 of the buffer and is 30,000 long; without a position
        // each write goes on where the last one ended.
        await file.write(content, (i * SIZE) / 10, SIZE / 10);
        await file.sync();
        await new Promise((r) => setTimeout(r, 30));
      }
      await file.close();
      // The brace picks the JSON record out of the plain lines that may also name the video.
      const saved = JSON.parse(await w.next((l) => l.startsWith('{') && l.includes('New.Movie.mkv'))) as Record<string, unknown>;
      expect(saved).toMatchObject({ path: video, outcome: 'saved', matched: 'hash', subtitle: join(folder, 'New.Movie.srt') });
      expect(readFileSync(join(folder, 'New.Movie.srt'), 'utf8')).toBe(SRT);

      const renamed = join(folder, 'Renamed.Movie.mkv');
      renameSync(video, renamed);
      await w.next((l) => l.startsWith('renamed ') && l.includes('Renamed.Movie.mkv'));
      expect(existsSync(join(folder, 'Renamed.Movie.srt'))).toBe(true);
      expect(existsSync(join(folder, 'New.Movie.srt'))).toBe(false);

      // Renamed onto a name whose subtitle is the user's: that one stays, Lumavo's stays where it was.
      const again = join(folder, 'Again.Movie.mkv');
      // Must be there before the rename, or the name would be free for the subtitle to follow.
      writeFileSync(join(folder, 'Again.Movie.srt'), 'mine');
      renameSync(renamed, again);
      await w.next((l) => l.startsWith('renamed ') && l.includes('Again.Movie.mkv'));
      expect(readFileSync(join(folder, 'Again.Movie.srt'), 'utf8')).toBe('mine');
      expect(readFileSync(join(folder, 'Renamed.Movie.srt'), 'utf8')).toBe(SRT);

      unlinkSync(again);
      await w.next((l) => l.startsWith('gone ') && l.includes('Again.Movie.mkv'));
      // A file that is no video is not looked at.
      writeFileSync(join(folder, 'notes.txt'), 'x');
    } finally {
      // Also reached when a check fails, so the command does not outlive the test.
      w.child.kill('SIGTERM');
    }
    // A process killed by the signal itself would give null, so 0 shows that the command handled
    // SIGTERM and ended on its own.
    expect(await w.closed).toBe(0);
    // Checked only after `closed`, when both streams have ended and no more lines can come.
    expect(w.lines.filter((l) => l.includes('notes.txt'))).toEqual([]);
  });
});
