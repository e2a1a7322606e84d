/*
 * Checks how queries are written, how calls are spaced, and how RestClient deals with redirects,
 * 429s, refusals and a change of host. The first two groups need no server. The last shares one
 * local HTTPS fake, emptied before each test, while each test builds its own client, so rate-limit
 * turns and a moved base do not carry over. Time comes from a fake clock, whose recorded waits are
 * compared instead of being sat through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_API_KEY, type RestFake, startRestFake } from './rest-fake.ts';
import { canonicalQuery, RateLimit, RestClient, RestError } from './rest.ts';
import { fakeClock } from '../../../test/helpers/clock.ts';

describe('canonical URLs', () => {
  it.each([
    [{ moviehash: '5B8F8F4E41CCB21E', languages: 'en' }, 'languages=en&moviehash=5b8f8f4e41ccb21e'],
    [{ query: 'Man of Steel', languages: 'fr' }, 'languages=fr&query=man+of+steel'],
    [{ query: 'man of steel', languages: 'de,fr' }, 'languages=de%2Cfr&query=man+of+steel'],
    [{ query: 'big buck bunny', languages: 'en', page: '1' }, 'languages=en&query=big+buck+bunny'],
    [{ query: 'james bond', languages: 'en', page: '2' }, 'languages=en&page=2&query=james+bond'],
    [{ query: 'Tom & Jerry: 100%', languages: undefined }, 'query=tom+%26+jerry%3A+100%25'],
    [{ query: 'été', languages: 'pt-br' }, 'languages=pt-br&query=%C3%A9t%C3%A9'],
    [
      { season_number: 1, query: 'dallas', languages: 'fr', episode_number: 3 },
      'episode_number=3&languages=fr&query=dallas&season_number=1',
    ],
  ])('%j -> %s', (params, expected) => {
    expect(canonicalQuery(params)).toBe(expected);
  });
});

describe('rate limit', () => {
  it('lets five start in a second and holds the sixth until the first is a second old', async () => {
    const clock = fakeClock(0);
    const limit = new RateLimit(5, clock);
    const starts: number[] = [];
    // Eleven takes fill two windows and open a third. The sixth finds five starts at 0 and waits 0
    // + 1000 - 0 = 1000 ms; the seventh to tenth each drop one old start and go at once; the
    // eleventh finds five starts at 1000 and waits until 2000.
    for (let i = 0; i < 11; i++) {
      await limit.take();
      starts.push(clock.now());
    }
    expect(starts).toEqual([0, 0, 0, 0, 0, 1000, 1000, 1000, 1000, 1000, 2000]);
  });
});

describe('REST client against the fake', () => {
  let fake: RestFake;
  beforeAll(async () => {
    fake = await startRestFake();
  });
  afterAll(() => fake.close());
  // Needed because some tests leave rules unspent: the one that gives up on 429 plans ten failures
  // and uses four, and the other six would hit the next test.
  beforeEach(() => fake.clear());

  // A function, since `fake` is set only in beforeAll and its address cannot be read while the
  // tests are being declared.
  const client = (o: { key?: string; lines?: string[]; clock?: ReturnType<typeof fakeClock> } = {}) =>
    new RestClient({
      baseUrl: fake.url,
      apiKey: o.key ?? FAKE_API_KEY,
      userAgent: 'Lumavo v0.1.0',
      ca: fake.ca,
      clock: o.clock ?? fakeClock(),
      log: (l) => o.lines?.push(l),
    });

  it('sends the key and user agent, and follows a 301 once', async () => {
    const lines: string[] = [];
    // Out of order on purpose, so the fake answers with a 301 and the client has to make a second
    // request.
    const reply = await client({ lines }).call('GET', '/subtitles', { query: 'query=man+of+steel&languages=fr' });
    expect(reply.status).toBe(200);
    expect(fake.requests.map((r) => r.query)).toEqual(['query=man+of+steel&languages=fr', 'languages=fr&query=man+of+steel']);
    expect(fake.requests[0]!.headers['api-key']).toBe(FAKE_API_KEY);
    expect(fake.requests[0]!.headers['user-agent']).toBe('Lumavo v0.1.0');
    expect(lines.join('\n')).toMatch(/not canonical/);
    expect(lines.join('\n')).not.toContain(FAKE_API_KEY);
  });

  it.each([
    ['a second 301', '/api/v1/subtitles?languages=fr&query=man+of+steel', 2, 301],
    ['a 301 to another origin', 'https://api.opensubtitles.com/api/v1/subtitles?languages=fr', 1, 301],
  ])('does not follow %s', async (_what, location, calls, status) => {
    fake.failNext({ path: '/subtitles', times: 2, fail: { status: 301, location } });
    const c = client();
    // The two cases end differently: a second 301 is returned as the reply, while a redirect to
    // another origin is thrown. Both are reduced to their status so one check fits.
    const outcome = await c.call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel' }).then(
      (r) => r.status,
      (e: RestError) => e.status,
    );
    expect(outcome).toBe(status);
    expect(fake.count('/subtitles')).toBe(calls);
  });

  it('waits out a 429 by its Retry-After (at most 10 s) and tries again', async () => {
    const clock = fakeClock();
    // 30 s is above the cap, so each wait is min(30 * 1000, 10 000) = 10 000 ms. Two failures and
    // one success make three requests.
    fake.failNext({ path: '/subtitles', times: 2, fail: { status: 429, retryAfter: 30 } });
    const reply = await client({ clock }).call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel' });
    expect(reply.status).toBe(200);
    expect(fake.count('/subtitles')).toBe(3);
    // Looks only at pauses of a second or more, so a shorter wait for a turn would not upset the
    // check.
    expect(clock.waits.filter((w) => w >= 1000)).toEqual([10_000, 10_000]);
  });

  it('gives up after three more tries of a 429', async () => {
    // More failures than the client will try: one call plus RETRIES_AFTER_429 (3) makes the four
    // requests counted below. No path is given, so the rule meets any API path.
    fake.failNext({ times: 10, fail: { status: 429 } });
    const lines: string[] = [];
    await expect(client({ lines }).call('GET', '/infos/languages')).rejects.toMatchObject({ kind: 'rate', status: 429 });
    expect(fake.count('/infos/languages')).toBe(4);
    expect(lines.join('\n')).toMatch(/rate limit/);
  });

  it('names a refused key without showing it', async () => {
    // Goes through json(), since call() would simply return the 403 as a reply.
    const lines: string[] = [];
    const err = await client({ key: 'wrong-key', lines })
      .json('GET', '/infos/languages')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestError);
    expect(err).toMatchObject({ kind: 'key', status: 403, serviceMessage: 'You cannot consume this service' });
    expect(lines.join('\n')).toMatch(/refused the key/);
    expect(lines.join('\n')).not.toContain('wrong-key');
  });

  it('reads the API message of a 400', async () => {
    // The hash has 15 digits, one too few. The query is already in canonical form, so the 400
    // comes at once and not after a redirect.
    const err = await client()
      .json('GET', '/subtitles', { query: 'languages=en&moviehash=123456787654321' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, serviceMessage: 'Request parameters do not make sense: moviehash must be 16 hex characters' });
  });

  it('moves to a log-in base_url only on the same domain', () => {
    const lines: string[] = [];
    const c = new RestClient({ baseUrl: 'https://api.opensubtitles.com/api/v1', apiKey: 'k', userAgent: 'u', log: (l) => lines.push(l) });
    c.useBaseUrl('api.opensubtitles.com');
    expect(c.origin).toBe('https://api.opensubtitles.com');
    c.useBaseUrl('evil.example');
    // Contains the right domain but does not end in it, which is what the client checks. Each of
    // the two refused hosts logs one line; the unchanged host and the accepted one log none.
    c.useBaseUrl('opensubtitles.com.evil.example');
    expect(c.origin).toBe('https://api.opensubtitles.com');
    c.useBaseUrl('vip-api.opensubtitles.com');
    expect(c.origin).toBe('https://vip-api.opensubtitles.com');
    expect(lines).toHaveLength(2);
    // The fake's base is an IP address, which has no domain to share, so even the API's real host
    // is refused and calls stay local.
    const local = client();
    local.useBaseUrl('api.opensubtitles.com');
    expect(local.origin).toBe(fake.origin);
  });

  it('refuses a base that is not https', () => {
    // The constructor itself throws, before any request could carry the key over plain HTTP.
    expect(() => new RestClient({ baseUrl: 'http://api.opensubtitles.com/api/v1', apiKey: 'k', userAgent: 'u' })).toThrow(/https/);
  });
});
