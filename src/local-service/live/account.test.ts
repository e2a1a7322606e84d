/*
 * Runs Account against a local fake REST server and a clock moved by hand, and judges it mainly by
 * how many log-in requests the fake has counted. One server serves the whole suite, so its record
 * is cleared before each test, or the counts would add up. Each test builds its own Account, so no
 * token or remembered refusal carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Account, RENEW_BEFORE_MS, tokenExpiry } from './account.ts';
import { FAKE_ACCOUNT, FAKE_API_KEY, fixture, type RestFake, startRestFake } from './rest-fake.ts';
import { RestClient } from './rest.ts';
import { fakeClock } from '../../../test/helpers/clock.ts';

const recordedToken = (JSON.parse(fixture('login-ok.json').toString('utf8')) as { token: string }).token;
// The recorded token's own expiry: 2025-02-14T23:18:55Z.
const EXP = 1739575135 * 1000;

describe('account token', () => {
  let fake: RestFake;
  beforeAll(async () => {
    fake = await startRestFake();
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.clear());

  // Starts 15 hours before EXP, so with the 10-minute margin a first log-in sets renewal 14 h 50
  // min ahead.
  function account(credentials = FAKE_ACCOUNT, start = EXP - 15 * 3600_000) {
    const clock = fakeClock(start);
    const lines: string[] = [];
    const client = new RestClient({ baseUrl: fake.url, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', ca: fake.ca, clock });
    return { clock, lines, account: new Account(client, credentials, clock, (l) => lines.push(l)) };
  }

  it('reads the expiry written in the token', () => {
    expect(tokenExpiry(recordedToken)).toBe(EXP);
    // This has a second dot-separated part, so it fails in the JSON parsing; the empty string has
    // none and returns before that.
    expect(tokenExpiry('not.a-token')).toBeUndefined();
    expect(tokenExpiry('')).toBeUndefined();
  });

  it.each([
    ['at once', 0, 1],
    ['an hour later', 3600_000, 1],
    ['just before the renewal time', 15 * 3600_000 - RENEW_BEFORE_MS - 1, 1],
    ['at the renewal time', 15 * 3600_000 - RENEW_BEFORE_MS, 2],
    ['after the expiry', 16 * 3600_000, 2],
  ])('a second use %s makes %i log-in(s) in all', async (_when, later, logins) => {
    const { clock, account: a } = account();
    expect(await a.bearer()).toBe(recordedToken);
    clock.advance(later);
    // The fake hands out the same token again, so only the request count tells reuse from renewal.
    expect(await a.bearer()).toBe(recordedToken);
    expect(fake.count('/login', 'POST')).toBe(logins);
    expect(JSON.parse(fake.requests[0]!.body)).toEqual(FAKE_ACCOUNT);
  });

  it('keeps a token the clock calls expired for the usual lifetime instead of logging in at every use', async () => {
    // An hour past EXP, so logIn falls back to 12 hours from now: at 11 hours the token is reused,
    // at exactly 12 it is renewed.
    const { clock, account: a } = account(FAKE_ACCOUNT, EXP + 3600_000);
    await a.bearer();
    clock.advance(11 * 3600_000);
    await a.bearer();
    expect(fake.count('/login')).toBe(1);
    clock.advance(3600_000);
    await a.bearer();
    expect(fake.count('/login')).toBe(2);
  });

  it('logs in again after a 401 invalidates the token, and once for simultaneous uses', async () => {
    const { account: a } = account();
    // The first call sets the pending promise before any answer arrives, and the other two await
    // it.
    await Promise.all([a.bearer(), a.bearer(), a.bearer()]);
    expect(fake.count('/login')).toBe(1);
    // Must be the token currently held; invalidate ignores any other.
    a.invalidate(recordedToken);
    await a.bearer();
    expect(fake.count('/login')).toBe(2);
  });

  it('remembers a refused account for 10 seconds, and never logs the password', async () => {
    const { clock, lines, account: a } = account({ username: 'someone', password: 'secret-pw' });
    await expect(a.bearer()).rejects.toMatchObject({ status: 401 });
    // At 9 seconds the remembered error is thrown again without a request; at 10 it has lapsed.
    clock.advance(9_000);
    await expect(a.bearer()).rejects.toMatchObject({ status: 401 });
    expect(fake.count('/login')).toBe(1);
    clock.advance(1_000);
    await expect(a.bearer()).rejects.toMatchObject({ status: 401 });
    expect(fake.count('/login')).toBe(2);
    expect(lines.join('\n')).toMatch(/refused the account someone/);
    expect(lines.join('\n')).not.toContain('secret-pw');
  });

  it('without an account there is no token and no call', async () => {
    const clock = fakeClock();
    const a = new Account(
      new RestClient({ baseUrl: fake.url, apiKey: FAKE_API_KEY, userAgent: 'u', ca: fake.ca, clock }),
      undefined,
      clock,
    );
    expect(await a.bearer()).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });
});
