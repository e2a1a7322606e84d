/*
 * Runs loadCredentials in a fresh temporary folder for each test, so nothing stored by one case
 * reaches the next, then puts a table of headers through authorized. The storing tests pass an
 * empty env, so variables set in the shell that runs them play no part.
 */
import { chmodSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { authorized, loadCredentials } from './credentials.ts';

describe('the download credentials', () => {
  let dir: string;
  const file = () => join(dir, 'download-credentials.json');
  beforeEach(() => {
    dir = tempDir('credentials');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are random per data folder, and kept', () => {
    const a = loadCredentials(dir, {});
    // 18 random bytes make exactly 24 base64url characters, with no padding.
    expect(a.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(loadCredentials(dir, {})).toEqual(a);
    const other = tempDir('credentials');
    try {
      expect(loadCredentials(other, {}).password).not.toBe(a.password);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('set a damaged file aside instead of wiping it', () => {
    // Cut-off JSON makes the parse throw, so the file is renamed and new credentials are written
    // under the old name.
    writeFileSync(file(), '{"user": "x"', { mode: 0o600 });
    const fresh = loadCredentials(dir, {});
    expect(fresh.user).toMatch(/^lumavo-/);
    const aside = readdirSync(dir).filter((f) => f.startsWith('download-credentials.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"user": "x"');
  });

  it('narrow a file that became readable by others back to its owner', () => {
    const a = loadCredentials(dir, {});
    chmodSync(file(), 0o644);
    expect(loadCredentials(dir, {})).toEqual(a);
    // The mask drops the file type bits that the mode also carries.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('come from the environment when both are set, without a file', () => {
    expect(loadCredentials(dir, { LUMAVO_DOWNLOAD_USER: 'u', LUMAVO_DOWNLOAD_PASSWORD: 'p' })).toEqual({ user: 'u', password: 'p' });
    expect(readdirSync(dir)).toEqual([]);
    expect(() => loadCredentials(dir, { LUMAVO_DOWNLOAD_USER: 'a:b', LUMAVO_DOWNLOAD_PASSWORD: 'p' })).toThrow(/cannot hold ":"/);
  });

  const basic = (s: string) => 'Basic ' + Buffer.from(s).toString('base64');
  // The expected password holds a colon on purpose: the split is at the first colon, so "u:p:q"
  // reads as user "u" and password "p:q". The scheme name ignores case, the user name does not.
  it.each([
    [basic('u:p:q'), true],
    [basic('u:p:q').replace('Basic', 'basic'), true],
    [basic('u:p'), false],
    [basic('u'), false],
    [basic('U:p:q'), false],
    [basic(':p:q'), false],
    ['Bearer abc', false],
    [undefined, false],
  ])('accept the header %j: %s', (header, ok) => {
    expect(authorized(header, { user: 'u', password: 'p:q' })).toBe(ok);
  });
});
