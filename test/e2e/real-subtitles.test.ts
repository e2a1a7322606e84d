// Real subtitles over the whole stack: `npm start` with an API key, a paid account and the API's host
// names led to the REST fake, the page in Chromium, and the fake's request log as the proof of what each
// tap costs and where it went.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import {
  FAKE_API_KEY,
  FAKE_SUBTITLE,
  FAKE_VIP_ACCOUNT,
  fixture,
  HELD_AS,
  RECORDED_HASH,
  type RestFake,
  startRestFake,
  VIP_HOST,
} from '../../src/local-service/live/rest-fake.ts';
import { findChromium } from './chromium.ts';
import { CHROMIUM_ARGS, ensurePageBuilt } from './harness.ts';
import { startLumavo, type Started } from './npm-start.ts';
import {
  chooseSubtitle,
  chooseVideo,
  closeDialogs,
  dismissMessage,
  noBrowser,
  SERVER_PROBLEM,
  videoBytes,
  waitForVideos,
  listedSubtitles,
  waitIdle,
} from './roads.ts';

/**
 * This video gets the recorded hash, so the fake can answer with the recorded list. OTHER has
 * different bytes and serves the test in which the search fails.
 */
const VIDEO = 'Man.of.Steel.2013.mkv';
const OTHER = 'Quiet.Road.2001.mkv';
const SIZE = 300_000;

/** A video of SIZE bytes whose movie hash is `hash`: zeros, with one word making up the sum. */
function videoWithHash(hash: string): Buffer {
  // The movie hash is the file size plus the 64-bit little-endian words of the first and last 64
  // KiB, modulo 2^64. The rest being zeros, the first word has to supply the hash less the size.
  // At 300,000 bytes the two blocks do not overlap, so that word is counted once.
  const bytes = Buffer.alloc(SIZE);
  // 2^64 is added before the remainder because BigInt keeps the sign of a negative number. For a
  // hash of 1 the word is 2^64 - 299,999, and adding the size wraps round to 1 again.
  bytes.writeBigUInt64LE((BigInt(`0x${hash}`) - BigInt(SIZE) + (1n << 64n)) % (1n << 64n), 0);
  return bytes;
}

/**
 * The names as the page lists them, in the order of the recording: the first file of each result
 * with ".srt" added.
 */
const recorded = (
  JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: { attributes: { files: { file_name: string }[] } }[] }
).data.map((r) => `${r.attributes.files[0]!.file_name}.srt`);
/**
 * Runs parallel to recorded, so one index gives both the name and the file id of a result.
 */
const ids = (
  JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: { attributes: { files: { file_id: number }[] } }[] }
).data.map((r) => r.attributes.files[0]!.file_id);

// The recording's one upload of another title (an episode of Arrow under this film's hash) is ranked
// last; the others keep their place among themselves as the scores have it.
const WRONG_UPLOAD = 'Arrow.S02E05.HDTV.x264-LOL.srt';

/** `npm start`'s settings in `base`, bridged to the fake with the VIP account and `password`. */
function bridgedEnv(base: string, videos: string, fake: RestFake, password: string): NodeJS.ProcessEnv {
  // The fake's own settings are spread last and so win over any key of the same name above them.
  return {
    HOME: join(base, 'home'),
    LUMAVO_CONFIG: '',
    LUMAVO_DATA_DIR: join(base, 'data'),
    LUMAVO_VIDEO_DIRS: videos,
    LUMAVO_DOWNLOAD_DIR: join(base, 'home', 'Downloads'),
    LUMAVO_ALLOWED_DIRS: base,
    LUMAVO_REST_API_KEY: FAKE_API_KEY,
    LUMAVO_REST_USERNAME: FAKE_VIP_ACCOUNT.username,
    LUMAVO_REST_PASSWORD: password,
    ...fake.env,
  };
}
async function expectRanked(page: Page): Promise<void> {
  // Compares sorted copies, because the service ranks the list in its own order and the recording
  // has another. This settles which ten entries are there, not their places.
  await expect.poll(async () => [...(await listedSubtitles(page))].sort(), { timeout: 30_000 }).toEqual([...recorded.slice(0, 10)].sort());
  await waitIdle(page);
  // Read again after the page has gone idle, so that the last place is judged on the finished
  // list.
  expect((await listedSubtitles(page)).at(-1)).toBe(WRONG_UPLOAD);
}

