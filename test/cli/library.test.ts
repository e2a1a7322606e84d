// `lumavo fetch` over a library against a live quota: the REST fake counts downloads and renews them at
// midnight of a fake clock that the local service (in this process) shares; the command runs in its own
// process, as a user runs it.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock } from '../helpers/clock.ts';
import { jsonLines, lumavoEnv, runLumavo, type LumavoRun } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';
import { osHash } from '../../src/host/oshash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';
import { member, rpc } from '../../src/local-service/testing.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, RECORDED_HASH, type RestFake, startRestFake } from '../../src/local-service/live/rest-fake.ts';

const QUOTA = 2;
const base = realpathSync(tempDir('library'));
const lib = join(base, 'Library');
// Two hours before a midnight UTC.
const clock = fakeClock(Date.parse('2031-05-01T22:00:00Z'));
let fake: RestFake;
let svc: LocalService;
let caFile: string;

/** A file of 128 KiB whose movie hash is `hash`: the hash is the size plus the sum of its 64-bit words. */
function hashedVideo(path: string, hash: string): void {
  const size = 131_072;
  const b = Buffer.alloc(size);
  b.writeBigUInt64LE((BigInt(`0x${hash}`) - BigInt(size)) & 0xffff_ffff_ffff_ffffn, 0);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, b);
}
/** A small video (no movie hash) found by its name, one the recorded title searches know. */
function namedVideo(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(1000, 1));
  // One time for all: equally new videos go in path order, whichever clock tick each write fell in.
  utimesSync(path, SAME_TIME, SAME_TIME);
}
const SAME_TIME = new Date('2030-01-01T00:00:00Z');

type Run = LumavoRun;
// The title-only videos are "james bond.mkv", answered by a recorded search for films named so: a
// title alone scores 40, below the default least score, so these runs take 40.
function lumavo(args: string[]): Promise<Run> {
  if (args[0] === 'fetch') args = ['fetch', '--min-score', '40', ...args.slice(1)];
  const env = { ...lumavoEnv(base, svc), TZ: 'UTC', LUMAVO_VIDEO_DIRS: lib, LUMAVO_CA_FILE: caFile };
  return runLumavo(args, env, base);
}
const records = (r: Run) => jsonLines(r.stdout);
const outcomes = (r: Run) => Object.fromEntries(records(r).map((x) => [String(x.path).slice(lib.length + 1), x.outcome]));

const hashed = join(lib, 'Z', 'Man.of.Steel.mkv');
const titles = ['A', 'B', 'C'].map((d) => join(lib, d, 'james bond.mkv'));

beforeAll(async () => {
  fake = await startRestFake({ quota: QUOTA, rateLimits: false });
  fake.useClock(clock.now);
  svc = await startLocalService({
    dataDir: join(base, 'service'),
    port: 0,
    userAgents: ['*'],
    log: () => {},
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20, account: FAKE_ACCOUNT, clock },
  });
  caFile = join(base, 'cert.pem');
  copyFileSync(svc.caFile, caFile);
  chmodSync(caFile, 0o644);
  mkdirSync(join(base, 'home'));
  hashedVideo(hashed, RECORDED_HASH);
  // Newer files first among the title matches: A is the newest.
  titles.forEach((t, i) => {
    namedVideo(t);
    const at = new Date(Date.now() - i * 3600_000);
    utimesSync(t, at, at);
  });
  expect((await osHash(hashed)).hash).toBe(RECORDED_HASH);
});
afterAll(async () => {
  await svc?.close();
  await fake?.close();
});

