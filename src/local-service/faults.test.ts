/*
 * Drives the switchboard directly, without HTTP: control() queues rules, hit() stands for an
 * arriving call, and stats() shows what remains. Each test makes its own Faults, so no counts or
 * rules carry over. The order of hits matters, since each one uses up part of the first rule that
 * matches it.
 */
import { describe, expect, it } from 'vitest';
import { Faults } from './faults.ts';

describe('the fault switchboard', () => {
  it('uses each rule up call by call, first waiting rule first, and counts every call', () => {
    const f = new Faults();
    f.control({ next: 2, mode: 'http500' });
    f.control({ mode: 'notxml' });
    // The first rule has two hits, so it takes the first LogIn and SearchSubtitles and is removed;
    // the next LogIn gets notxml, and the last finds no rule but is still counted, giving LogIn 3.
    expect(['LogIn', 'SearchSubtitles', 'LogIn', 'LogIn'].map((m) => f.hit(m)?.mode)).toEqual(['http500', 'http500', 'notxml', undefined]);
    expect(f.stats()).toEqual({ calls: { LogIn: 3, SearchSubtitles: 1 }, downloads: 0, pendingRules: 0, held: 0 });
  });

  it('aims a rule at one method, and at downloads only when asked', () => {
    const f = new Faults();
    f.control({ mode: 'reset', method: 'download' });
    f.control({ mode: 'status', status: '406 No session', method: 'SearchSubtitles' });
    f.control({ mode: 'fault' });
    // LogIn passes over the two rules aimed elsewhere and takes the third, which names no method.
    expect(f.hit('LogIn')?.mode).toBe('fault');
    expect(f.hit('SearchSubtitles')?.status).toBe('406 No session');
    expect(f.hit('download')?.mode).toBe('reset');
    expect(f.hit('download')).toBeUndefined();
    expect(f.stats().downloads).toBe(2);
  });

  it('clears waiting rules and counts, and may set a new rule in the same message', () => {
    const f = new Faults();
    f.control({ next: 5, mode: 'reset' });
    f.hit('LogIn');
    expect(f.control({ clear: true })).toBe(0);
    expect(f.stats()).toEqual({ calls: {}, downloads: 0, pendingRules: 0, held: 0 });
    expect(f.control({ clear: true, mode: 'delay', delayMs: 5 })).toBe(1);
    expect(f.hit('LogIn')).toMatchObject({ mode: 'delay', delayMs: 5 });
  });

  it.each([
    ['released', { release: true }, 1],
    ['cleared', { clear: true }, 0],
  ])('holds the calls a hold rule hits until they are %s, keeping the other rules as asked', async (_what, message, left) => {
    const f = new Faults();
    f.control({ next: 2, mode: 'hold', method: 'download' });
    f.control({ mode: 'http500' });
    const order: string[] = [];
    const held = [f.hit('download'), f.hit('download')].map((r, i) => r!.released!.then(() => order.push(`download ${i}`)));
    // The hold rule is used up after two hits, and the http500 rule names no method, so it does
    // not match a download.
    expect(f.hit('download')?.released).toBeUndefined();
    expect(f.stats()).toMatchObject({ pendingRules: 1, held: 2 });
    // One microtask turn lets an already settled promise run its callback, so the empty order
    // shows that both calls really wait.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(f.control(message)).toBe(left);
    await Promise.all(held);
    expect(order).toEqual(['download 0', 'download 1']);
    expect(f.stats().held).toBe(0);
  });
});
