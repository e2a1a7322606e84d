/*
 * Drives LiveSource over HTTP against one fake REST server that the whole run shares, and checks
 * what goes out as closely as what comes back. Each test builds its own source with source(), lets
 * it search, download or start, and then reads the results, the requests the fake recorded, the
 * log lines and the waits of a hand-moved clock. Failures are queued with failNext() before the
 * call that should meet them. Request counts run from the last fake.clear(), so a test that clears
 * midway counts afresh from there. Time moves by clock.advance(), except in the last test, which
 * fakes the timers because the recheck runs on setTimeout.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import type { Credentials } from './account.ts';
import {
  FAKE_ACCOUNT,
  FAKE_API_KEY,
  FAKE_SUBTITLE,
  FAKE_VIP_ACCOUNT,
  fixture,
  HELD_AS,
  RECORDED_HASH,
  type RestFake,
  startRestFake,
  VIP_HOST,
} from './rest-fake.ts';
import { DownloadRefused, KEY_RECHECK_MS, LiveSource, type LiveOptions, MAX_WAITING_PER_SESSION, VIP_FALLBACK_MS } from './source.ts';
import { fakeClock } from '../../../test/helpers/clock.ts';

let fake: RestFake;
beforeAll(async () => {
  fake = await startRestFake();
});
afterAll(() => fake.close());
// The server outlives each test, so leftover requests, queued failures or a spent quota would
// change the counts of the next one.
beforeEach(() => {
  fake.clear();
  fake.spendQuota(false);
});

/**
 * A new data folder and clock for each call mean that no kept zip, remembered failure or quota
 * passes from one source to another. Without `account` the source works anonymously and sends no
 * token.
 */
function source(o: { account?: Credentials; key?: string } & Partial<LiveOptions> = {}) {
  const dataDir = tempDir('live');
  const clock = fakeClock();
  // Source and server read the same time, so one advance() moves both.
  fake.useClock(clock.now);
  const lines: string[] = [];
  // The options in `o` are spread last and win over the defaults above them. `key` is the
  // exception: it has to be mapped to `apiKey` by hand.
  const live = new LiveSource({
    ...fake.live,
    apiKey: o.key ?? FAKE_API_KEY,
    userAgent: 'Lumavo v0.1.0',
    dataDir,
    cacheBytes: 1024 * 1024,
    clock,
    log: (l) => lines.push(l),
    ...o,
  });
  return { live, clock, lines, dataDir };
}

type Result = { attributes: { moviehash_match?: boolean; files: { file_id: number; file_name: string }[] } };
/**
 * Expected ids and names are read from the same recorded answers that the fake serves, not typed
 * in a second time.
 */
const hashAnswer = JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: Result[] };
const firstFileId = hashAnswer.data[0]!.attributes.files[0]!.file_id;
const page1 = JSON.parse(fixture('search-query-page1.json').toString('utf8')) as { data: Result[] };
/**
 * Search queries alone, in the order sent; log-ins, key checks and downloads do not show up here.
 */
const sent = () => fake.requests.filter((r) => r.path === '/api/v1/subtitles').map((r) => r.query);
/**
 * The canonical form sorts its parameters by name. The source passes page "1" as well, and the
 * canonical query leaves it out, while page 2 is written.
 */
const HASH_QUERY = `ai_translated=exclude&languages=en&machine_translated=exclude&moviehash=${RECORDED_HASH}`;

