/*
 * Drives the switchboard directly, without HTTP: `control` queues rules, `hit` plays the part of
 * incoming calls, and `stats` shows what was counted. Each test builds its own `Faults`, because
 * rules and counts live in the instance.
 */
import { describe, expect, it } from 'vitest';
import { Faults } from './faults.ts';

describe('the fault switchboard', () => {
  it('uses each rule up call by call, first waiting rule first, and counts every call', () => {
    const f = new Faults();
    f.control({ next: 2, mode: 'http500' });
    f.control({ mode: 'notxml' });
    // The first rule covers two calls whatever their method, the second covers the third call, and
    // the fourth finds the queue empty.
    expect(['LogIn', 'SearchSubtitles', 'LogIn', 'LogIn'].map((m) => f.hit(m)?.mode)).toEqual(['http500', 'http500', 'notxml', undefined]);
    expect(f.stats()).toEqual({ calls: { LogIn: 3, SearchSubtitles: 1 }, downloads: 0, pendingRules: 0 });
  });

  it('aims a rule at one method, and at downloads only when asked', () => {
    const f = new Faults();
    f.control({ mode: 'reset', method: 'download' });
    f.control({ mode: 'status', status: '406 No session', method: 'SearchSubtitles' });
    f.control({ mode: 'fault' });
    // The two older rules name other methods, so this call passes over them to the third.
    expect(f.hit('LogIn')?.mode).toBe('fault');
    expect(f.hit('SearchSubtitles')?.status).toBe('406 No session');
    expect(f.hit('download')?.mode).toBe('reset');
    expect(f.hit('download')).toBeUndefined();
    // The second download hit no rule but is still counted.
    expect(f.stats().downloads).toBe(2);
  });

  it('clears waiting rules and counts, and may set a new rule in the same message', () => {
    const f = new Faults();
    f.control({ next: 5, mode: 'reset' });
    f.hit('LogIn');
    expect(f.control({ clear: true })).toBe(0);
    expect(f.stats()).toEqual({ calls: {}, downloads: 0, pendingRules: 0 });
    // Clearing happens first, so the new rule is the only one waiting.
    expect(f.control({ clear: true, mode: 'delay', delayMs: 5 })).toBe(1);
    expect(f.hit('LogIn')).toMatchObject({ mode: 'delay', delayMs: 5 });
  });
});