describe('lumavo fetch with a live quota', () => {
  it('spends the quota on hash matches first, defers the rest, and goes on after the reset', async () => {
    const first = await lumavo(['fetch', '--json', '-l', 'en', lib]);
    expect(first.code).toBe(0);
    // The hash match sorts last by path, yet gets its download first; the quota pays for one title more,
    // the newest.
    expect(outcomes(first)).toEqual({
      'A/james bond.mkv': 'saved',
      'B/james bond.mkv': 'deferred',
      'C/james bond.mkv': 'deferred',
      'Z/Man.of.Steel.mkv': 'saved',
    });
    const reset = '2031-05-02T00:00:00.000Z';
    expect(records(first).filter((r) => r.outcome === 'deferred')).toEqual([
      expect.objectContaining({ next_attempt: reset, reason: expect.stringContaining(reset) }),
      expect.objectContaining({ next_attempt: reset }),
    ]);
    // At start nothing has told when the quota renews yet; the downloads' answers have by the end.
    expect(first.stderr.split('\n')[0]).toBe('2 of 2 downloads left');
    expect(first.stderr).toMatch(
      /4 videos: 2 saved, 0 exists, 0 none, 0 failed, 2 deferred, 0 not looked at\n0 of 2 downloads left, renews at 00:00\n$/,
    );
    expect(fake.count('/download')).toBe(QUOTA);
    expect(existsSync(join(lib, 'Z', 'Man.of.Steel.srt'))).toBe(true);

    // What the run left, per video and language.
    const status = await lumavo(['status', '--json', lib]);
    expect(records(status)).toEqual([
      { path: titles[0], language: 'en', outcome: 'saved', subtitle: titles[0]!.replace(/\.mkv$/, '.srt'), next_attempt: null },
      { path: titles[1], language: 'en', outcome: 'deferred', subtitle: null, next_attempt: reset },
      { path: titles[2], language: 'en', outcome: 'deferred', subtitle: null, next_attempt: reset },
      { path: hashed, language: 'en', outcome: 'saved', subtitle: join(lib, 'Z', 'Man.of.Steel.srt'), next_attempt: null },
    ]);
    expect((await lumavo(['status', lib])).stdout).toBe(
      '4 videos: 2 saved, 0 exists, 2 deferred, 0 none, 0 failed, 0 rejected\n' +
        'quota: 0 of 2 downloads left, renews at 00:00\n' +
        `next attempt: ${reset} (2 waiting)\n`,
    );

    // Before the reset: searched again (free), no download asked of the API.
    const early = await lumavo(['fetch', '--json', '--resume', '-l', 'en', lib]);
    expect(early.code).toBe(0);
    expect(records(early).map((r) => r.outcome)).toEqual(['deferred', 'deferred']);
    expect(fake.count('/download')).toBe(QUOTA);

    clock.advance(2 * 3600_000 + 1000);
    const after = await lumavo(['fetch', '--json', '--resume', '-l', 'en', lib]);
    expect(after.code).toBe(0);
    expect(outcomes(after)).toEqual({ 'B/james bond.mkv': 'saved', 'C/james bond.mkv': 'saved' });
    expect(titles.every((t) => existsSync(t.replace(/\.mkv$/, '.srt')))).toBe(true);
  });

  it('does not search again within a day what found nothing, unless --force', async () => {
    const nothing = join(base, 'Other', 'nothing here.mkv');
    namedVideo(nothing);
    const searches = () => fake.count('/subtitles');
    const first = await lumavo(['fetch', '--json', '-l', 'en', nothing]);
    expect(records(first)).toEqual([expect.objectContaining({ outcome: 'none', reason: 'nothing found by title' })]);
    const counted = searches();
    const again = await lumavo(['fetch', '--json', '-l', 'en', nothing]);
    expect(records(again)).toEqual([
      expect.objectContaining({
        outcome: 'none',
        next_attempt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        reason: expect.stringContaining('--force'),
      }),
    ]);
    expect(searches()).toBe(counted);
    await lumavo(['fetch', '--json', '--force', '-l', 'en', nothing]);
    expect(searches()).toBeGreaterThan(counted);
  });

  it('rejects a subtitle Lumavo saved: removed, never offered again for the hash, the next best saved', async () => {
    clock.advance(86_400_000);
    const offered = () => searchLinks(RECORDED_HASH);
    const wrong = (await offered())[0]!;
    const subtitle = join(lib, 'Z', 'Man.of.Steel.srt');
    const before = readFileSync(subtitle);
    const run = await lumavo(['reject', '--json', '-l', 'en', hashed]);
    expect(run.code).toBe(0);
    expect(records(run)).toEqual([expect.objectContaining({ path: hashed, outcome: 'saved', subtitle })]);
    expect(existsSync(subtitle)).toBe(true);
    const after = await offered();
    expect(after).not.toContain(wrong);
    expect(after.length).toBeGreaterThan(0);
    expect(readFileSync(subtitle)).toEqual(before);

    // A file of the user's own is left alone.
    const own = join(base, 'Own', 'mine.mkv');
    namedVideo(own);
    writeFileSync(own.replace(/\.mkv$/, '.srt'), 'mine');
    const refused = await lumavo(['reject', own]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is not a subtitle Lumavo saved; left alone');
    expect(readFileSync(own.replace(/\.mkv$/, '.srt'), 'utf8')).toBe('mine');
  });

  it('--upgrade replaces a subtitle saved by title with a hash match that appeared since, and only then', async () => {
    clock.advance(86_400_000);
    const video = join(base, 'Upgrade', 'james bond.mkv');
    hashedVideo(video, '00000000c0ffee00');
    const subtitle = video.replace(/\.mkv$/, '.srt');
    const first = await lumavo(['fetch', '--json', '-l', 'en', video]);
    expect(records(first)).toEqual([expect.objectContaining({ outcome: 'saved', matched: 'title' })]);
    const byTitle = readFileSync(subtitle, 'utf8');
    // Nothing better yet: it stays.
    expect(records(await lumavo(['fetch', '--json', '--upgrade', '-l', 'en', video]))).toEqual([
      expect.objectContaining({ outcome: 'exists' }),
    ]);
    const text = '1\r\n00:00:01,000 --> 00:00:02,000\r\nThe hash match.\r\n';
    svc.catalogue.add({
      title: 'James Bond',
      releaseName: 'james bond',
      hash: (await osHash(video)).hash,
      size: 131_072,
      subtitle: { languageId: 'eng', fileName: 'james.bond.srt', content: Buffer.from(text) },
    });
    // A plain run leaves it; --upgrade takes the hash match.
    expect(records(await lumavo(['fetch', '--json', '-l', 'en', video]))).toEqual([expect.objectContaining({ outcome: 'exists' })]);
    expect(readFileSync(subtitle, 'utf8')).toBe(byTitle);
    const upgraded = await lumavo(['fetch', '--json', '--upgrade', '-l', 'en', video]);
    expect(records(upgraded)).toEqual([
      expect.objectContaining({ outcome: 'saved', matched: 'hash', subtitle, reason: expect.stringContaining('upgraded') }),
    ]);
    expect(readFileSync(subtitle, 'utf8')).toBe(text);
  });
});

/** The download links a hash search over XML-RPC lists, as any client sees them. */
async function searchLinks(hash: string): Promise<string[]> {
  const token = member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', 'Kestrelio v8.8']), 'token')!;
  const answer = await rpc(svc.url, svc.caFile, 'SearchSubtitles', [
    token,
    {
      struct: [
        [
          'data',
          {
            struct: [
              ['moviehash', hash],
              ['moviebytesize', '131072'],
              ['sublanguageid', 'eng'],
            ],
          },
        ],
      ],
    },
    { struct: [['limit', 50]] },
  ]);
  return [...answer.matchAll(/<name>ZipDownloadLink<\/name><value><string>([^<]*)</g)].map((m) => m[1]!);
}