describe('live searches', () => {
  it("keeps each session to its share of the queue: a flood past it is refused at once, another session's search goes", async () => {
    const { live } = source();
    // search() takes its place in the queue before its first await, so the ten calls settle their
    // fate in order: films 0 to 3 fill the four places and films 4 to 9 are refused. Mapping both
    // outcomes to strings keeps the refusals from becoming unhandled rejections while the other
    // session is awaited.
    const flood = Array.from({ length: 10 }, (_, i) =>
      live.search({ query: `film ${i}`, sublanguageid: 'eng' }, 10, 'flood').then(
        () => 'searched',
        (e: Error) => e.message,
      ),
    );
    // At most five searches wait here, far below the total of 32, so the bound for one session is
    // the one being tested.
    const other = await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 10, 'other');
    expect(other.length).toBeGreaterThan(0);
    const outcomes = await Promise.all(flood);
    expect(outcomes.slice(0, MAX_WAITING_PER_SESSION)).toEqual(Array(MAX_WAITING_PER_SESSION).fill('searched'));
    // The set folds the six refusals into one message, which also proves that none of the six was
    // searched.
    expect(new Set(outcomes.slice(MAX_WAITING_PER_SESSION))).toEqual(
      new Set(['too many searches waiting for the live service; try again in a moment']),
    );
  });

  it('a hash search is one canonical GET with languages, moviehash and the translation filters only', async () => {
    const { live } = source();
    // The upper-case hash must leave as the recorded one. Twelve entries are far short of 500, yet
    // one request is enough, because the answer's page count ends the loop.
    const results = await live.search({ moviehash: RECORDED_HASH.toUpperCase(), sublanguageid: 'eng' }, 500);
    expect(results).toHaveLength(12);
    expect(fake.requests.map((r) => `${r.method} ${r.host} ${r.path}?${r.query}`)).toEqual([
      `GET api.opensubtitles.com /api/v1/subtitles?${HASH_QUERY}`,
    ]);
  });

  it('keeps the limit, puts hash matches first, drops repeated files', async () => {
    const { live } = source();
    // The recorded answer turned around, with one result twice: the API pages can hold both.
    const data = [...hashAnswer.data].reverse();
    // Even places become hash matches and odd places do not. With twelve results that makes six
    // matches, so a limit of 8 takes those six and then the first two others.
    data.forEach((r, i) => (r.attributes.moviehash_match = i % 2 === 0));
    // The repeated result, data[1], is not a match and comes first of all. It must still land
    // behind the matches, and if its second copy were kept, places seven and eight would hold the
    // same file.
    const page = { total_pages: 1, total_count: 13, per_page: 50, page: 1, data: [data[1], ...data] };
    // failNext() also scripts a successful answer: status 200 with a body of the test's own.
    fake.failNext({ path: '/subtitles', fail: { status: 200, json: page } });
    const ids = (await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 8)).map((e) => e.fileId);
    const file = (r: Result) => r.attributes.files[0]!.file_id;
    const matched = data.filter((r) => r.attributes.moviehash_match).map(file);
    const others = data.filter((r) => !r.attributes.moviehash_match).map(file);
    expect(ids).toEqual([...matched, ...others].slice(0, 8));
    expect(new Set(ids).size).toBe(8);
  });

  it('lists every CD of a result as its own entry, in CD order, each with its own file', async () => {
    const { live } = source();
    const entries = await live.search({ query: 'James Bond', sublanguageid: 'eng' }, 100);
    const multi = page1.data.find((r) => r.attributes.files.length === 4)!;
    // An entry carries the result it came from, so the four files can be picked out by that
    // result's id.
    const mine = entries.filter(
      (e) => e.result.attributes?.legacy_subtitle_id === (multi.attributes as { legacy_subtitle_id?: number }).legacy_subtitle_id,
    );
    expect(mine.map((e) => [e.cd, e.cds, e.fileName])).toEqual([
      [1, 4, 'James Bond 007 - Goldeneye (E).english'],
      [2, 4, 'James Bond 007 - Goldeneye (E).english1'],
      [3, 4, 'James Bond 007 - Goldeneye (E).english2'],
      [4, 4, 'James Bond 007 - Goldeneye (E).german'],
    ]);
    // The ids are not in ascending order, so sorting by id instead of by CD would fail here.
    expect(mine.map((e) => e.fileId)).toEqual([7303788, 7303790, 7303789, 7303787]);
  });

  it('reads the next page only when the entries so far fall short of the limit', async () => {
    // The recorded first page holds 50 results and 59 files.
    const { live } = source();
    // 59 is the exact edge: the first page fills the limit, and the loop stops on "at least the
    // limit" before it asks for page 2.
    expect(await live.search({ query: 'James Bond', sublanguageid: 'eng' }, 59)).toHaveLength(59);
    expect(sent()).toEqual(['ai_translated=exclude&languages=en&machine_translated=exclude&query=james+bond']);
    fake.clear();
    fake.useClock(() => Date.parse('2025-02-13T23:30:00Z'));
    const { live: other } = source();
    // Case and doubled spaces do not count: this must go out as the same `james+bond` that "James
    // Bond" gave. 59 entries fall short of 80, hence the second request.
    const many = await other.search({ query: 'james  bond', sublanguageid: 'eng' }, 80);
    expect(many).toHaveLength(80);
    expect(sent()).toEqual([
      'ai_translated=exclude&languages=en&machine_translated=exclude&query=james+bond',
      'ai_translated=exclude&languages=en&machine_translated=exclude&page=2&query=james+bond',
    ]);
    expect(new Set(many.map((e) => e.fileId)).size).toBe(80);
  });

  // The hash has 14 digits and gains two zeros to reach 16. In the title, the characters ' ( ) ! *
  // are the ones encodeURIComponent leaves alone, so they need encoding of their own. One app
  // language can widen to several API codes, joined by commas.
  it.each([
    ['a short movie hash, left-padded with zeros', { moviehash: '8F8F4E41CCB21E' }, /moviehash=008f8f4e41ccb21e$/],
    ['a title with the characters the API encodes', { query: "Ocean's (11)! *" }, /query=ocean%27s\+%2811%29%21\+%2A$/],
    ["the app's Spanish, with the API's Latin American variant", { query: 'x', sublanguageid: 'spa' }, /languages=ea%2Ces&/],
    ["the app's Chinese, with the API's other two", { query: 'x', sublanguageid: 'chi' }, /languages=ze%2Czh-cn%2Czh-tw&/],
  ])('%s goes out in one canonical GET', async (_what, criteria, query) => {
    const { live, lines } = source();
    // The criteria come after the default language, so a row that names its own language replaces
    // it.
    await live.search({ sublanguageid: 'eng', ...criteria }, 10);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatch(query);
    expect(lines.join('\n')).not.toMatch(/not canonical/);
  });

  it.each([
    [undefined, 'exclude'],
    ['exclude' as const, 'exclude'],
    ['allow' as const, 'include'],
  ])('with machine translations set to %s, searches ask to %s them', async (setting, asked) => {
    // Anything but 'allow' counts as exclude, an explicit undefined included. The one setting
    // drives both the AI and the machine translation filter.
    const { live } = source({ machineTranslated: setting });
    await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 10);
    expect(sent()).toEqual([`ai_translated=${asked}&languages=en&machine_translated=${asked}&moviehash=${RECORDED_HASH}`]);
  });

  // Each row returns from the search before a page is asked for. Three of them log why; empty
  // criteria log nothing, so the joined lines must be the empty string.
  it.each([
    ['an id without a REST code', { query: 'x', sublanguageid: 'aar' }, /no REST language code for aar/],
    ['a hash longer than 16 digits', { moviehash: '15b8f8f4e41ccb21e', sublanguageid: 'eng' }, /not a movie hash/],
    ['a hash that is not hex', { moviehash: 'not a hash', sublanguageid: 'eng' }, /not a movie hash/],
    ['empty criteria', { sublanguageid: 'eng' }, /^$/],
  ])('%s gives no results and no call', async (_what, criteria, line) => {
    const { live, lines } = source();
    expect(await live.search(criteria, 10)).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    expect(lines.join('\n')).toMatch(line);
  });

  it('an empty answer is no results', async () => {
    const { live } = source();
    expect(await live.search({ query: 'nothing at all here', sublanguageid: 'eng' }, 10)).toEqual([]);
  });

  // The number is how many requests one failed search costs, the client's own retries included. A
  // plain 503 or 403 is not retried, while a cut connection and a 429 are.
  it.each([
    ['a 503', { status: 503 as const }, 1],
    ['a cut connection (tried once more on a new one)', { status: 'reset' as const }, 2],
    ['a refused key', { status: 403 as const }, 1],
    ['a 403 page from something in between', { status: 403 as const, body: 'html' as const }, 1],
    ['a 429 that persists', { status: 429 as const }, 4],
  ])('%s fails the search, and the failure is answered again for 10 s without calls', async (_what, fail, calls) => {
    const { live, clock } = source();
    // Ten queued failures are more than any row uses up, so a search that went out again would
    // fail too and show in the count.
    fake.failNext({ path: '/subtitles', times: 10, fail });
    const c = { moviehash: RECORDED_HASH, sublanguageid: 'eng' };
    await expect(live.search(c, 10)).rejects.toThrow();
    // The 25 repeats are answered from the failure remembered under the canonical query, which is
    // why the count stays at the first search's own calls.
    for (let i = 0; i < 25; i++) await expect(live.search(c, 10)).rejects.toThrow();
    expect(fake.count('/subtitles')).toBe(calls);
    fake.clear();
    fake.useClock(clock.now);
    // The edge is exact: a failure that is 10 s old no longer answers, and the next search reaches
    // the API.
    clock.advance(10_000);
    expect(await live.search(c, 10)).toHaveLength(10);
    expect(fake.count('/subtitles')).toBe(1);
  });

  it('a 429 that asks for longer than the callers wait fails the search at once; the API hears nothing more until it ends', async () => {
    const { live, clock } = source({ searchDeadlineMs: 20_000 });
    fake.failNext({ path: '/subtitles', fail: { status: 429, retryAfter: '45' } });
    const c = { moviehash: RECORDED_HASH, sublanguageid: 'eng' };
    await expect(live.search(c, 10)).rejects.toMatchObject({ kind: 'rate' });
    // Short waits may occur; what must not happen is sleeping towards a 45 s pause that the 20 s
    // deadline cannot outlast.
    expect(clock.waits.filter((w) => w >= 1000)).toEqual([]);
    for (const later of [10_000, 20_000]) {
      // Moves to 10 s and then 20 s after the clock's start, whatever small waits have already
      // passed. The pause then has 35 s and 25 s left, both still longer than the 20 s a caller
      // waits.
      clock.advance(later - (clock.now() - Date.parse('2025-02-13T23:30:00Z')));
      // Another language makes another query, so the failure remembered for the first search
      // cannot answer this one. The refusal has to come from the client's own memory of the pause.
      await expect(live.search({ ...c, sublanguageid: 'fre' }, 10)).rejects.toMatchObject({ kind: 'rate' });
    }
    expect(fake.count('/subtitles')).toBe(1);
    // 20 s plus 25 s reaches the 45 s the API asked for, and calls go out again.
    clock.advance(25_000);
    expect(await live.search(c, 10)).toHaveLength(10);
    expect(fake.count('/subtitles')).toBe(2);
  });
});

