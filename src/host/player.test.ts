/*
 * Checks how a configured command template becomes a running player. A small recording script
 * plays the part of the player and writes down the arguments it received, so the tests can compare
 * them one by one. The remaining cases cover the template and subtitle helpers directly, and the
 * search for installed programs in folders built here and passed in as the PATH.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { fileAppears } from '../../test/helpers/watch.ts';
import { installedPlayers, openWithPlayer, playerArgs, subtitlePath } from './player.ts';

const recorder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'record-player.mjs');
/**
 * One folder for the whole file, made at load because the `installed players` block fills it while
 * tests are still being collected.
 */
const base = realpathSync(tempDir('player'));

/** What the recording player received, once it has written it. */
async function recorded(out: string): Promise<string[]> {
  // The player is a separate process, so its file may not exist yet when `openWithPlayer` has
  // answered.
  await fileAppears(out);
  return JSON.parse(readFileSync(out, 'utf8')) as string[];
}

describe('openWithPlayer', () => {
  it.each([
    ['vlc', '/v/My Movie (2010).mkv', '/v/My Movie (2010).srt', ['--sub-file=/v/My Movie (2010).srt', '/v/My Movie (2010).mkv']],
    ['mx', '/v/a b.mkv', 'file:///v/a b.srt', ['--sub-file=/v/a b.srt', '/v/a b.mkv']],
    ['promx', '/v/x.mkv', 'file:///v/x%20y.srt', ['--sub-file=/v/x%20y.srt', '/v/x.mkv']],
    ['otherplayers', '/v/$(touch pwned);.mkv', '/v/s.srt', ['--sub-file=/v/s.srt', '/v/$(touch pwned);.mkv']],
  ])('starts the %s player with each path as one argument, no shell', async (id, video, subtitle, expected) => {
    // Named by player id, so no case reads the arguments another one recorded.
    const out = join(base, `${id}.json`);
    // Templates are split at whitespace, so the three paths put in here must not contain any; the
    // video and subtitle paths may, as they go in after the split.
    const template = `${process.execPath} ${recorder} ${out} --sub-file={subtitle} {video}`;
    expect(await openWithPlayer({ [id]: template }, id, video, subtitle)).toEqual({ ok: true });
    // A path with spaces, or with `$(...)` and `;`, has to arrive as a single unchanged argument.
    expect(await recorded(out)).toEqual(expected);
    expect(existsSync(join(base, 'pwned'))).toBe(false);
  });

  // `toString` is there because a plain object inherits a property of that name, which must not
  // pass for a configured player.
  it.each([
    ['a player that is not configured', {}, 'vlc'],
    ['an empty command', { vlc: '   ' }, 'vlc'],
    ['an unknown player id', { vlc: 'vlc {video}' }, 'toString'],
    ['a command that is not installed', { mx: '/nonexistent/player-xyz {video}' }, 'mx'],
  ])('fails with code 1 for %s', async (_what, players, id) => {
    expect(await openWithPlayer(players, id, '/v/a.mkv', '/v/a.srt')).toEqual({ ok: false, code: 1, error: expect.any(String) });
  });

  it('fails with another code when the command exists but cannot be run', async () => {
    // `base` is a folder: it exists, but it cannot be executed.
    expect(await openWithPlayer({ vlc: `${base} {video}` }, 'vlc', '/v/a.mkv', '/v/a.srt')).toMatchObject({ ok: false, code: 2 });
  });
});

describe('player command templates', () => {
  it('splits on whitespace before the paths go in', () => {
    // The inserted paths must be taken literally. `{subtitle}` inside the video path is not filled
    // in again, and `$1` is not read as a replacement pattern.
    expect(playerArgs('  vlc\t--sub-file={subtitle}   {video} ', '/a b/{subtitle}.mkv', '/a b/$1.srt')).toEqual([
      'vlc',
      '--sub-file=/a b/$1.srt',
      '/a b/{subtitle}.mkv',
    ]);
  });

  it.each([
    ['file:///v/a.srt', '/v/a.srt'],
    ['/v/a.srt', '/v/a.srt'],
    ['file:///v/a%20b.srt', '/v/a%20b.srt'],
  ])('turns the subtitle location %j into the path %j', (location, path) => {
    expect(subtitlePath(location)).toBe(path);
  });
});

describe('installed players', () => {
  // A PATH of our own: two folders, with a player program in one, a file that is not executable, and a folder.
  const bin = join(base, 'bin');
  const more = join(base, 'more-bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(more, 'mpv'), { recursive: true });
  // The mode is set by `chmodSync`, because one given at creation would be narrowed by the
  // process's umask.
  const program = (path: string, mode: number) => {
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  program(join(bin, 'vlc'), 0o755);
  program(join(more, 'xdg-open'), 0o755);
  // Lies in a PATH folder but has no execute bit, so it must not count as installed.
  program(join(bin, 'mplayer'), 0o644);
  // Sits outside both PATH folders, so only its absolute path can find it.
  const absolute = program(join(base, 'celluloid'), 0o755);
  // The empty entry in the middle must not end the search: `xdg-open` is found in the folder after
  // it.
  const path = [bin, '', more].join(':');

  it.each([
    [
      'found on PATH, in any folder of it',
      { vlc: 'vlc --sub-file={subtitle} {video}', otherplayers: 'xdg-open {video}' },
      ['vlc', 'otherplayers'],
    ],
    ['not on PATH', { vlc: 'vlc {video}', mx: 'mx-player {video}' }, ['vlc']],
    ['a file that is not executable, or a folder', { mx: 'mplayer {video}', promx: 'mpv {video}' }, []],
    ['given by its absolute path', { promx: `${absolute} {video}`, mx: `${join(base, 'nope')} {video}` }, ['promx']],
    ['none configured', {}, []],
  ] as const)('are those whose program is %s', (_name, players, installed) => {
    expect(installedPlayers(players, path)).toEqual(installed);
  });

  it('are none without a PATH', () => {
    expect(installedPlayers({ vlc: 'vlc {video}' }, undefined)).toEqual([]);
  });
});
