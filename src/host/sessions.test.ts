/*
 * Runs the session store against a temporary folder and a hand-moved clock, so expiry and eviction
 * are tested without waiting. Each test signs in with fresh keys, then makes signed calls whose
 * verdicts show whether the session still lives. The clock only moves when a test advances it, so
 * sessions made in between share one time.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newKeys, signedHeaders, type TestSession } from '../../test/helpers/signed.ts';
import { tempDir } from '../../test/helpers/temp.ts';
import { createSessions, SESSIONS_FILE } from './sessions.ts';

const DAY = 86_400_000;

function setUp(days = 30) {
  const dir = tempDir('sessions');
  let clock = Date.UTC(2027, 0, 1);
  const sessions = createSessions(dir, { days, now: () => clock });
  const signIn = (): TestSession => {
    const { key, publicKey } = newKeys();
    return { id: sessions.create(publicKey, 'agent').id, key, nonces: [] };
  };
  const call = (s: TestSession) => {
    // An ended session gets no nonce; the well-formed filler still lets the call be signed, and
    // `verify` checks the session first, hence `signed-out`.
    const nonce = sessions.nonce(s.id) ?? 'a'.repeat(32);
    const h = signedHeaders(s, 'GET', '/api/config', '', nonce);
    return sessions.verify({
      session: h['x-lumavo-session'],
      nonce: h['x-lumavo-nonce'],
      signature: h['x-lumavo-signature'],
      method: 'GET',
      path: '/api/config',
      body: new Uint8Array(0),
    });
  };
  return { dir, sessions, signIn, call, later: (ms: number) => void (clock += ms) };
}

describe('sessions', () => {
  it('are kept in an owner-only file that a host started later reads', () => {
    const t = setUp();
    const s = t.signIn();
    expect(statSync(join(t.dir, SESSIONS_FILE)).mode & 0o777).toBe(0o600);
    expect(
      createSessions(t.dir)
        .list()
        .map((r) => r.id),
    ).toEqual([s.id]);
  });

  it('end after the configured days without use; each use counts from then', () => {
    const t = setUp(2);
    const used = t.signIn();
    const idle = t.signIn();
    t.later(2 * DAY - 1000);
    expect(t.call(used)).toMatchObject({ ok: true });
    // Now `idle` is two days and 1000 ms old, past the limit, while `used` was last used 2000 ms
    // ago.
    t.later(2000);
    expect(t.call(idle)).toEqual({ ok: false, why: 'signed-out' });
    expect(t.call(used)).toMatchObject({ ok: true });
    // `list` does not check expiry itself: `idle` is missing because its refused call removed it.
    expect(t.sessions.list().map((s) => s.id)).toEqual([used.id]);
  });

  it('read a damaged file as none, and sign in afresh over it', () => {
    const t = setUp();
    writeFileSync(join(t.dir, SESSIONS_FILE), '{"sessions": [{"id": 1}');
    expect(t.sessions.list()).toEqual([]);
    expect(t.call(t.signIn())).toMatchObject({ ok: true });
  });

  it('give way, the one unused longest first, to a flood of sign-ins', () => {
    const t = setUp();
    const first = t.signIn();
    t.later(1000);
    // With `first` that makes 251 sessions against a cap of 200, so 51 are dropped, the oldest
    // `lastUsed` first.
    for (let i = 0; i < 250; i++) t.signIn();
    expect(t.call(first)).toEqual({ ok: false, why: 'signed-out' });
  });
});