describe.skipIf(noBrowser)('real subtitles through the local service and the REST API', () => {
  // The tests below share this one stack and page and run in order. The fake's request log keeps
  // growing and saved files stay on disk, so later counts build on what earlier tests did.
  let fake: RestFake;
  let lumavo: Started;
  let browser: Browser;
  let page: Page;
  let base: string;
  let videos: string;
  /** Every answer the page received. */
  const seen: string[] = [];

  // Counted over the whole run, so a test notes the number beforehand and looks at the difference.
  const searches = () => fake.requests.filter((r) => r.path === '/api/v1/subtitles').length;

  beforeAll(async () => {
    await ensurePageBuilt();
    // The fake has to be up before the service starts, because its settings go into the service's
    // environment and the key is checked during start-up.
    fake = await startRestFake();
    base = tempDir('real');
    videos = join(base, 'home', 'Videos');
    mkdirSync(videos, { recursive: true });
    mkdirSync(join(base, 'home', 'Downloads'));
    writeFileSync(join(videos, VIDEO), videoWithHash(RECORDED_HASH));
    writeFileSync(join(videos, OTHER), videoBytes(77));
    lumavo = await startLumavo(bridgedEnv(base, videos, fake, FAKE_VIP_ACCOUNT.password));
    browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    page = await (await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } })).newPage();
    // Registered before the page is opened, so that the first answers are recorded too. A body
    // that cannot be read is passed over, since an unhandled rejection would fail the run.
    page.on(
      'response',
      (r) =>
        void r.text().then(
          (t) => void seen.push(t),
          () => {},
        ),
    );
    await page.goto(lumavo.url, { waitUntil: 'load' });
    await waitForVideos(page);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await lumavo?.stop();
    await fake?.close();
    // If the set-up failed early there is no folder yet, and rmSync would throw on undefined.
    if (base) rmSync(base, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await closeDialogs(page);
    // Undoes a quota that the test before may have left spent, even if it failed halfway.
    fake.spendQuota(false);
  });

  it('starts with one key check and one log-in, which moves the account to the VIP host, and keeps the secrets out of what it prints', () => {
    const calls = fake.requests.map((r) => `${r.host} ${r.path}`);
    // Looks at the log from its very beginning, so this test has to run before any video is
    // chosen.
    expect(calls.slice(0, 2)).toEqual(['api.opensubtitles.com /api/v1/infos/languages', 'api.opensubtitles.com /api/v1/login']);
    // Then at most the quota's look-up, which costs no download, on the account's own host.
    expect(calls.slice(2).filter((c) => c !== 'vip-api.opensubtitles.com /api/v1/infos/user')).toEqual([]);
    expect(lumavo.output()).toMatch(/Real subtitles from https:\/\/vip-api\.opensubtitles\.com/);
    // Covers the refused as well as the normal wording, since the search is for the bare values
    // anywhere in the output.
    for (const secret of [FAKE_API_KEY, FAKE_VIP_ACCOUNT.password]) expect(lumavo.output()).not.toContain(secret);
  });

  it("says the day's downloads left under the language button, as the service learned them", async () => {
    const before = searches();
    await chooseVideo(page, VIDEO);
    const line = page.locator('#downloads-left');
    await expect.poll(() => line.isVisible(), { timeout: 30_000 }).toBe(true);
    // The recorded account: 20 a day, none spent.
    expect(await line.textContent()).toBe('20 downloads left today');
    const below = await page.evaluate(() => {
      const button = document.getElementById('language-text')!.getBoundingClientRect();
      const quota = document.getElementById('downloads-left')!.getBoundingClientRect();
      return quota.top >= button.bottom - 1;
    });
    expect(below).toBe(true);
    // The search this tap started ends here, so the next test counts only its own.
    await expect.poll(searches, { timeout: 30_000 }).toBeGreaterThan(before);
    await waitIdle(page);
  });

  it('lists the recorded hash answer with one search and no download', async () => {
    const before = searches();
    await chooseVideo(page, VIDEO);
    // The app asks for ten: the first ten of the recorded twelve, ranked by the service.
    await expectRanked(page);
    expect(searches() - before).toBe(1);
    // The search is expected to be the last request in the log, so a further call after it would
    // make the checks below fail.
    const search = fake.requests.at(-1)!;
    expect([search.host, search.query]).toEqual([
      VIP_HOST,
      `ai_translated=exclude&languages=en&machine_translated=exclude&moviehash=${RECORDED_HASH}`,
    ]);
    expect(search.headers.authorization).toMatch(/^Bearer /);
    expect(fake.count('/download')).toBe(0);
  });

  it("a tap writes <base>.srt beside the video with the API's bytes, for one download", async () => {
    await chooseSubtitle(page, recorded[0]!);
    expect(readFileSync(join(videos, 'Man.of.Steel.2013.srt'))).toEqual(FAKE_SUBTITLE);
    // A download takes two steps: the API call that is counted against the quota, and the fetch of
    // the file through the link.
    expect([fake.count('/download'), fake.count('/link')]).toEqual([1, 1]);
    const post = fake.requests.find((r) => r.path === '/api/v1/download')!;
    expect([post.host, post.headers['api-key'], JSON.parse(post.body).sub_format]).toEqual([VIP_HOST, FAKE_API_KEY, 'srt']);
    expect(post.headers.authorization).toMatch(/^Bearer /);
    // The file itself comes from another host, which must not be sent the API key.
    expect(fake.requests.find((r) => r.host === 'www.opensubtitles.com')!.headers['api-key']).toBeUndefined();
  });

  it('fetching the same subtitle again costs no download', async () => {
    await closeDialogs(page);
    const before = searches();
    await chooseVideo(page, VIDEO);
    // The list of the first search is still shown: only the search reaching the API says this one ran.
    await expect.poll(searches, { timeout: 30_000 }).toBeGreaterThan(before);
    await expectRanked(page);
    expect(searches() - before).toBe(1);
    // With the old file gone, finding it again proves that it was written anew, while the
    // unchanged counts below show that its bytes did not come from the API a second time.
    rmSync(join(videos, 'Man.of.Steel.2013.srt'));
    await chooseSubtitle(page, recorded[0]!);
    expect(readFileSync(join(videos, 'Man.of.Steel.2013.srt'))).toEqual(FAKE_SUBTITLE);
    expect([fake.count('/download'), fake.count('/link')]).toEqual([1, 1]);
  });

  it('a subtitle the API holds as ASS arrives as SubRip, as its ".srt" entry promised', async () => {
    await closeDialogs(page);
    // Finds the result whose file id the fake holds in ASS format. The page still lists it with
    // the ".srt" ending.
    const held = recorded.findIndex((_, i) => HELD_AS[ids[i]!] === 'ass');
    rmSync(join(videos, 'Man.of.Steel.2013.srt'));
    await chooseSubtitle(page, recorded[held]!);
    expect(readFileSync(join(videos, 'Man.of.Steel.2013.srt'))).toEqual(FAKE_SUBTITLE);
    // Looks at the latest download call: the conversion is requested from the API through
    // sub_format.
    expect(JSON.parse(fake.requests.filter((r) => r.path === '/api/v1/download').at(-1)!.body)).toEqual({
      file_id: ids[held],
      sub_format: 'srt',
    });
  });

  it('"Wrong subtitle?" removes the subtitle just saved, and the list comes back without it, also searched again', async () => {
    await closeDialogs(page);
    const saved = join(videos, 'Man.of.Steel.2013.srt');
    // force lets the test go on when no earlier test has left a file behind.
    rmSync(saved, { force: true });
    await chooseSubtitle(page, recorded[1]!);
    expect(existsSync(saved)).toBe(true);
    const wrong = page.locator('#wrong-subtitle');
    expect(await wrong.textContent()).toBe('Wrong subtitle?');
    await wrong.click();
    await page.locator('#playDialog').waitFor({ state: 'hidden' });
    expect(existsSync(saved)).toBe(false);
    // The list is redrawn some time after the dialog closes, so the check is repeated until the
    // entry is gone.
    await expect.poll(() => listedSubtitles(page)).not.toContain(recorded[1]);
    expect(await listedSubtitles(page)).toContain(recorded[0]);
    // The service leaves it out of its answers for this video's hash from now on.
    const before = searches();
    await chooseVideo(page, VIDEO);
    // The old list is still on the page and already lacks the entry, so the new search has to be
    // seen at the fake before the list means anything.
    await expect.poll(searches, { timeout: 30_000 }).toBeGreaterThan(before);
    await waitIdle(page);
    expect(await listedSubtitles(page)).toContain(recorded[0]);
    expect(await listedSubtitles(page)).not.toContain(recorded[1]);
  });

  it('a spent quota shows the service\'s message under "Error downloading", for one download call', async () => {
    await closeDialogs(page);
    fake.spendQuota();
    // Another subtitle of the list: not kept yet, so it needs the API.
    await page.locator('[id="subs-choices-list"] .item').getByText(recorded[2]!, { exact: true }).click();
    // Reads the message and closes it, so that the page can become idle afterwards.
    const text = await dismissMessage(page);
    expect(text).toMatch(
      /^Error downloading\nYou have downloaded your allowed 100 subtitles for 24h\.Your quota will be renewed in 09 hours and 40 minutes/,
    );
    await waitIdle(page);
    // The app's second try in the download folder was answered from memory.
    expect(fake.count('/download')).toBe(3);
  });

  it('never hands the key to the page', () => {
    // Guards the next check, which would pass on an empty list if no answers had been recorded.
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.filter((t) => t.includes(FAKE_API_KEY))).toEqual([]);
  });

  it('a search the API cannot answer ends in "Server problem" after one call, whatever the retries', async () => {
    // Enough failures are queued that a retry would fail as well and still show up in the count
    // below.
    fake.failNext({ path: '/subtitles', times: 100, fail: { status: 503 } });
    const before = searches();
    await chooseVideo(page, OTHER);
    expect(await dismissMessage(page)).toBe(SERVER_PROBLEM);
    await waitIdle(page);
    expect(searches() - before).toBe(1);
    // The same total as in the quota test: a failed search leads to no download call.
    expect(fake.count('/download')).toBe(3);
    fake.clear();
  });
});

