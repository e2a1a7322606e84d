/*
 * Runs `Account` over a real `RestClient` against a local fake of the API, and judges it mainly by
 * how many log-ins the fake received. Time is a fake clock moved by hand, shared by the fake, the
 * client and the account, so hours of token life pass at once. The fake hands out the same
 * recorded token at each log-in, so a renewal shows in the request count and not in the token. One
 * fake serves all the tests and is cleared before each, which the counts rely on.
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

  // Starts 15 hours before the recorded token expires unless told otherwise. Client and account
  // write to the same `lines`, so a check on the log covers both.
  function account(credentials = FAKE_ACCOUNT, start = EXP - 15 * 3600_000) {
    const clock = fakeClock(start);
    fake.useClock(clock.now);
    const lines: string[] = [];
    const client = new RestClient({ ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', clock, log: (l) => lines.push(l) });
    return { clock, lines, account: new Account(client, credentials, clock, (l) => lines.push(l)) };
  }

  it('reads the expiry written in the token', () => {
    expect(tokenExpiry(recordedToken)).toBe(EXP);
    // The first string has a second part that is no JSON, the empty one has no second part at all;
    // both must give undefined and not throw.
    expect(tokenExpiry('not.a-token')).toBeUndefined();
    expect(tokenExpiry('')).toBeUndefined();
  });

  // Renewal falls due 10 minutes before the expiry, 14 h 50 min after the start. The token is kept
  // only while the clock is below that moment, so one millisecond earlier still uses it and the
  // exact moment logs in again.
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
    expect(await a.bearer()).toBe(recordedToken);
    expect(fake.count('/login', 'POST')).toBe(logins);
    expect(JSON.parse(fake.requests[0]!.body)).toEqual(FAKE_ACCOUNT);
  });

  it('keeps a token the clock calls expired for the usual lifetime instead of logging in at every use', async () => {
    // The clock starts an hour past the token's expiry, so the assumed 12 hours apply: at 11 hours
    // the token is still used, at exactly 12 it is renewed.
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
    // The three calls start before the first log-in has answered and share its pending promise.
    await Promise.all([a.bearer(), a.bearer(), a.bearer()]);
    expect(fake.count('/login')).toBe(1);
    // Only the token currently held can be invalidated; any other value would leave it in use and
    // the count at 1.
    a.invalidate(recordedToken);
    await a.bearer();
    expect(fake.count('/login')).toBe(2);
  });

  it('remembers a refused account until the service restarts, never asking again, and never logs the password', async () => {
    const { clock, lines, account: a } = account({ username: 'python-subliminal-test', password: 'secret-pw' });
    await expect(a.bearer()).rejects.toMatchObject({ status: 401 });
    // The first step matches the 10 seconds a passing failure is remembered, so a refusal kept in
    // that memory would cause a second log-in here.
    for (const later of [10_000, 3600_000, 24 * 3600_000]) {
      clock.advance(later);
      await expect(a.bearer()).rejects.toMatchObject({ status: 401 });
      expect(await a.usable()).toBeUndefined();
    }
    expect(fake.count('/login')).toBe(1);
    // The API counts each refusal against the account: one is all it ever sees.
    expect(fake.failedLogins('python-subliminal-test')).toBe(1);
    expect(a.refusedMessage).toMatch(/refused the account python-subliminal-test \(wrong user name or password\)/);
    // The refusal is logged where the log-in fails; the later uses rethrow the stored error and
    // write nothing.
    expect(lines.filter((l) => /refused the account/.test(l))).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/failed:1 remaining:9/);
    expect(lines.join('\n')).not.toContain('secret-pw');
  });

  it('says so when the user name is an e-mail address', async () => {
    // Status 400 counts as a refusal just as 401 does; the "@" in the name then picks this message
    // over the one about a wrong password.
    const { account: a } = account({ username: 'me@example.com', password: 'pw' });
    await expect(a.bearer()).rejects.toMatchObject({ status: 400 });
    expect(a.refusedMessage).toMatch(/LUMAVO_REST_USERNAME is an e-mail address; it wants the account's user name/);
  });

  it('remembers a log-in the API could not answer for 10 seconds only', async () => {
    const { clock, account: a } = account();
    fake.failNext({ path: '/login', fail: { status: 503 } });
    await expect(a.bearer()).rejects.toMatchObject({ status: 503 });
    // At 9 seconds the remembered error is thrown without a call, at 10 it is forgotten. The final
    // count of 2 is thus the failed log-in and the one that worked.
    clock.advance(9_000);
    await expect(a.bearer()).rejects.toMatchObject({ status: 503 });
    clock.advance(1_000);
    expect(await a.bearer()).toBe(recordedToken);
    expect(fake.count('/login')).toBe(2);
    expect(a.refusedMessage).toBeUndefined();
  });

  it('sends at most 10 log-in calls an hour, whatever happens', async () => {
    const { clock, lines, account: a } = account();
    // 100 failures outlast the 30 rounds, and each round's 11 seconds outlast the failure memory.
    // Without the limit there would be 30 calls within 330 seconds.
    fake.failNext({ path: '/login', times: 100, fail: { status: 429, retryAfter: '1' } });
    for (let i = 0; i < 30; i++) {
      await a.usable();
      clock.advance(11_000);
    }
    expect(fake.count('/login')).toBe(10);
    expect(lines.filter((l) => /10 log-in calls in the last hour/.test(l))).toHaveLength(1);
    // Drops the failures still queued and the requests counted so far, so the next log-in can
    // succeed and is counted from zero.
    fake.clear();
    fake.useClock(clock.now);
    clock.advance(3600_000);
    expect(await a.bearer()).toBe(recordedToken);
    expect(fake.count('/login')).toBe(1);
  });

  it('without an account there is no token and no call', async () => {
    const clock = fakeClock();
    // Built by hand because passing undefined to `account()` would bring in its default
    // credentials.
    const a = new Account(new RestClient({ ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'u', clock }), undefined, clock);
    expect(await a.bearer()).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });
});
