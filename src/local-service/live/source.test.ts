/*
 * Drives LiveSource directly against the REST fake, without the local service around it, and
 * checks both what it returns and which requests it made. Each test builds its own source with a
 * new data folder, a log and a clock it can advance, so the 10 second memory of failures is tested
 * without waiting. The fake is shared, so its requests and quota state are reset before each test.
 * The recorded API answers supply the file ids that the tests expect or download.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import type { Credentials } from './account.ts';
import { fileIdOf } from './entries.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, FAKE_SUBTITLE, fixture, RECORDED_HASH, type RestFake, startRestFake } from './rest-fake.ts';
import { DownloadRefused, LiveSource } from './source.ts';
import { fakeClock } from '../../../test/helpers/clock.ts';

let fake: RestFake;
beforeAll(async () => {
  fake = await startRestFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.clear();
  fake.spendQuota(false);
});

/**
 * Hands back the clock, the log and the data folder beside the source, so a test can move time and
 * look at what was logged or stored.
 */
function source(o: { account?: Credentials; key?: string } = {}) {
  const dataDir = tempDir('live');
  const clock = fakeClock();
  const lines: string[] = [];
  const live = new LiveSource({
    baseUrl: fake.url,
    apiKey: o.key ?? FAKE_API_KEY,
    userAgent: 'Lumavo v0.1.0',
    account: o.account,
    ca: fake.ca,
    dataDir,
    cacheBytes: 1024 * 1024,
    clock,
    log: (l) => lines.push(l),
  });
  return { live, clock, lines, dataDir };
}

const hashAnswer = JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: { attributes: { files: { file_id: number }[] } }[] };
const firstFileId = hashAnswer.data[0]!.attributes.files[0]!.file_id;

describe('live searches', () => {
  it('a hash search is one canonical GET with languages and moviehash only', async () => {
    const { live } = source();
    // The hash is given in upper case but must go out as recorded. The limit of 500 is far above
    // the 12 results, and still no second page is requested.
    const results = await live.search({ moviehash: RECORDED_HASH.toUpperCase(), sublanguageid: 'eng' }, 500);
    expect(results).toHaveLength(12);
    expect(fake.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      `GET /api/v1/subtitles?languages=en&moviehash=${RECORDED_HASH}`,
    ]);
  });

  it('keeps the limit, puts hash matches first, drops repeated files', async () => {
    const { live } = source();
    // With a limit of 3 the first three recorded files come back in their recorded order.
    expect((await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'eng' }, 3)).map(fileIdOf)).toEqual(
      hashAnswer.data.slice(0, 3).map((r) => r.attributes.files[0]!.file_id),
    );
    const mixed = JSON.parse(fixture('search-hash-multilang.json').toString('utf8')) as { data: unknown[] };
    const r = await live.search({ moviehash: RECORDED_HASH, sublanguageid: 'ger,fre' }, 10);
    expect(r).toHaveLength(mixed.data.length);
  });

  it('a title search reads more pages only when the limit asks for more than one holds', async () => {
    const { live } = source();
    // 30 results fit on the first page, so one GET is enough.
    expect(await live.search({ query: 'James Bond', sublanguageid: 'eng' }, 30)).toHaveLength(30);
    expect(fake.requests.map((r) => r.query)).toEqual(['languages=en&query=james+bond']);
    fake.clear();
    // 80 is more than one page holds, so page 2 follows. The doubled blank is reduced to one,
    // which gives the same query text as before, and the first page is requested again.
    const many = await live.search({ query: 'james  bond', sublanguageid: 'eng' }, 80);
    expect(many).toHaveLength(80);
    expect(fake.requests.map((r) => r.query)).toEqual(['languages=en&query=james+bond', 'languages=en&page=2&query=james+bond']);
    // A file repeated across the two pages would make the set smaller than 80.
    expect(new Set(many.map(fileIdOf)).size).toBe(80);
  });

  // The first two cases log why nothing was searched, the second because its hash has 15 digits
  // and not 16. Empty criteria are silent: the pattern ^$ demands an empty log.
  it.each([
    ['an id without a REST code', { query: 'x', sublanguageid: 'aar' }, /no REST language code for aar/],
    ['a hash that is not one', { moviehash: '123456787654321', sublanguageid: 'eng' }, /not a movie hash/],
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

  // The last column is the number of requests a single failing search makes: a 429 is tried four
  // times, a cut connection twice, a 503 or a refused key once.
  it.each([
    ['a 503', { status: 503 as const }, 1],
    ['a cut connection (tried once more on a new one)', { status: 'reset' as const }, 2],
    ['a refused key', { status: 403 as const }, 1],
    ['a 429 that persists', { status: 429 as const }, 4],
  ])('%s fails the search, and the failure is answered again for 10 s without calls', async (_what, fail, calls) => {
    const { live, clock } = source();
    // Ten failures are more than the four requests of the longest case, so no attempt can succeed
    // by running out of them.
    fake.failNext({ path: '/subtitles', times: 10, fail });
    const c = { moviehash: RECORDED_HASH, sublanguageid: 'eng' };
    await expect(live.search(c, 10)).rejects.toThrow();
    // These 25 repeats must be answered from memory; the count after them still equals that of the
    // first search.
    for (let i = 0; i < 25; i++) await expect(live.search(c, 10)).rejects.toThrow();
    expect(fake.count('/subtitles')).toBe(calls);
    // Also drops the failures still queued. After the 503, for example, nine are left, and the
    // search below would meet one of them.
    fake.clear();
    // Exactly 10 seconds is already enough for the API to be asked again.
    clock.advance(10_000);
    expect(await live.search(c, 10)).toHaveLength(10);
    expect(fake.count('/subtitles')).toBe(1);
  });
});