describe('a paid account', () => {
  it("moves every call to the log-in's VIP host, each with the account's token", async () => {
    const { live, lines } = source({ account: FAKE_VIP_ACCOUNT });
    // A search does not log in by itself, so the log-in has to come first for the calls to move to
    // the VIP host.
    await live.logIn();
    expect(await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 10)).toHaveLength(10);
    await live.checkKey();
    await live.download(firstFileId);
    // The log-in is left out because it is what names the VIP host, and the link because it lives
    // on a host of its own.
    const calls = fake.requests.filter((r) => r.path !== '/api/v1/login' && r.host !== 'www.opensubtitles.com');
    expect(calls.map((r) => `${r.host} ${r.path}`)).toEqual([
      `${VIP_HOST} /api/v1/subtitles`,
      `${VIP_HOST} /api/v1/infos/languages`,
      `${VIP_HOST} /api/v1/download`,
    ]);
    expect(calls.every((r) => String(r.headers.authorization).startsWith('Bearer '))).toBe(true);
    expect(lines.join('\n')).toMatch(/calls go to https:\/\/vip-api\.opensubtitles\.com/);
  });

  it('a 401 on a search gets one fresh log-in and one more try', async () => {
    const { live } = source({ account: FAKE_VIP_ACCOUNT });
    await live.logIn();
    // One queued 401 uses up the first try. The source drops its token, logs in again and succeeds
    // on the same VIP host, hence two log-ins and two searches there.
    fake.failNext({ host: VIP_HOST, path: '/subtitles', fail: { status: 401, body: 'invalid-domain' } });
    expect(await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 10)).toHaveLength(10);
    expect([fake.count('/login'), fake.count('/subtitles', 'GET', VIP_HOST)]).toEqual([2, 2]);
  });

  it('when the VIP host still refuses, searches go to the configured host for 10 minutes, then back', async () => {
    const { live, clock, lines } = source({ account: FAKE_VIP_ACCOUNT });
    await live.logIn();
    // Two refusals cover both the first try and the one after the fresh log-in, which is what
    // makes the source leave the VIP host.
    fake.failNext({ host: VIP_HOST, path: '/subtitles', times: 2, fail: { status: 401, body: 'invalid-domain' } });
    const c = { moviehash: RECORDED_HASH, sublanguageid: 'eng' };
    expect(await live.search(c, 10)).toHaveLength(10);
    expect(lines.join('\n')).toMatch(/refused the account's calls; using https:\/\/api\.opensubtitles\.com for 10 minutes/);
    expect(fake.requests.filter((r) => r.path === '/api/v1/subtitles').map((r) => r.host)).toEqual([
      VIP_HOST,
      VIP_HOST,
      'api.opensubtitles.com',
    ]);
    fake.clear();
    fake.useClock(clock.now);
    // One second before the ten minutes end, the search still goes to the configured host; the
    // next second brings the VIP host back.
    clock.advance(VIP_FALLBACK_MS - 1000);
    await live.search({ ...c, sublanguageid: 'ger,fre' }, 10);
    clock.advance(1000);
    await live.search({ query: 'man of steel', sublanguageid: 'fre' }, 10);
    expect(fake.requests.filter((r) => r.path === '/api/v1/subtitles').map((r) => r.host)).toEqual(['api.opensubtitles.com', VIP_HOST]);
  });
});

