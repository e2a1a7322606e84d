// The local service with the live source, over the REST fake: what XML-RPC clients and link fetchers see.
import { gunzipSync, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { type LocalService, startLocalService } from '../server.ts';
import { fetchRaw, member, rpc } from '../testing.ts';
import {
  FAKE_ACCOUNT,
  FAKE_API_KEY,
  FAKE_SUBTITLE,
  fixture,
  hashSearchParams,
  RECORDED_HASH,
  type RestFake,
  startRestFake,
} from './rest-fake.ts';
import type { LiveSettings } from './settings.ts';

/**
 * Sent by the test client at LogIn and listed in the service's `userAgents`. The `userAgent`
 * inside `live` is a separate value.
 */
const AGENT = 'Kestrelio v8.8';
let fake: RestFake;
/**
 * Services started through `service()` wait here for `afterEach` to close them.
 */
const services: LocalService[] = [];
/**
 * Log lines of all services started in one test land in this array, so a check on it covers a
 * refused start as well.
 */
const lines: string[] = [];
beforeAll(async () => {
  fake = await startRestFake();
});
afterAll(() => fake.close());
// The fake is shared by the whole file, so a quota spent in one test has to be restored here, and
// request counts begin at zero again.
beforeEach(() => {
  fake.clear();
  fake.spendQuota(false);
  lines.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its elements, so the next test doesn't close
  // the same services again.
  for (const s of services.splice(0)) await s.close();
});

/**
 * Starts a service in a new data folder, so a subtitle stored by one test can't answer a link in
 * another. Port 0 lets the system pick a free port. `o` is spread last and so overrides the
 * defaults, for example with a refused key. A start that rejects throws before the `push`, which
 * leaves nothing to close.
 */
async function service(o: Partial<LiveSettings> = {}): Promise<LocalService> {
  const dataDir = tempDir('live-service');
  const s = await startLocalService({
    dataDir,
    port: 0,
    userAgents: [AGENT],
    log: (l) => lines.push(l),
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20, ...o },
  });
  services.push(s);
  return s;
}

/**
 * Empty name and password make this an anonymous session. The `!` is for the type checker; it
 * doesn't check at run time that a token came back.
 */
const logIn = async (s: LocalService) => member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token')!;
const hashSearch = (s: LocalService, token: string, hash = RECORDED_HASH) =>
  rpc(s.url, s.caFile, 'SearchSubtitles', hashSearchParams(token, hash));
/**
 * Keeps the order of the answer, which the ranking checks rely on. The text between the tags is
 * taken raw, so XML entities in a name would stay escaped.
 */
const names = (answer: string) => [...answer.matchAll(/<name>SubFileName<\/name><value><string>([^<]*)</g)].map((m) => m[1]);
const links = (answer: string) => [...answer.matchAll(/<name>ZipDownloadLink<\/name><value><string>([^<]*)</g)].map((m) => m[1]!);
const basic = (s: LocalService) => ({
  Authorization: 'Basic ' + Buffer.from(`${s.downloadUser}:${s.downloadPassword}`).toString('base64'),
});
/**
 * The type covers just the fields the tests read. The recorded names lack the `.srt` that the
 * service's answers carry, so comparisons add it.
 */
const recorded = (
  JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: { attributes: { files: { file_name: string }[] } }[] }
).data;