describe('live downloads', () => {
  it('one POST /download and one GET of the link, then the kept zip', async () => {
    const { live, dataDir } = source();
    const kept = await live.download(firstFileId);
    expect(kept.name).toBe('man.of.steel.2013.720p.bluray.x264-felony.www.subsynchro.com.srt');
    expect(Buffer.from(unzipSync(kept.zip)[kept.name]!)).toEqual(FAKE_SUBTITLE);
    const post = fake.requests.find((r) => r.path === '/api/v1/download')!;
    expect(post.body).toBe(`{"file_id":${firstFileId}}`);
    // Without an account the POST carries no token. The temporary link is then fetched with
    // neither the key nor a token.
    expect(post.headers.authorization).toBeUndefined();
    const link = fake.requests.find((r) => r.path.startsWith('/download/'))!;
    expect(link.headers['api-key']).toBeUndefined();
    expect(link.headers.authorization).toBeUndefined();
    const again = await live.download(firstFileId);
    expect([again.name, Buffer.from(again.zip)]).toEqual([kept.name, Buffer.from(kept.zip)]);
    // Two downloads at the same time are served from the kept zip as well, so four downloads in
    // total cost one POST and one GET.
    await Promise.all([live.download(firstFileId), live.download(firstFileId)]);
    expect([fake.count('/download'), fake.count('/link')]).toEqual([1, 1]);
    // The cache folder holds the zip under its file id and nothing else, so no partial file is
    // left behind.
    expect(readdirSync(join(dataDir, 'live-cache'))).toEqual([`${firstFileId}.zip`]);
  });

  it('sends the account token with the download and logs in again after a 401', async () => {
    const { live } = source({ account: FAKE_ACCOUNT });
    // Only one 401 is queued. The expected course is login, refused download, second login,
    // accepted download, hence two of each.
    fake.failNext({ path: '/download', fail: { status: 401 } });
    await live.download(firstFileId);
    expect(fake.count('/login')).toBe(2);
    expect(fake.count('/download')).toBe(2);
    expect(
      fake.requests.filter((r) => r.path === '/api/v1/download').every((r) => String(r.headers.authorization).startsWith('Bearer ')),
    ).toBe(true);
    expect(fake.requests.find((r) => r.path.startsWith('/download/'))!.headers.authorization).toBeUndefined();
  });

  it('a spent quota is refused with the service message, for every file, without further calls', async () => {
    const { live, lines } = source();
    fake.spendQuota();
    // The rejection is turned into a value so that its class and its fields can both be checked on
    // one call.
    const err = await live.download(firstFileId).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadRefused);
    expect(err).toMatchObject({
      quota: true,
      message: expect.stringMatching(/^You have downloaded your allowed 100 subtitles for 24h\.Your quota will be renewed in 09 hours/),
    });
    await expect(live.download(firstFileId)).rejects.toBeInstanceOf(DownloadRefused);
    // A different file is refused without a call too: the spent quota is remembered for the
    // source, not for a single file.
    await expect(live.download(hashAnswer.data[1]!.attributes.files[0]!.file_id)).rejects.toMatchObject({ quota: true });
    expect(fake.count('/download')).toBe(1);
    expect(live.quotaMessage()).toMatch(/allowed 100 subtitles/);
    expect(lines.join('\n')).toMatch(/quota spent/);
  });

  it('a spent quota whose reset time has passed is believed for 10 s only, like any failure', async () => {
    // The recorded refusal names a reset in 2023, long before this clock's time.
    const { live, clock } = source();
    fake.spendQuota();
    await expect(live.download(firstFileId)).rejects.toMatchObject({ quota: true });
    await expect(live.download(firstFileId)).rejects.toMatchObject({ quota: true });
    expect(fake.count('/download')).toBe(1);
    fake.spendQuota(false);
    // The memory of the refusal ends here, so quotaMessage has nothing to report and the next
    // download makes the second POST.
    clock.advance(10_000);
    expect(live.quotaMessage()).toBeUndefined();
    await live.download(firstFileId);
    expect(fake.count('/download')).toBe(2);
  });

  it('an unknown file id is refused with the service message, remembered for 10 s', async () => {
    const { live, clock } = source();
    // The refusal has quota false, which sets a bad id apart from a spent quota and leaves the
    // message as the API worded it.
    await expect(live.download(1)).rejects.toMatchObject({ quota: false, message: 'Invalid file_id' });
    await expect(live.download(1)).rejects.toMatchObject({ message: 'Invalid file_id' });
    expect(fake.count('/download')).toBe(1);
    clock.advance(10_000);
    await expect(live.download(1)).rejects.toMatchObject({ message: 'Invalid file_id' });
    expect(fake.count('/download')).toBe(2);
    // The refusal comes at the POST, so there is no temporary link to fetch.
    expect(fake.count('/link')).toBe(0);
  });
});

describe('the key check', () => {
  it('costs one call to /infos/languages', async () => {
    expect(await source().live.checkKey()).toEqual({ languages: 105 });
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/infos/languages']);
  });

  it('says plainly that the key was refused, without the key', async () => {
    const err = (await source({ key: 'my-secret-key' })
      .live.checkKey()
      .catch((e: unknown) => e)) as Error;
    // The pattern is anchored at both ends, so the message can hold only the setting's name, the
    // address and the API's reason; the key would break the match.
    expect(err.message).toMatch(
      /^LUMAVO_REST_API_KEY: the API at https:\/\/127\.0\.0\.1:\d+ refused the key \("You cannot consume this service"\)$/,
    );
  });
});
