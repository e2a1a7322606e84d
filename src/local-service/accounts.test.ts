/*
 * Tries the same good and bad log-ins against both sources of accounts, one saved by `addUser` and
 * one read from the setting, since `check` takes a different path for each. The second test skips
 * `check` and looks at the stored file itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { accounts, addUser, USERS_FILE } from './accounts.ts';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('household accounts', () => {
  it.each([
    ['stored hashed by user add', (dir: string) => (addUser(dir, 'mum', 'tea time'), accounts(dir, undefined))],
    ['given as name:password pairs', (dir: string) => accounts(dir, 'dad:x,mum:tea time')],
  ])('take a password %s plain or as its MD5 in hex, and nothing else', (_how, make) => {
    const a = make(tempDir('accounts'));
    expect(a.check('mum', 'tea time')).toBe(true);
    expect(a.check('mum', md5('tea time'))).toBe(true);
    // `md5Forms` lower-cases a password of 32 hex digits before comparing, so the case a client
    // writes its MD5 in does not matter.
    expect(a.check('mum', md5('tea time').toUpperCase())).toBe(true);
    for (const [name, password] of [
      ['mum', 'tea'],
      ['mum', ''],
      ['', 'tea time'],
      ['aunt', 'tea time'],
      ['mum', md5('other')],
    ])
      expect(a.check(name!, password!), `${name}:${password}`).toBe(false);
  });

  it('keep no password in the data folder, only a salted hash, readable by the owner alone', () => {
    const dir = tempDir('accounts');
    addUser(dir, 'mum', 'tea time');
    const text = readFileSync(join(dir, USERS_FILE), 'utf8');
    expect(text).not.toContain('tea time');
    expect(text).not.toContain(md5('tea time'));
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(join(dir, USERS_FILE)).mode & 0o777).toBe(0o600);
  });
});
