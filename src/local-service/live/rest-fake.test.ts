// The REST fake against the recordings it is made from, with a plain HTTPS client: where a recording
// shows what the API does, the fake must do the same.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API_HOST,
  FAKE_ACCOUNT,
  FAKE_API_KEY,
  FAKE_VIP_ACCOUNT,
  fixture,
  HELD_AS,
  ORIGINALS,
  type RestFake,
  startRestFake,
  VIP_HOST,
} from './rest-fake.ts';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/opensubtitles-rest');

/**
 * `redirected_from` holds the first exchange when the recorded request was reached through a
 * redirect.
 */
interface Recording {
  request: { method: string; path: string; query: string | null };
  response: { status: number; headers: Record<string, string> };
  redirected_from?: Recording;
}
/**
 * The name without its suffix also finds the recorded body, as in `${name}.json`.
 */
const recordings = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.request.json'))
  .map((f) => [f.replace(/\.request\.json$/, ''), JSON.parse(readFileSync(join(FIXTURES, f), 'utf8')) as Recording] as const);

let fake: RestFake;
beforeAll(async () => {
  fake = await startRestFake();
});
afterAll(() => fake.close());
// Rate limits are on in this fake. clear() empties the window of recent calls, so quick tests in a
// row don't add up to a 429, and it takes back a clock set by a test.
beforeEach(() => fake.clear());

function send(
  target: string,
  o: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    // The path as given: a URL would percent-encode some of it on the way.
    const req = request(
      {
        host: '127.0.0.1',
        port: new URL(fake.origin).port,
        path: target,
        method: o.method ?? 'GET',
        ca: fake.ca,
        headers: { Host: o.host ?? API_HOST, 'Api-Key': FAKE_API_KEY, 'User-Agent': 'Fake check v1', ...o.headers },
      },
      (res) => {
        // Kept as bytes, so bodies can be compared exactly with the fixtures.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end(o.body);
  });
}
const search = (query: string, o: Parameters<typeof send>[1] = {}) => send(`/api/v1/subtitles?${query}`, o);

describe('the REST fake, as recorded', () => {
  const searches = recordings.filter(([, r]) => r.request.path === '/api/v1/subtitles');

  // The fake looks answers up by the canonical query, so this also proves that each recorded query
  // is already canonical: otherwise it would get a 301.
  it.each(searches.filter(([, r]) => r.response.status === 200))(
    '%s: answers the recorded query with the recorded body',
    async (name, r) => {
      const reply = await search(r.request.query!);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(fixture(`${name}.json`));
    },
  );

  it.each(searches.filter(([, r]) => r.redirected_from || r.response.status === 301))(
    '%s: redirects the recorded non-canonical query where the API did',
    async (_name, r) => {
      // The 301 is either the recording itself or the step before it. Recordings keep the header
      // as `Location`, while Node gives reply headers in lower case.
      const before = r.response.status === 301 ? r : r.redirected_from!;
      const reply = await search(before.request.query!);
      expect([reply.status, reply.headers.location]).toEqual([301, before.response.headers.Location]);
    },
  );

  it("refuses a hash that is not 16 hex digits at once, with the 2026 recording's answer", async () => {
    const r = recordings.find(([n]) => n === 'search-bad-hash-400-2026')![1];
    const reply = await search(r.request.query!);
    expect([reply.status, reply.headers['x-os-rule'], reply.body]).toEqual([
      400,
      'moviehash-invalid',
      fixture('search-bad-hash-400-2026.txt'),
    ]);
  });

  // Values are decoded, lower-cased and encoded again byte by byte: "(" is 0x28 and becomes %28,
  // and a space becomes "+" however it was sent. The second request shows that the canonical form
  // is not redirected again.
  it.each([
    ["a raw '", "languages=en&query=ocean's", 'languages=en&query=ocean%27s'],
    ['raw ( ) ! *', 'languages=en&query=(a)!*', 'languages=en&query=%28a%29%21%2A'],
    ['%20 for a space', 'languages=en&query=big%20buck', 'languages=en&query=big+buck'],
    ['upper case', 'languages=EN&query=Big+Buck', 'languages=en&query=big+buck'],
  ])('redirects %s to the canonical form', async (_what, query, canonical) => {
    const reply = await search(query);
    expect([reply.status, reply.headers.location]).toEqual([301, `/api/v1/subtitles?${canonical}`]);
    expect((await search(canonical)).status).toBe(200);
  });

  it('counts failed log-ins as the recorded 401 does, and names the VIP host for a paid account', async () => {
    const login = (username: string, password: string) =>
      send('/api/v1/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
    // The log-in limit is counted on this clock in windows of 800 ms, so steps of 2000 keep the
    // attempts apart.
    let t = 0;
    fake.useClock(() => t);
    expect(JSON.parse((await login(FAKE_ACCOUNT.username, 'wrong')).body.toString()).message).toBe(
      JSON.parse(fixture('login-401.json').toString()).message,
    );
    t = 2000;
    // The second failure for this name: 10 - 2 leaves 8. The count starts at zero because clear()
    // ran before the test.
    expect(JSON.parse((await login(FAKE_ACCOUNT.username, 'wrong')).body.toString()).message).toMatch(/failed:2 remaining:8/);
    t = 4000;
    expect((await login(FAKE_ACCOUNT.username, FAKE_ACCOUNT.password)).body).toEqual(fixture('login-ok.json'));
    // Only 500 ms after the last log-in, so even the right password gets 429.
    t = 4500;
    expect((await login(FAKE_ACCOUNT.username, FAKE_ACCOUNT.password)).status).toBe(429);
    t = 6000;
    const vip = JSON.parse((await login(FAKE_VIP_ACCOUNT.username, FAKE_VIP_ACCOUNT.password)).body.toString()) as { base_url: string };
    expect(vip.base_url).toBe(VIP_HOST);
  });

  it('answers the VIP host without a paid token with "Invalid domain"', async () => {
    // No token is sent, and the host check comes before the search, so the recorded hash is not
    // looked up.
    const reply = await search('languages=en&moviehash=5b8f8f4e41ccb21e', { host: VIP_HOST });
    expect([reply.status, reply.body]).toEqual([401, fixture('vip-invalid-domain-401.json')]);
  });

  it('serves a download without sub_format in the format the file is held in', async () => {
    // Object.entries gives the id as a string, but the fake accepts a file_id as a number only,
    // hence Number(id) below.
    const [id, format] = Object.entries(HELD_AS)[0]!;
    // Without the JSON content type the fake ignores the body and answers as for an invalid file
    // id.
    const post = (json: object) =>
      send('/api/v1/download', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) });
    const answer = JSON.parse((await post({ file_id: Number(id) })).body.toString()) as { link: string; file_name: string };
    expect(answer.file_name).toMatch(new RegExp(`\\.${format}$`));
    const link = new URL(answer.link);
    // The link names the public host; its path is sent to the fake with that name as Host.
    expect((await send(link.pathname, { host: link.host })).body).toEqual(ORIGINALS[format]);
    const srt = JSON.parse((await post({ file_id: Number(id), sub_format: 'srt' })).body.toString()) as { file_name: string };
    expect(srt.file_name).toMatch(/\.srt$/);
  });

  it.each([
    ['no key', { 'Api-Key': '' }, 403],
    ['no user agent', { 'User-Agent': '' }, 403],
  ])('refuses a call with %s', async (_what, headers, status) => {
    // This path needs no token, so the missing header alone causes the refusal. An empty header
    // counts as a missing one.
    expect((await send('/api/v1/infos/languages', { headers })).status).toBe(status);
  });
});