describe('local service with the live source', () => {
  it('checks the key once at start, and refuses to start with a refused one', async () => {
    await service();
    // The exact list also shows that a start without an account sends no log-in.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/infos/languages']);
    expect(lines.join('\n')).toMatch(/accepted the key/);
    await expect(service({ apiKey: 'refused-secret' })).rejects.toThrow(
      /^LUMAVO_REST_API_KEY: the API at https:\/\/api\.opensubtitles\.com refused the key/,
    );
    expect(lines.join('\n')).not.toContain('refused-secret');
  });

  it('answers a hash search from the API: one GET, the recorded names, links into this service, no download', async () => {
    const s = await service();
    const token = await logIn(s);
    // Drops the key check made at start, so the exact request list below holds the search alone.
    fake.clear();
    const answer = await hashSearch(s, token);
    expect(member(answer, 'status')).toBe('200 OK');
    // The answer is expected to hold the first ten recorded results. Ranking reorders them, so
    // both sides are sorted on copies, and the ranked order is checked separately through the last
    // name.
    const asked = recorded.slice(0, 10).map((r) => `${r.attributes.files[0]!.file_name}.srt`);
    expect([...names(answer)].sort()).toEqual([...asked].sort());
    // Ranked: the episode uploaded under this movie's hash goes last.
    expect(names(answer).at(-1)).toBe('Arrow.S02E05.HDTV.x264-LOL.srt');
    expect(links(answer).every((l) => new RegExp(`^${s.origin}/download/s/[\\w-]+/live/`).test(l))).toBe(true);
    // Compared as one string, so the parameters must come in alphabetical order with none added.
    // The single entry also proves that searching didn't already spend a download.
    expect(fake.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      `GET /api/v1/subtitles?ai_translated=exclude&languages=en&machine_translated=exclude&moviehash=${RECORDED_HASH}`,
    ]);
  });

  it('fetches a link once: POST /download, the temporary link, a zip of the text; again from the data folder', async () => {
    const s = await service();
    const answer = await hashSearch(s, await logIn(s));
    const link = links(answer)[0]!;
    fake.clear();
    // The second pass must give the same zip without the API; the counts after the loop prove it.
    for (let i = 0; i < 2; i++) {
      const r = await fetchRaw(link, s.caFile, { headers: basic(s) });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('application/zip');
      const files = unzipSync(r.body);
      expect(Object.keys(files)).toEqual([names(answer)[0]]);
      expect(Buffer.from(Object.values(files)[0]!)).toEqual(FAKE_SUBTITLE);
    }
    // Swapping the ending asks for the same text as gzip, and that too must come from what is
    // already stored.
    const gz = await fetchRaw(link.replace(/\.zip$/, '.gz'), s.caFile, { headers: basic(s) });
    expect(Buffer.from(gunzipSync(gz.body))).toEqual(FAKE_SUBTITLE);
    // Three fetches so far, two as zip and one as gzip, have cost one POST and one fetch of the
    // temporary link.
    expect([fake.count('/download'), fake.count('/link')]).toEqual([1, 1]);
    // A plain GET with the grant of the anonymous session that searched: the live quota is the household's.
    expect((await fetchRaw(link, s.caFile)).status).toBe(403);
    // Without the `/s/<session>/` part the link carries no session at all, so the answer is 401
    // for missing credentials instead of 403.
    expect((await fetchRaw(link.replace(/\/s\/[\w-]+\//, '/'), s.caFile)).status).toBe(401);
  });

  it('answers a spent quota on the link with the service message, and asks the API once', async () => {
    const s = await service();
    const link = links(await hashSearch(s, await logIn(s)))[0]!;
    // Spent after the search, since the test first needs a link that has not been fetched.
    fake.spendQuota();
    // All three fetches get the same 429 and text, yet the count below stays at one: the later
    // answers come from the remembered refusal.
    for (let i = 0; i < 3; i++) {
      const r = await fetchRaw(link, s.caFile, { headers: basic(s) });
      expect(r.status).toBe(429);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.text).toMatch(
        /^You have downloaded your allowed 100 subtitles for 24h\.Your quota will be renewed in 09 hours and 40 minutes/,
      );
    }
    expect(fake.count('/download')).toBe(1);
  });

  it('a search the API cannot answer is a transport failure, without more calls for 10 seconds', async () => {
    const s = await service();
    const token = await logIn(s);
    // Five failures are lined up although one call is expected, so a retry would fail too and show
    // in the count.
    fake.failNext({ path: '/subtitles', times: 5, fail: { status: 503 } });
    // One call to the API has to serve all 26 requests. The loop must end within the pause named
    // in the title, or a second call would be counted.
    for (let i = 0; i < 26; i++) {
      // Posted raw because the test checks the HTTP status and the plain text body, which stand
      // here in place of an XML-RPC answer.
      const r = await fetchRaw(s.url, s.caFile, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml' },
        body: `<methodCall><methodName>SearchSubtitles</methodName><params><param><value><string>${token}</string></value></param><param><value><struct><member><name>data</name><value><struct><member><name>moviehash</name><value><string>${RECORDED_HASH}</string></value></member><member><name>moviebytesize</name><value><string>7033732714</string></value></member><member><name>sublanguageid</name><value><string>eng</string></value></member></struct></value></member></struct></value></param></params></methodCall>`,
      });
      expect(r.status).toBe(503);
      expect(r.text).toBe('live subtitle service unavailable: the API answered HTTP 503\n');
    }
    expect(fake.count('/subtitles')).toBe(1);
  });

  it("answers the catalogue's hits when the API fails, and logs it", async () => {
    const s = await service();
    const token = await logIn(s);
    // The API fails here as well, but the catalogue has a hit for this title, so the client gets a
    // normal answer and the failure shows in the log alone.
    fake.failNext({ path: '/subtitles', times: 5, fail: { status: 'reset' } });
    const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [
      token,
      {
        struct: [
          [
            'data',
            {
              struct: [
                ['query', 'Big Buck Bunny'],
                ['sublanguageid', 'eng'],
              ],
            },
          ],
        ],
      },
      { struct: [['limit', 30]] },
    ]);
    expect(names(answer)).toEqual(['Big.Buck.Bunny.2008.720p.en.srt']);
    expect(lines.join('\n')).toMatch(/answered the catalogue's 1 alone/);
  });

  it("ranks the catalogue's and the API's results in one order", async () => {
    const s = await service();
    const token = await logIn(s);
    fake.clear();
    // Two criteria in one call come back as one list ordered as a whole, not one block per
    // criterion: the Big Buck Bunny hit stands fifth, among results of the second search. Equal
    // file names aren't merged, so one name appears twice.
    const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [
      token,
      [
        {
          struct: [
            ['query', 'Big Buck Bunny'],
            ['sublanguageid', 'eng'],
          ],
        },
        {
          struct: [
            ['query', 'man of steel'],
            ['sublanguageid', 'fre'],
          ],
        },
      ],
      { struct: [['limit', 30]] },
    ]);
    // Every title match alike, the trusted uploader's then the more downloaded first (the catalogue's
    // own film has no downloads yet); the two episodes named like the film last.
    expect(names(answer)).toEqual([
      'man.of.steel.2013.720p.bluray.x264-felony.www.subsynchro.com.srt',
      'Man.of.Steel.2013.R6.LiNE.All.Version-fr.srt',
      'man.of.steel.2013.720p.bluray.x264-felony.www.subsynchro.com.srt',
      'man.of.steel.2013.1080p.bluray.x264-sector7.srt',
      'Big.Buck.Bunny.2008.720p.en.srt',
      'Standoff[1].S01E07.hdtv.xvid-xor.VF.srt',
      'Supergirl.S04E03.720p.HDTV.x264-AVS.srt',
    ]);
    // One GET per criterion, in the order given. `eng` and `fre` become the API's `en` and `fr`,
    // and the titles go out in lower case.
    expect(fake.requests.map((r) => r.query)).toEqual([
      'ai_translated=exclude&languages=en&machine_translated=exclude&query=big+buck+bunny',
      'ai_translated=exclude&languages=fr&machine_translated=exclude&query=man+of+steel',
    ]);
  });

  it('asks the API for the title a release name or a tag names, never the name itself', async () => {
    const s = await service();
    const token = await logIn(s);
    fake.clear();
    // The parameter `member` hides the imported `member` function inside this helper.
    const search = (member: [string, string]) =>
      rpc(s.url, s.caFile, 'SearchSubtitles', [token, { struct: [['data', { struct: [member, ['sublanguageid', 'fre']] }]] }]);
    // The tag splits into title `dallas`, season 1 and episode 3, and its bracketed 2012 isn't
    // sent. The release name below gives `man of steel` with `year=2013`.
    const byTag = await search(['tag', 'Dallas (2012) - 01x03 - The Price You Pay.x264-LOL.mkv']);
    await search(['query', 'Man.Of.Steel.2013.720p.BluRay.x264-Felony']);
    const episode = JSON.parse(fixture('search-query-episode.json').toString('utf8')) as {
      data: { attributes: { files: { file_name: string }[] } }[];
    };
    const recordedNames = episode.data.map((r) => `${r.attributes.files[0]!.file_name}.srt`);
    expect([...names(byTag)].sort()).toEqual([...recordedNames].sort());
    // Ranked for the tag's episode: Dallas 1x03 first, the other shows' episodes after it.
    expect(names(byTag)[0]).toBe('Dallas (2012) - 01x03 - The Price You Pay.x264-LOL.French.C.updated.Addic7ed.com.srt');
    expect(fake.requests.map((r) => r.query)).toEqual([
      'ai_translated=exclude&episode_number=3&languages=fr&machine_translated=exclude&query=dallas&season_number=1',
      'ai_translated=exclude&languages=fr&machine_translated=exclude&query=man+of+steel&year=2013',
    ]);
  });

  it('with an account: one POST /login at start; a refused one leaves it out, and its downloads say so', async () => {
    const s = await service({ account: FAKE_ACCOUNT });
    expect(fake.count('/login')).toBe(1);
    expect(s.liveAccountRefused).toBeUndefined();
    // Forgets the log-in made at start, so the zero below speaks for the two client log-ins alone.
    fake.clear();
    await logIn(s);
    await logIn(s);
    expect(fake.count('/login')).toBe(0);
    // Unlike a refused key, a refused account doesn't stop the start; the reason is kept in
    // `liveAccountRefused`.
    const refused = await service({ account: { username: 'python-subliminal-test', password: 'wrong-secret' } });
    expect(refused.liveAccountRefused).toMatch(/^The subtitle service refused the account python-subliminal-test/);
    fake.clear();
    // Searches need no account: the client's log-in and search go on as without one.
    const token = await logIn(refused);
    expect(names(await hashSearch(refused, token))).toHaveLength(10);
    const link = links(await hashSearch(refused, token))[0]!;
    // Makes the download fail, because the account's refusal is reported in the text of a failed
    // download, ahead of the API's own message.
    fake.spendQuota();
    const r = await fetchRaw(link, refused.caFile, { headers: basic(refused) });
    expect(r.status).toBe(429);
    expect(r.text).toMatch(
      /^The subtitle service refused the account python-subliminal-test .*You have downloaded your allowed 100 subtitles/,
    );
    // A newline at the end is allowed, but the two joined messages must form one line.
    expect(r.text.trim()).not.toContain('\n');
    expect(fake.count('/login')).toBe(0);
    // No authorization header means the download was asked for without an account.
    expect(fake.requests.find((r) => r.path === '/api/v1/download')!.headers.authorization).toBeUndefined();
    expect(lines.join('\n')).not.toContain('wrong-secret');
  });

  it('starts on a 403 that is not the API refusing the key, and says what it was', async () => {
    // Must be set before `service()`, because the start itself makes this request.
    fake.failNext({ path: '/infos/languages', fail: { status: 403, body: 'html' } });
    const s = await service();
    expect(lines.join('\n')).toMatch(/blocked on the way \(GET \/infos\/languages: HTTP 403 \(an HTML page\).*retrying every 10 minutes/);
    const token = await logIn(s);
    expect(names(await hashSearch(s, token))).toHaveLength(10);
  });

  it('never logs the key, the password or the token', async () => {
    const s = await service({ account: FAKE_ACCOUNT });
    const link = links(await hashSearch(s, await logIn(s)))[0]!;
    await fetchRaw(link, s.caFile, { headers: basic(s) });
    fake.spendQuota();
    // Points the link at another file number. The first file is already in the data folder and
    // would be served from there without meeting the spent quota.
    await fetchRaw(link.replace(/\d+\.zip$/, '1.zip'), s.caFile, { headers: basic(s) });
    fake.failNext({ times: 10, fail: { status: 403 } });
    await fetchRaw(s.url, s.caFile, {
      method: 'POST',
      body: '<methodCall><methodName>SearchSubtitles</methodName><params><param><value><string>x</string></value></param></params></methodCall>',
    });
    const token = (JSON.parse(fixture('login-ok.json').toString('utf8')) as { token: string }).token;
    const all = lines.join('\n');
    // Proves that the log-in was logged, so the checks for absent secrets don't pass on an empty
    // log.
    expect(all).toMatch(/logged in to the API as python-subliminal-test/);
    // The token's third dot-separated part is also looked for by itself, so a token logged in part
    // would be caught.
    for (const secret of [FAKE_API_KEY, FAKE_ACCOUNT.password, token, token.split('.')[2]]) expect(all).not.toContain(secret);
  });

  it('without an account a LogIn costs no API call', async () => {
    const s = await service();
    fake.clear();
    expect(await logIn(s)).toMatch(/^[\w-]{20,}$/);
    // Stricter than counting `/login`: no request of any kind may go out.
    expect(fake.requests).toHaveLength(0);
  });
});