// No browser is involved, so this runs even where the suites above are skipped.
describe('npm start with a key the API refuses', () => {
  it('stops with a plain message that names the setting and not the key', async () => {
    const fake = await startRestFake();
    const base = tempDir('real-refused');
    try {
      // Turns the expected rejection into a value. If the service does start, it is stopped and an
      // error thrown, which the second handler of the same then does not catch, so the test fails.
      const err = (await startLumavo({
        HOME: base,
        LUMAVO_CONFIG: '',
        LUMAVO_DATA_DIR: join(base, 'data'),
        LUMAVO_VIDEO_DIRS: base,
        LUMAVO_DOWNLOAD_DIR: base,
        LUMAVO_REST_API_KEY: 'a-refused-secret-key',
        ...fake.env,
      }).then(
        async (s) => {
          await s.stop();
          throw new Error('it started');
        },
        (e: unknown) => e,
      )) as Error;
      expect(err.message).toMatch(
        /LUMAVO_REST_API_KEY: the API at https:\/\/api\.opensubtitles\.com refused the key \("You cannot consume this service"\)/,
      );
      expect(err.message).not.toContain('a-refused-secret-key');
      // The key check is the sole request: with a refused key no log-in is attempted.
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/infos/languages']);
    } finally {
      await fake.close();
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(noBrowser)('npm start with an account the API refuses', () => {
  it('searches without it, and a failed download says on its second line that the account was refused', async () => {
    await ensurePageBuilt();
    const fake = await startRestFake();
    const base = tempDir('real-account');
    const videos = join(base, 'home', 'Videos');
    mkdirSync(videos, { recursive: true });
    writeFileSync(join(videos, VIDEO), videoWithHash(RECORDED_HASH));
    // The right user name with a wrong password. The API key is still accepted, so the service
    // starts and can search.
    const lumavo = await startLumavo(bridgedEnv(base, videos, fake, 'a-wrong-password'));
    const browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    try {
      const page = await (await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } })).newPage();
      await page.goto(lumavo.url, { waitUntil: 'load' });
      await waitForVideos(page);
      await chooseVideo(page, VIDEO);
      await expectRanked(page);
      // Makes the download fail on purpose, because the refused account is reported to the user in
      // the text of that failure.
      fake.spendQuota();
      await page.locator('[id="subs-choices-list"] .item').getByText(recorded[0]!, { exact: true }).click();
      expect(await dismissMessage(page)).toMatch(
        /^Error downloading\nThe subtitle service refused the account lumavo-vip-test \(wrong user name or password\); downloads go on without it\. You have downloaded your allowed 100 subtitles/,
      );
      // One log-in at start, never again; the searches and downloads went without a token.
      expect(fake.count('/login')).toBe(1);
      // Lists any request that carried a token, so a failure would show which ones did.
      expect(fake.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
      expect(lumavo.output()).toContain('The subtitle service refused the account lumavo-vip-test');
      expect(lumavo.output()).not.toContain('a-wrong-password');
    } finally {
      await browser.close();
      await lumavo.stop();
      await fake.close();
      rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);
});
