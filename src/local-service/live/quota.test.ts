// The live download quota as the service learns it (GET /infos/user, each download's answer) and tells
// it to its clients in ServerInfo, over a REST fake whose quota renews at midnight of a fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../../../test/helpers/clock.ts';
import { tempDir } from '../../../test/helpers/temp.ts';
import { type LocalService, startLocalService } from '../server.ts';
import { fetchRaw, member, rpc } from '../testing.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, hashSearchParams, type RestFake, startRestFake } from './rest-fake.ts';

const AGENT = 'Kestrelio v8.8';
/**
 * The recorded hash search has to list more links than this: found[QUOTA] is the first one past
 * the quota.
 */
const QUOTA = 3;
let fake: RestFake;
let clock: FakeClock;
let day = 0;
const services: LocalService[] = [];
// One fake serves all the tests. Its rate limits are counted on the test's clock, where calls made
// between two advances could pass for one burst, so they are off.
beforeAll(async () => {
  fake = await startRestFake({ quota: QUOTA, rateLimits: false });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.clear();
  // Four hours before a midnight UTC; each test on a day of its own, so its quota starts empty.
  clock = fakeClock(Date.parse('2031-05-01T20:00:00Z') + 7 * day++ * 86_400_000);
  // Has to follow clear(), which puts the fake back on real time. clear() keeps the download
  // count, which the fake drops when the day number changes; the seven-day step ensures that even
  // after a test that ran past midnight.
  fake.useClock(clock.now);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so none is closed twice.
  for (const s of services.splice(0)) await s.close();
});

/**
 * With `live` false the option itself is false and `account` has no effect. Port 0 lets the system
 * pick a free port.
 */
async function service(account = true, live = true): Promise<LocalService> {
  const s = await startLocalService({
    dataDir: tempDir('live-quota'),
    port: 0,
    userAgents: [AGENT],
    log: () => {},
    live: live && {
      ...fake.live,
      apiKey: FAKE_API_KEY,
      userAgent: 'Lumavo v0.1.0',
      cacheBytes: 1 << 20,
      account: account ? FAKE_ACCOUNT : undefined,
      clock,
    },
  });
  services.push(s);
  return s;
}

/** ServerInfo's download_limits members, or undefined when it has none. */
async function limits(s: LocalService): Promise<Record<string, string> | undefined> {
  const answer = await rpc(s.url, s.caFile, 'ServerInfo', []);
  // The slice ends at the first closing struct tag after the name, so it holds the members as long
  // as none of them is itself a struct.
  const at = answer.indexOf('<name>download_limits</name>');
  if (at < 0) return undefined;
  const inner = answer.slice(at, answer.indexOf('</struct>', at));
  // An empty string element, or a value with nothing in it, leaves the second group undefined and
  // is returned as ''. Numbers stay text, which is why the tests compare with String(QUOTA).
  const members = inner.matchAll(/<name>([^<]+)<\/name><value>(?:<(?:int|string)>([^<]*)<\/(?:int|string)>|<string\/>)?<\/value>/g);
  return Object.fromEntries([...members].map((m) => [m[1]!, m[2] ?? '']));
}

async function links(s: LocalService): Promise<string[]> {
  const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token')!;
  const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', hashSearchParams(token));
  return [...answer.matchAll(/<name>ZipDownloadLink<\/name><value><string>([^<]*)</g)].map((m) => m[1]!);
}

/**
 * The links answer to the service's own download user and password, not to the API account.
 */
const fetchLink = (s: LocalService, link: string) =>
  fetchRaw(link, s.caFile, {
    headers: { Authorization: 'Basic ' + Buffer.from(`${s.downloadUser}:${s.downloadPassword}`).toString('base64') },
  });

/**
 * Rounds up to the next UTC midnight: 20:00 on 1 May gives 00:00 on 2 May. A time exactly at
 * midnight would give itself, but the test calls this at 20:00.
 */
const midnight = (t: number) => new Date(Math.ceil(t / 86_400_000) * 86_400_000).toISOString();

describe('the live quota', () => {
  it('is read at start from /infos/user and given in ServerInfo', async () => {
    const s = await service();
    expect(await limits(s)).toEqual({
      client_24h_download_count: '0',
      client_24h_download_limit: String(QUOTA),
      client_download_quota: String(QUOTA),
      limit_check_by: 'user_id',
      reset_time_utc: '',
    });
    // Asked again within ten minutes: what the service already knows, no call.
    clock.advance(9 * 60_000);
    await limits(s);
    expect(fake.count('/infos/user')).toBe(1);
    // Nine minutes and one make exactly ten, the first moment at which the figures are asked for
    // again.
    clock.advance(60_000);
    await limits(s);
    expect(fake.count('/infos/user')).toBe(2);
  });

  it('follows each download, asks nothing once spent, and renews at the reset', async () => {
    const s = await service();
    const found = await links(s);
    for (const link of found.slice(0, QUOTA)) expect((await fetchLink(s, link)).status).toBe(200);
    // The reset time, empty before any download, is now known from the download answers.
    expect(await limits(s)).toMatchObject({
      client_24h_download_count: String(QUOTA),
      client_download_quota: '0',
      reset_time_utc: midnight(clock.now()),
    });
    // The answer of the last download said nothing is left: the next is not asked of the API.
    const refused = await fetchLink(s, found[QUOTA]!);
    expect(refused.status).toBe(429);
    // The fake would have refused a fourth call too, but counted it; a count still at three shows
    // that the service refused by itself.
    expect(fake.count('/download')).toBe(QUOTA);

    // From 20:00 this lands one second past midnight, when both the service and the fake have to
    // start a new count.
    clock.advance(4 * 3600_000 + 1000);
    expect(await limits(s)).toMatchObject({ client_24h_download_count: '0', client_download_quota: String(QUOTA) });
    // The same link that was refused before the reset.
    expect((await fetchLink(s, found[QUOTA]!)).status).toBe(200);
    expect(await limits(s)).toMatchObject({ client_24h_download_count: '1', client_download_quota: String(QUOTA - 1) });
  });

  it('without an account counts by address, learning the figures from the first download', async () => {
    const s = await service(false);
    expect(await limits(s)).toMatchObject({ limit_check_by: 'user_ip', client_24h_download_count: '0' });
    expect((await fetchLink(s, (await links(s))[0]!)).status).toBe(200);
    expect(await limits(s)).toMatchObject({
      client_24h_download_count: '1',
      client_24h_download_limit: String(QUOTA),
      client_download_quota: String(QUOTA - 1),
    });
    // The fake answers this path with 401 when no token is sent, so the service must not ask.
    expect(fake.count('/infos/user')).toBe(0);
  });

  it('is not in ServerInfo without the live source', async () => {
    expect(await limits(await service(false, false))).toBeUndefined();
  });
});
