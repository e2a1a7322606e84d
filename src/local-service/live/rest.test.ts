/*
 * Checks the pure helpers `canonicalQuery` and `RateLimit` directly, then drives `RestClient` over
 * HTTPS against a fake API that is started once for the whole block. `beforeEach` clears the fake,
 * and the exact counts and `requests[0]` in the tests rely on that. Clients come from the `client`
 * helper with a fake clock, so waits of up to a minute are recorded instead of spent. Tests about
 * time windows also hand that clock to the fake, so that both sides measure the same time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_API_KEY, type RestFake, startRestFake } from './rest-fake.ts';
import { canonicalQuery, RateLimit, RestClient, RestError } from './rest.ts';
import { fakeClock } from '../../../test/helpers/clock.ts';

describe('canonical URLs', () => {
  // Rows cover one rule or more each: keys are sorted whatever their order in the object,
  // `undefined` and `page=1` are dropped while `page=2` stays, and values are lower-cased.
  // Lower-casing comes before encoding, so the escapes themselves keep upper-case hex, as in
  // `%C3%A9`.
  it.each([
    [{ moviehash: '5B8F8F4E41CCB21E', languages: 'en' }, 'languages=en&moviehash=5b8f8f4e41ccb21e'],
    [{ query: 'Man of Steel', languages: 'fr' }, 'languages=fr&query=man+of+steel'],
    [{ query: 'man of steel', languages: 'de,fr' }, 'languages=de%2Cfr&query=man+of+steel'],
    [{ query: 'big buck bunny', languages: 'en', page: '1' }, 'languages=en&query=big+buck+bunny'],
    [{ query: 'james bond', languages: 'en', page: '2' }, 'languages=en&page=2&query=james+bond'],
    [{ query: 'Tom & Jerry: 100%', languages: undefined }, 'query=tom+%26+jerry%3A+100%25'],
    [{ query: 'été', languages: 'pt-br' }, 'languages=pt-br&query=%C3%A9t%C3%A9'],
    // The reserved characters encodeURIComponent leaves alone go out as the API's canonical URLs write them.
    [{ query: "Ocean's Eleven (2001)!*", languages: 'en' }, 'languages=en&query=ocean%27s+eleven+%282001%29%21%2A'],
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
    // Five starts fit at 0. The sixth finds five entries, sleeps 0 + 1000 - 0 = 1000 ms, drops the
    // oldest and starts at 1000. The next four each drop another 0 without sleeping. The eleventh
    // finds five entries of 1000 and waits until 2000.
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
  beforeEach(() => fake.clear());

  const client = (o: { key?: string; lines?: string[]; clock?: ReturnType<typeof fakeClock> } = {}) =>
    new RestClient({
      ...fake.live,
      apiKey: o.key ?? FAKE_API_KEY,
      userAgent: 'Lumavo v0.1.0',
      clock: o.clock ?? fakeClock(),
      log: (l) => o.lines?.push(l),
    });

  it('sends the key and user agent, and follows a 301 once', async () => {
    const lines: string[] = [];
    // `call` sends the query text as given, and here `query` stands before `languages` on purpose,
    // so the fake answers with a 301 to the sorted form.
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
    ['a 301 to another origin', 'https://elsewhere.example/api/v1/subtitles?languages=fr', 1, 301],
  ])('does not follow %s', async (_what, location, calls, status) => {
    // Two failures are queued so that a client which followed too often would show up in the
    // count. The relative location is on the same origin and is followed once; the other origin is
    // refused after the first call.
    fake.failNext({ path: '/subtitles', times: 2, fail: { status: 301, location } });
    const c = client();
    // The two cases end differently: a second 301 resolves as an ordinary final reply, while a
    // redirect to another origin rejects with a RestError. Both are folded into their status so
    // one assertion fits.
    const outcome = await c.call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel' }).then(
      (r) => r.status,
      (e: RestError) => e.status,
    );
    expect(outcome).toBe(status);
    expect(fake.count('/subtitles')).toBe(calls);
  });

  it('waits out a 429 by its Retry-After (at most 60 s) and tries again', async () => {
    const clock = fakeClock();
    fake.useClock(clock.now);
    fake.failNext({ path: '/subtitles', times: 2, fail: { status: 429, retryAfter: '90' } });
    const reply = await client({ clock }).call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel' });
    expect(reply.status).toBe(200);
    expect(fake.count('/subtitles')).toBe(3);
    // The header asks for 90 s, which is cut to 60 s for each of the two refusals. Sleeps under a
    // second are filtered out as not being 429 waits.
    expect(clock.waits.filter((w) => w >= 1000)).toEqual([60_000, 60_000]);
  });

  // Text that is neither a plain number nor a readable date falls through to the rate-limit reset
  // and then to the 1000 ms default; `-5` fails the digits-only pattern and has no letters to be
  // tried as a date. The dated row gives 7000 because the fake clock starts at 23:30:00.
  it.each([
    ['no Retry-After', { retryAfter: null }, 1000],
    ['an empty one', { retryAfter: '' }, 1000],
    ['one that is no number', { retryAfter: 'soon' }, 1000],
    ['a negative one', { retryAfter: '-5' }, 1000],
    ['a date 7 s ahead', { retryAfter: new Date(Date.parse('2025-02-13T23:30:07Z')).toUTCString() }, 7000],
    ['only a rate-limit reset', { retryAfter: null, reset: '3' }, 3000],
  ])('a 429 with %s waits %i ms before the next try', async (_what, headers, wait) => {
    const clock = fakeClock();
    fake.useClock(clock.now);
    fake.failNext({ path: '/subtitles', fail: { status: 429, ...headers } });
    await client({ clock }).call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel' });
    expect(fake.count('/subtitles')).toBe(2);
    expect(clock.waits.reduce((a, b) => a + b, 0)).toBe(wait);
  });

  it('a 429 whose wait outlasts the deadline fails at once, and no call reaches the API before the wait ends', async () => {
    const clock = fakeClock();
    fake.useClock(clock.now);
    fake.failNext({ path: '/subtitles', fail: { status: 429, retryAfter: '30' } });
    // One client must serve all three calls, since the hold is kept in the instance.
    const c = client({ clock });
    await expect(
      c.call('GET', '/subtitles', { query: 'languages=fr&query=man+of+steel', deadline: clock.now() + 20_000 }),
    ).rejects.toMatchObject({
      kind: 'rate',
    });
    // Waiting 30 s would pass the 20 s deadline, so the call rejects without sleeping, but it has
    // already recorded the hold for later calls.
    expect(clock.waits.filter((w) => w > 0)).toEqual([]);
    clock.advance(15_000);
    // 15 s of the hold are left and this caller has only 10 s, so it is turned away before
    // anything is sent. That is why the total below stays at 1.
    await expect(c.call('GET', '/infos/languages', { deadline: clock.now() + 10_000 })).rejects.toMatchObject({ kind: 'rate' });
    expect(fake.count('/subtitles') + fake.count('/infos/languages')).toBe(1);
    // A caller that can wait waits out the rest, then asks.
    expect((await c.call('GET', '/infos/languages')).status).toBe(200);
    expect(clock.now()).toBeGreaterThanOrEqual(Date.parse('2025-02-13T23:30:30Z'));
  });

  it('keeps to 5 calls a second and 1 log-in a second, so the API never answers 429', async () => {
    // One call after another: each reaches the fake before the clock moves on, so both count the same time.
    const clock = fakeClock();
    fake.useClock(clock.now);
    const c = client({ clock });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await c.call('GET', '/infos/languages')).status);
    // A log-in passes both limiters. After the seven GETs the first one still starts 1000 ms in,
    // and the second is held by the log-in limiter until 2000 ms.
    for (let i = 0; i < 2; i++) {
      statuses.push((await c.call('POST', '/login', { json: { username: 'python-subliminal-test', password: 'fake password' } })).status);
    }
    expect(statuses).toEqual(Array(9).fill(200));
    // The statuses alone would not prove it, as a 429 that was retried also ends in 200. Nine
    // requests for nine calls show that none was refused.
    expect(fake.requests).toHaveLength(9);
  });

  it('never sends a POST twice after a network failure (it may have counted a download)', async () => {
    fake.failNext({ path: '/download', fail: { status: 'reset' } });
    await expect(client().call('POST', '/download', { json: { file_id: 1 } })).rejects.toMatchObject({ kind: 'network' });
    expect(fake.count('/download')).toBe(1);
    // A GET that fails on the kept connection is sent once more on a new one, hence two requests
    // and a 200.
    fake.failNext({ path: '/infos/languages', fail: { status: 'reset' } });
    expect((await client().call('GET', '/infos/languages')).status).toBe(200);
    expect(fake.count('/infos/languages')).toBe(2);
  });

  it('sends a POST body as JSON, with its content type', async () => {
    const reply = await client().call('POST', '/download', { json: { file_id: 962144, sub_format: 'srt' } });
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ file_name: expect.stringMatching(/\.srt$/) });
    expect(fake.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('gives up after three more tries of a 429', async () => {
    // Without a path the failure also hits this call, and ten are more than the four tries made:
    // the first and three more.
    fake.failNext({ times: 10, fail: { status: 429 } });
    const lines: string[] = [];
    await expect(client({ lines }).call('GET', '/infos/languages')).rejects.toMatchObject({ kind: 'rate', status: 429 });
    expect(fake.count('/infos/languages')).toBe(4);
    expect(lines.join('\n')).toMatch(/rate limit/);
  });

  it('names a refused key without showing it', async () => {
    const lines: string[] = [];
    // `json` is needed here, because `call` would resolve with the 403. The kind is `key` only
    // when the body is JSON with a text `message`; otherwise it would be `blocked`.
    const err = await client({ key: 'wrong-key', lines })
      .json('GET', '/infos/languages')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestError);
    expect(err).toMatchObject({ kind: 'key', status: 403, serviceMessage: 'You cannot consume this service' });
    expect(lines.join('\n')).toMatch(/refused the key/);
    expect(lines.join('\n')).not.toContain('wrong-key');
  });

  it('reads the API message of a 400', async () => {
    // This hash has 15 characters, one short of the 16 required.
    const err = await client()
      .json('GET', '/subtitles', { query: 'languages=en&moviehash=123456787654321' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, serviceMessage: 'Request parameters do not make sense: moviehash must be 16 hex characters' });
  });

  it("moves the account's calls to a log-in base_url only on the same domain, each with its token", () => {
    const lines: string[] = [];
    const c = new RestClient({ baseUrl: 'https://api.opensubtitles.com/api/v1', apiKey: 'k', userAgent: 'u', log: (l) => lines.push(l) });
    c.useAccount('api.opensubtitles.com', 't');
    expect([c.origin, c.onVip]).toEqual(['https://api.opensubtitles.com', false]);
    // The domain compared is the last two labels of the configured host. The second name merely
    // begins with it, so a test for containment would wrongly let it through; the name must equal
    // the domain or end in a dot and the domain.
    c.useAccount('evil.example', 't');
    c.useAccount('opensubtitles.com.evil.example', 't');
    expect(c.origin).toBe('https://api.opensubtitles.com');
    c.useAccount('vip-api.opensubtitles.com', 't');
    expect([c.origin, c.onVip]).toEqual(['https://vip-api.opensubtitles.com', true]);
    expect(lines.filter((l) => /outside/.test(l))).toHaveLength(2);
    c.close();
  });

  it('reaches a named host at the connect-to address, with its name in SNI, the certificate check and Host', async () => {
    const reply = await client().call('GET', '/infos/languages');
    expect(reply.status).toBe(200);
    expect(fake.requests[0]!.host).toBe('api.opensubtitles.com');
    // Without the route the name is looked up for real; with a route to a port of nothing, nothing answers.
    const wrong = new RestClient({
      ...fake.live,
      connectTo: [{ host: 'api.opensubtitles.com', port: '443', address: '127.0.0.1', addressPort: '9' }],
      apiKey: FAKE_API_KEY,
      userAgent: 'u',
      clock: fakeClock(),
    });
    // As a GET this is tried twice, and only the second failure is reported.
    await expect(wrong.call('GET', '/infos/languages')).rejects.toMatchObject({ kind: 'network' });
    wrong.close();
    // A certificate for other names is refused, though the route leads to the fake.
    const other = new RestClient({
      ...fake.live,
      baseUrl: 'https://elsewhere.example/api/v1',
      connectTo: [{ host: '', port: '', address: '127.0.0.1', addressPort: fake.live.connectTo[0]!.addressPort }],
      apiKey: FAKE_API_KEY,
      userAgent: 'u',
      clock: fakeClock(),
    });
    // The empty host and port in the route match any URL, so the connection does reach the fake.
    // The certificate is still checked against `elsewhere.example`, and the TLS error's text is
    // carried in the RestError's message.
    await expect(other.call('GET', '/infos/languages')).rejects.toThrow(/altnames|certificate/i);
    other.close();
  });

  it('refuses a base that is not https', () => {
    // The constructor itself throws, so it is wrapped in a function for `toThrow` to catch.
    expect(() => new RestClient({ baseUrl: 'http://api.opensubtitles.com/api/v1', apiKey: 'k', userAgent: 'u' })).toThrow(/https/);
  });
});