describe('live downloads', () => {
  it('one POST /download asking for SubRip and one GET of the link, then the kept zip', async () => {
    const { live, dataDir } = source();
    const kept = await live.download(firstFileId);
    expect(kept.name).toBe(`${hashAnswer.data[0]!.attributes.files[0]!.file_name}.srt`);
    expect(Buffer.from(unzipSync(kept.zip)[kept.name]!)).toEqual(FAKE_SUBTITLE);
    const post = fake.requests.find((r) => r.path === '/api/v1/download')!;
    expect(JSON.parse(post.body)).toEqual({ file_id: firstFileId, sub_format: 'srt' });
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBeUndefined();
    // The link is on another host, which must see neither the API key nor the account's token.
    const link = fake.requests.find((r) => r.host === 'www.opensubtitles.com')!;
    expect(link.headers['api-key']).toBeUndefined();
    expect(link.headers.authorization).toBeUndefined();
    const again = await live.download(firstFileId);
    expect([again.name, Buffer.from(again.zip)]).toEqual([kept.name, Buffer.from(kept.zip)]);
    // The file is kept by now, so both calls are answered from the cache and the counts stay at
    // one.
    await Promise.all([live.download(firstFileId), live.download(firstFileId)]);
    expect([fake.count('/download'), fake.count('/link')]).toEqual([1, 1]);
    expect(readdirSync(join(dataDir, 'live-cache'))).toEqual([`${firstFileId}.zip`]);
  });

  // The object's keys are strings, so the id is turned back into a number. The content is the same
  // for each format because the request asks for SubRip, and the name's own ending is replaced by
  // ".srt".
  it.each(Object.entries(HELD_AS))('file %s, held as %s, arrives as SubRip under its ".srt" name', async (id, _format) => {
    const { live } = source();
    const kept = await live.download(Number(id));
    expect(kept.name).toMatch(/\.srt$/);
    expect(Buffer.from(unzipSync(kept.zip)[kept.name]!)).toEqual(FAKE_SUBTITLE);
  });

  it('sends the account token with the download and logs in again after a 401', async () => {
    const { live } = source({ account: FAKE_ACCOUNT });
    fake.failNext({ path: '/download', fail: { status: 401 } });
    await live.download(firstFileId);
    // No logIn() is needed here: a download asks for the token itself. The first log-in serves the
    // refused try, the second the repeat.
    expect(fake.count('/login')).toBe(2);
    expect(fake.count('/download')).toBe(2);
    expect(
      fake.requests.filter((r) => r.path === '/api/v1/download').every((r) => String(r.headers.authorization).startsWith('Bearer ')),
    ).toBe(true);
    expect(fake.requests.find((r) => r.host === 'www.opensubtitles.com')!.headers.authorization).toBeUndefined();
  });

  it('a 429 on POST /download is waited out and asked again, once', async () => {
    const { live, clock } = source();
    fake.failNext({ path: '/download', fail: { status: 429 } });
    await live.download(firstFileId);
    expect([fake.count('/download'), fake.count('/link')]).toEqual([2, 1]);
    // A 429 that names no time is waited out for one second. The list may hold other waits too, so
    // it is searched, not compared.
    expect(clock.waits).toContain(1000);
  });

  it('a download cut off on the way is not asked again (the API may have counted it)', async () => {
    const { live } = source();
    fake.failNext({ path: '/download', fail: { status: 'reset' } });
    await expect(live.download(firstFileId)).rejects.toMatchObject({ kind: 'network' });
    // A search is tried again after the same cut, because repeating it costs no quota; repeating
    // this POST could spend a second download.
    expect(fake.count('/download')).toBe(1);
  });

  it('a link that is not https is never fetched', async () => {
    const { live } = source();
    const answer = JSON.parse(fixture('download-ok.json').toString('utf8')) as { link: string };
    // Nothing but the scheme changes, so the refusal can only be about https.
    answer.link = answer.link.replace(/^https:/, 'http:');
    fake.failNext({ path: '/download', fail: { status: 200, json: answer } });
    await expect(live.download(firstFileId)).rejects.toThrow(/^the download link is not https/);
    expect(fake.count('/link')).toBe(0);
  });

  it('a spent quota is refused with the service message, for every file, without further calls', async () => {
    const { live, lines } = source();
    fake.spendQuota();
    const err = await live.download(firstFileId).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadRefused);
    expect(err).toMatchObject({
      quota: true,
      message: expect.stringMatching(/^You have downloaded your allowed 100 subtitles for 24h\.Your quota will be renewed in 09 hours/),
    });
    // The same file is refused from its own remembered failure, the other file from the quota
    // message that all downloads share. Neither reaches the API.
    await expect(live.download(firstFileId)).rejects.toBeInstanceOf(DownloadRefused);
    await expect(live.download(hashAnswer.data[1]!.attributes.files[0]!.file_id)).rejects.toMatchObject({ quota: true });
    expect(fake.count('/download')).toBe(1);
    expect(live.quotaMessage()).toMatch(/allowed 100 subtitles/);
    expect(lines.join('\n')).toMatch(/quota spent/);
  });

  // A 406 or 401 counts as a spent quota when the remaining count is below one or the message uses
  // the quota's words; otherwise it refuses that one file. The 401 rows queue two answers, since
  // the first merely leads to a fresh log-in.
  it.each([
    ['a 406 that says "Invalid file_id"', [{ status: 406 as const, body: 'invalid-file' as const }], false, /^Invalid file_id$/],
    ["a 406 with the quota's answer", [{ status: 406 as const }], true, /allowed 100 subtitles/],
    [
      "a 401 with the quota's words after a fresh log-in",
      [{ status: 401 as const }, { status: 401 as const, body: 'quota' as const }],
      true,
      /allowed 100 subtitles/,
    ],
    ["a 401 after a fresh log-in, not the quota's", [{ status: 401 as const }, { status: 401 as const }], false, /You must be logged in/],
  ])('%s: quota spent is %s', async (_what, fails, quota, message) => {
    const { live } = source({ account: FAKE_ACCOUNT });
    for (const fail of fails) fake.failNext({ path: '/download', fail });
    await expect(live.download(firstFileId)).rejects.toMatchObject({ quota, message: expect.stringMatching(message) });
    // Only a spent quota stops the other downloads.
    const other = live.download(hashAnswer.data[1]!.attributes.files[0]!.file_id);
    // The second file has no remembered failure, so only the shared quota can stop it. In the
    // other rows the queued failures are used up and it downloads normally.
    if (quota) await expect(other).rejects.toMatchObject({ quota: true });
    else await expect(other).resolves.toMatchObject({ name: expect.stringMatching(/\.srt$/) });
  });

  it('a spent quota whose reset time has passed is believed for 10 s only, like any failure', async () => {
    // The recorded refusal names a reset in 2023, long before this clock's time.
    const { live, clock } = source();
    fake.spendQuota();
    await expect(live.download(firstFileId)).rejects.toMatchObject({ quota: true });
    await expect(live.download(firstFileId)).rejects.toMatchObject({ quota: true });
    expect(fake.count('/download')).toBe(1);
    fake.spendQuota(false);
    // Two memories have to end before the API is asked again: the spent quota and this file's own
    // failure. Both last 10 s and end exactly at that mark.
    clock.advance(10_000);
    expect(live.quotaMessage()).toBeUndefined();
    await live.download(firstFileId);
    expect(fake.count('/download')).toBe(2);
  });

  it('an unknown file id is refused with the service message, remembered for 10 s', async () => {
    const { live, clock } = source();
    await expect(live.download(1)).rejects.toMatchObject({ quota: false, message: 'Invalid file_id' });
    await expect(live.download(1)).rejects.toMatchObject({ message: 'Invalid file_id' });
    expect(fake.count('/download')).toBe(1);
    clock.advance(10_000);
    await expect(live.download(1)).rejects.toMatchObject({ message: 'Invalid file_id' });
    // The refusal was real, not queued, so asking again after 10 s costs one more call and gives
    // the same answer. No link is fetched either time.
    expect(fake.count('/download')).toBe(2);
    expect(fake.count('/link')).toBe(0);
  });
});

