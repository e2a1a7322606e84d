/*
 * Checks how long folders from tempDir last, comparing one made at load, one in beforeAll and one
 * in a test. The two tests must run in order, as the second looks for the folder whose path the
 * first left in inTest.
 */
import { existsSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './temp.ts';

const atLoad = tempDir('helpers');
let inHook: string;
let inTest: string;
let eachTime: string;
const eachMade: string[] = [];
beforeAll(() => {
  inHook = tempDir('helpers');
});
beforeEach(() => {
  eachTime = tempDir('helpers');
  eachMade.push(eachTime);
});

describe('tempDir', () => {
  it('makes a fresh folder wherever it is called', () => {
    inTest = tempDir('helpers');
    for (const d of [atLoad, inHook, inTest]) expect(existsSync(d)).toBe(true);
    expect(new Set([atLoad, inHook, inTest]).size).toBe(3);
  });

  it("removes a test's folder after that test, and keeps the file's until the file ends", () => {
    expect(existsSync(inTest)).toBe(false);
    expect(existsSync(atLoad)).toBe(true);
    expect(existsSync(inHook)).toBe(true);
  });
});
