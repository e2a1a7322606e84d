import { describe, expect, it } from 'vitest';
import { verdict } from './check.ts';

describe('verdict', () => {
  // Cues from 10 s to 100 s; the correction moves a cue at t by offset + (ratio - 1) t.
  it.each([
    ['no correction at all', 0, 1, 0.9, 'in-sync'],
    ['a shift under 50 ms', -49, 1, 0.9, 'in-sync'],
    ['a shift of 50 ms', 50, 1, 0.9, 'fixed'],
    ['a ratio moving the last cue by 40 ms', 0, 1.0004, 0.9, 'in-sync'],
    ['a ratio moving the last cue by 100 ms', 0, 1.001, 0.9, 'fixed'],
    ['a shift and a ratio that cancel at the end but not at the start', -100, 1.001, 0.9, 'fixed'],
    ['any correction below the minimum confidence', 3000, 1, 0.49, 'unsynced'],
  ])('%s is %s', (_name, offsetMs, ratio, confidence, outcome) => {
    expect(verdict({ offsetMs, ratio, confidence }, 10_000, 100_000, 0.5)).toBe(outcome);
  });
});