describe('the start', () => {
  it('costs one call to /infos/languages', async () => {
    expect(await source().live.checkKey()).toEqual({ languages: 105 });
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/infos/languages']);
  });

  it('says plainly that the key was refused, without the key', async () => {
    // A refused key makes start() throw before it sets a recheck timer, so this source leaves no
    // timer behind.
    const err = (await source({ key: 'my-secret-key' })
      .live.start()
      .catch((e: unknown) => e)) as Error;
    // The pattern is anchored at both ends, so the message can hold the host and the service's
    // words and nothing more.
    expect(err.message).toMatch(
      /^LUMAVO_REST_API_KEY: the API at https:\/\/api\.opensubtitles\.com refused the key \("You cannot consume this service"\)$/,
    );
  });

  it.each([['html' as const], ['empty' as const], ['gateway' as const]])(
    'a %s 403 is no refused key: the start goes on, saying it was blocked on the way',
    async (body) => {
      const { live, lines } = source();
      // A refused key is told by the service's JSON message. A 403 without one counts as blocked
      // on the way, so start() resolves instead of throwing.
      fake.failNext({ path: '/infos/languages', fail: { status: 403, body } });
      await live.start();
      // The start has set a ten-minute recheck; closing clears it.
      live.close();
      expect(lines.join('\n')).toMatch(/is blocked on the way .*retrying every 10 minutes/);
    },
  );

  it('says in one line that live subtitles are unavailable for now, and says so when a later check gets through', async () => {
    const { live, lines } = source();
    // Every try of the start's check fails; the one ten minutes later gets through.
    fake.failNext({ path: '/infos/languages', times: 1000, fail: { status: 'reset' } });
    // Only these two timers are faked. The wait further down needs a real setImmediate to let the
    // connection make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await live.start();
      // Other log lines begin with "live:", so the filter leaves the one line meant for the user.
      expect(lines.filter((l) => l.startsWith('live subtitles'))).toEqual([
        expect.stringMatching(
          /^live subtitles unavailable for now: the REST API at \S+ cannot be reached \(.+\); the local library still works; retrying every 10 minutes$/,
        ),
      ]);
      expect(live.available).toBe(false);
      // Drops the failures still queued, so the recheck is the first call that can succeed.
      fake.clear();
      await vi.advanceTimersByTimeAsync(KEY_RECHECK_MS);
      // The check goes over a real connection: wait for its line.
      for (let i = 0; i < 1000 && !live.available; i++) await new Promise((r) => setImmediate(r));
      // The wait gives up after 1000 turns, so a check that never gets through fails here instead
      // of hanging.
      expect(live.available).toBe(true);
      expect(lines.at(-1)).toMatch(/^live subtitles available again: the REST API at \S+ accepted the key/);
    } finally {
      // Runs even when an expectation fails; otherwise faked timers would stay in place for
      // whatever runs next.
      vi.useRealTimers();
      live.close();
    }
  });
});
