/*
 * Feeds small hand-made environments to `liveSettings` and checks the settings it returns or the
 * error it throws. No service is started and no network is used; the one file written is a
 * certificate file in a temporary folder. The cases go from no key, through the defaults and a
 * full set of values, to single values that are refused.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { DEFAULT_REST_USER_AGENT, liveSettings } from './settings.ts';

describe('live settings', () => {
  it('are off without a key', () => {
    expect(liveSettings({})).toBeUndefined();
    // A key of blanks counts as none. The name without a password raises no error, because the
    // function returns before it compares the two.
    expect(liveSettings({ LUMAVO_REST_API_KEY: '  ', LUMAVO_REST_USERNAME: 'x' })).toBeUndefined();
  });

  it('default to the public API, the package version and 200 MiB', () => {
    expect(DEFAULT_REST_USER_AGENT).toMatch(/^Lumavo v\d+\.\d+\.\d+$/);
    // Blanks around the key are cut. The deadline is the relay's default 60 seconds less the 5
    // second margin. `toEqual` treats undefined fields as absent.
    expect(liveSettings({ LUMAVO_REST_API_KEY: ' abc ' })).toEqual({
      baseUrl: 'https://api.opensubtitles.com/api/v1',
      apiKey: 'abc',
      userAgent: DEFAULT_REST_USER_AGENT,
      account: undefined,
      ca: undefined,
      machineTranslated: 'exclude',
      searchDeadlineMs: 55_000,
      cacheBytes: 200 * 1024 * 1024,
    });
  });

  it('read the account, the user agent, the cache size and the extra certificates', () => {
    const dir = tempDir('live-settings');
    writeFileSync(join(dir, 'ca.pem'), 'PEM TEXT');
    // Blanks in the password are kept, unlike those around the key. 30 seconds less the margin of
    // 5 gives 25,000 ms. In the second route the empty host and ports stay empty strings, and the
    // address loses its brackets.
    expect(
      liveSettings({
        LUMAVO_REST_API_KEY: 'k',
        LUMAVO_REST_URL: 'https://127.0.0.1:9/api/v1',
        LUMAVO_REST_USERNAME: 'me',
        LUMAVO_REST_PASSWORD: ' pass word ',
        LUMAVO_REST_USER_AGENT: 'Other v1',
        LUMAVO_REST_CACHE_MIB: '5',
        LUMAVO_CA_FILE: join(dir, 'ca.pem'),
        LUMAVO_REST_CONNECT_TO: 'api.opensubtitles.com:443=127.0.0.1:8443, :=[::1]:',
        LUMAVO_MACHINE_TRANSLATED: 'allow',
        LUMAVO_SERVICE_TIMEOUT_SECONDS: '30',
      }),
    ).toEqual({
      baseUrl: 'https://127.0.0.1:9/api/v1',
      apiKey: 'k',
      userAgent: 'Other v1',
      account: { username: 'me', password: ' pass word ' },
      ca: 'PEM TEXT',
      connectTo: [
        { host: 'api.opensubtitles.com', port: '443', address: '127.0.0.1', addressPort: '8443' },
        { host: '', port: '', address: '::1', addressPort: '' },
      ],
      machineTranslated: 'allow',
      searchDeadlineMs: 25_000,
      cacheBytes: 5 * 1024 * 1024,
    });
  });

  it.each([
    [{ LUMAVO_REST_URL: 'http://api.opensubtitles.com/api/v1' }, /^LUMAVO_REST_URL: .* must be https$/],
    [{ LUMAVO_REST_URL: 'not a url' }, /^LUMAVO_REST_URL: .* is not an address$/],
    [{ LUMAVO_REST_USERNAME: 'me' }, /give both or neither/],
    [{ LUMAVO_REST_PASSWORD: 'secret' }, /give both or neither/],
    [{ LUMAVO_REST_CACHE_MIB: '0' }, /^LUMAVO_REST_CACHE_MIB: "0"/],
    [{ LUMAVO_REST_CACHE_MIB: '1.5' }, /^LUMAVO_REST_CACHE_MIB/],
    [{ LUMAVO_REST_USER_AGENT: 'bad\nagent' }, /^LUMAVO_REST_USER_AGENT/],
    [{ LUMAVO_CA_FILE: '/nonexistent/ca.pem' }, /^LUMAVO_CA_FILE: cannot read/],
    [
      { LUMAVO_REST_CONNECT_TO: 'api.opensubtitles.com=127.0.0.1' },
      /^LUMAVO_REST_CONNECT_TO: "api.opensubtitles.com=127.0.0.1" is not host:port=address:port$/,
    ],
    [{ LUMAVO_REST_CONNECT_TO: 'a:443=b:99999' }, /^LUMAVO_REST_CONNECT_TO/],
    [{ LUMAVO_MACHINE_TRANSLATED: 'include' }, /^LUMAVO_MACHINE_TRANSLATED: "include" is not one of exclude, allow$/],
  ])('name the setting that cannot be used: %j', (env, message) => {
    // The valid key is needed in each row: without one the function returns undefined before it
    // reaches most of these checks.
    expect(() => liveSettings({ LUMAVO_REST_API_KEY: 'k', ...env })).toThrow(message);
  });

  it('never quote the key or the password in their messages', () => {
    expect(() => liveSettings({ LUMAVO_REST_API_KEY: 'sec ret' })).toThrow(/^LUMAVO_REST_API_KEY: the key holds characters no key has$/);
    // Passes when the error's text lacks the password, and would also pass if nothing were thrown.
    expect(() => liveSettings({ LUMAVO_REST_API_KEY: 'k', LUMAVO_REST_PASSWORD: 'hunter2' })).not.toThrow(/hunter2/);
  });
});

describe('tests themselves', () => {
  it('run without a live key, whatever the shell holds', () => {
    // With no argument the function reads `process.env`, so this fails if the test run lets a key
    // through.
    expect(liveSettings()).toBeUndefined();
  });
});
