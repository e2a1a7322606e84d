/*
 * Runs a 0-to-1 decimal parser over accepted and refused texts, bounds included.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, decimal } from './settings.ts';

describe('decimal settings', () => {
  const confidence = decimal(0, 1);
  // An empty context is enough because this parser reads only the value and its origin.
  const ctx = {} as Parameters<typeof confidence>[1];
  const read = (value: string) => confidence({ value, from: 'LUMAVO_SYNC_MIN_CONFIDENCE' }, ctx);

  it.each([
    ['0.5', 0.5],
    ['.5', 0.5],
    ['1', 1],
    ['0', 0],
    [' 0.75 ', 0.75],
  ])('reads %j as %d', (value, expected) => {
    expect(read(value)).toBe(expected);
  });

  // "1.5" is well formed but out of range; the others already fail the pattern, which allows no
  // sign.
  it.each(['abc', '1.5', '-0.1', '.', '0.5.1'])('refuses %j, naming the setting', (value) => {
    expect(() => read(value)).toThrow(ConfigError);
    expect(() => read(value)).toThrow(/LUMAVO_SYNC_MIN_CONFIDENCE: ".*" must be a number from 0 to 1/);
  });
});
