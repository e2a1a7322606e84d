/*
 * Exercises loadConfig and isServiceConfigured against a throwaway home folder, so the settings of
 * the person running the tests play no part. A fresh home and env pair is made before each test.
 * Tests then change env in place or write a JSON file below home, and pass that env explicitly
 * instead of relying on the process.env default. The cases cover the defaults, the order
 * environment over file over defaults, and the refusal of bad values with a message that names the
 * setting.
 */
import { mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { ConfigError, isServiceConfigured, loadConfig } from './config.ts';

let home: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  home = tempDir('config');
  // PATH names a folder that does not exist until a test makes it, so a vlc installed on the
  // machine is never found.
  env = { HOME: home, PATH: join(home, 'bin') };
});

/**
 * The default path is where loadConfig looks when LUMAVO_CONFIG is unset. The path is returned so
 * that a test can put it in that variable.
 */
function writeFile(settings: Record<string, unknown>, path = join(home, '.config', 'lumavo', 'config.json')) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify(settings));
  return path;
}

describe('loadConfig', () => {
  it('gives the defaults when nothing is set', () => {
    mkdirSync(join(home, 'Videos'));
    mkdirSync(join(home, 'Downloads'));
    const c = loadConfig(env);
    expect(c).toMatchObject({
      port: 8737,
      dataDir: join(home, '.local', 'share', 'lumavo'),
      serviceUrl: 'https://127.0.0.1:8738/xml-rpc',
      caFile: undefined,
      userAgent: 'Kestrelio v8.8',
      downloadUser: '',
      downloadPassword: '',
      // only the default folders that exist
      videoDirs: [join(home, 'Videos'), join(home, 'Downloads')],
      downloadDir: join(home, 'Downloads'),
      allowedDirs: [home],
      links: {
        store: 'market://details?id=kestrelio.Lumavo',
        maker: 'https://play.google.com/store/apps/developer?id=Kestrelio',
        support: 'mailto:support@kestrelio.example',
        credit: 'https://www.opensubtitles.org',
      },
      open: true,
      maxAnswerBytes: 32 * 1024 * 1024,
      subtitleEncoding: 'utf-8',
    });
    expect(c.players.vlc).toBeUndefined();
    // The default command depends on the platform: open or xdg-open.
    expect(c.players.otherplayers).toMatch(/^(xdg-)?open \{video\}$/);
    expect(isServiceConfigured(env)).toBe(false);
  });

  it('offers VLC only when vlc is on PATH', () => {
    mkdirSync(join(home, 'bin'));
    writeFileSync(join(home, 'bin', 'vlc'), '#!/bin/sh\n');
    // The lookup asks only for execute permission, which a newly written file lacks; the script
    // itself is never run.
    chmodSync(join(home, 'bin', 'vlc'), 0o755);
    expect(loadConfig(env).players.vlc).toBe('vlc --sub-file={subtitle} {video}');
  });

  it('takes the environment over the file over the defaults', () => {
    // port and videoDirs are set in both places and lose to the environment; userAgent and
    // serviceUrl stand only here and must survive.
    writeFile({ port: 9000, userAgent: 'From File', serviceUrl: 'https://file.example/xml-rpc', videoDirs: ['~/a', '/b'] });
    env.LUMAVO_PORT = '9100';
    // The list replaces the file's list instead of adding to it. "~/x" becomes a path under home,
    // the empty entry is dropped and "/y" stays as it is.
    env.LUMAVO_VIDEO_DIRS = ['~/x', '', '/y'].join(delimiter);
    const c = loadConfig(env);
    expect(c.port).toBe(9100);
    expect(c.userAgent).toBe('From File');
    expect(c.serviceUrl).toBe('https://file.example/xml-rpc');
    expect(c.videoDirs).toEqual([join(home, 'x'), '/y']);
    expect(isServiceConfigured(env)).toBe(true);
    env.LUMAVO_SUBTITLE_ENCODING = 'Keep';
    expect(loadConfig(env).subtitleEncoding).toBe('keep');
  });

  it('reads the file named by LUMAVO_CONFIG', () => {
    // This file lies outside the default place, so only the variable can lead to it.
    env.LUMAVO_CONFIG = writeFile({ open: false, playerMx: 'mx {video} {subtitle}' }, join(home, 'elsewhere.json'));
    const c = loadConfig(env);
    expect(c.open).toBe(false);
    expect(c.players.mx).toBe('mx {video} {subtitle}');
  });

  it('counts a service URL in the environment as configured', () => {
    env.LUMAVO_SERVICE_URL = 'https://api.example/xml-rpc';
    expect(isServiceConfigured(env)).toBe(true);
    expect(loadConfig(env).serviceUrl).toBe('https://api.example/xml-rpc');
  });

  // 70000 is over 65535, the highest port. 1e6 is refused although JavaScript would read it as a
  // million.
  it.each([
    ['LUMAVO_PORT', '80a', /LUMAVO_PORT/],
    ['LUMAVO_PORT', '70000', /LUMAVO_PORT/],
    ['LUMAVO_PORT', '-1', /LUMAVO_PORT/],
    ['LUMAVO_SERVICE_URL', 'http://plain.example/xml-rpc', /LUMAVO_SERVICE_URL.*https/],
    ['LUMAVO_SERVICE_URL', 'not a url', /LUMAVO_SERVICE_URL/],
    ['LUMAVO_CA_FILE', '/no/such/ca.pem', /LUMAVO_CA_FILE/],
    ['LUMAVO_OPEN', 'maybe', /LUMAVO_OPEN/],
    ['LUMAVO_MAX_ANSWER_BYTES', '0', /LUMAVO_MAX_ANSWER_BYTES/],
    ['LUMAVO_MAX_ANSWER_BYTES', '1e6', /LUMAVO_MAX_ANSWER_BYTES/],
    ['LUMAVO_LINK_CREDIT', 'no link here', /LUMAVO_LINK_CREDIT/],
    ['LUMAVO_PLAYER_VLC', 'vlc --fullscreen', /LUMAVO_PLAYER_VLC.*\{video\}/],
    ['LUMAVO_USER_AGENT', '   ', /LUMAVO_USER_AGENT/],
    ['LUMAVO_CONFIG', '/no/such/config.json', /LUMAVO_CONFIG/],
    ['LUMAVO_SUBTITLE_ENCODING', 'latin1', /LUMAVO_SUBTITLE_ENCODING.*utf-8, keep/],
  ])('stops on a bad %s (%s), naming it', (name, value, message) => {
    env[name] = value;
    // Each toThrow needs its own call: the first checks the class, the second the text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Errors name the environment variable even when the value came from the file. The misspelt key
  // is refused while the file is read, before any value is parsed.
  it.each([
    [{ port: 'eighty' }, /LUMAVO_PORT \(port in the config file\)/],
    [{ userAgent: 5 }, /LUMAVO_USER_AGENT/],
    [{ videoDirs: 7 }, /LUMAVO_VIDEO_DIRS/],
    [{ servicUrl: 'https://typo.example' }, /unknown setting "servicUrl"/],
  ])('stops on a bad value in the file %j', (settings, message) => {
    writeFile(settings);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('stops on a file that is not JSON', () => {
    // The first write creates the folders and gives the path; the second leaves cut-off JSON
    // there.
    const path = writeFile({});
    writeFileSync(path, '{ port: 1');
    expect(() => loadConfig(env)).toThrow(/LUMAVO_CONFIG.*not valid JSON/);
  });
});
