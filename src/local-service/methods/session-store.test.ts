/*
 * Exercises `Sessions` with its clock fixed at 0, so nothing ends by idling: sessions go by the
 * size cap or by `end`.
 */
import { describe, expect, it } from 'vitest';
import { Sessions } from './session-store.ts';

describe('log-in sessions', () => {
  it('keep the household through a flood of anonymous log-ins, which push out their own oldest', () => {
    const s = new Sessions(60_000, () => 0);
    const app = s.create(true);
    const first = s.create();
    // Past the 10,000 cap each `create` drops the oldest anonymous session, so `first` goes
    // although `app` is older.
    for (let i = 0; i < 10_500; i++) s.create();
    expect(s.touch(app)).toBe(true);
    expect(s.household(app)).toBe(true);
    expect(s.touch(first)).toBe(false);
  });

  it('give each session a grant for its links, which ends with it', () => {
    const s = new Sessions(60_000, () => 0);
    const token = s.create();
    const grant = s.grantOf(token)!;
    expect(s.sessionOfGrant(grant)).toEqual({ household: false });
    s.end(token);
    expect(s.sessionOfGrant(grant)).toBeUndefined();
  });
});
