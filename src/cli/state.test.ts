/*
 * Checks the retry schedule, the step from one fetch result to the next stored record, and the
 * SQLite store that keeps those records. The schedule tests touch no disk: the time is passed in
 * from T, and each record `nextState` returns is fed into the next call. The store tests each open
 * a database in a temp folder of their own, fill it with records built the same way and close it.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { nextState } from './run/fetch.ts';
import type { Fetched } from './fetch.ts';
import { LibraryState, nextSearchAfter, type VideoState } from './state.ts';

const DAY = 86_400_000;
const T = Date.parse('2031-05-01T12:00:00Z');
const none = (path = '/v/a.mkv'): Fetched => ({
  record: { path, language: 'en', outcome: 'none', subtitle: null, matched: null, reason: 'nothing found by title' },
});

describe('the retry schedule of searches that found nothing', () => {
  // Four is the first count past the three-entry delay table; nine shows that the wait then stays
  // at 30 days.
  it.each([
    [1, 1],
    [2, 3],
    [3, 7],
    [4, 30],
    [9, 30],
  ])('after %i in a row: %i days', (attempts, days) => {
    expect(nextSearchAfter(attempts, T)).toBe(T + days * DAY);
  });

  it('widens with each search that finds nothing, and starts again after a save', () => {
    let s: VideoState | undefined;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Steps of 40 days exceed the longest wait of 30, so each search falls after the previous
      // `nextAttempt`.
      const at = T + i * 40 * DAY;
      s = nextState(s, none(), 'en', at)!;
      seen.push((s.nextAttempt! - at) / DAY);
    }
    expect(seen).toEqual([1, 3, 7, 30, 30]);
    s = nextState(
      s,
      { record: { ...none().record, outcome: 'saved', subtitle: '/v/a.srt', matched: 'hash', reason: null }, subtitleId: 'live:7' },
      'en',
      T,
    )!;
    expect(s).toMatchObject({ outcome: 'saved', attempts: 0, nextAttempt: null, subtitleId: 'live:7', savedAt: T });
    expect(nextState(s, none(), 'en', T)!.nextAttempt).toBe(T + DAY);
  });

  it('keeps the record of a search not made (not due yet) and of a dry run', () => {
    const before = nextState(undefined, none(), 'en', T)!;
    // A `next_attempt` in the fetch record marks a search that was not made; undefined means
    // nothing to store, so `attempts` does not grow.
    expect(nextState(before, { record: { ...none().record, next_attempt: new Date(T + DAY).toISOString() } }, 'en', T + 1)).toBeUndefined();
    expect(nextState(before, { record: { ...none().record, outcome: 'skipped' } }, 'en', T + 1)).toBeUndefined();
  });
});

describe('the library state', () => {
  it('keeps records per video and language across openings, and the rejected ids per hash', () => {
    const dir = tempDir('state');
    const a = LibraryState.open(dir);
    a.put(nextState(undefined, none('/lib/x/a.mkv'), 'en', T)!);
    a.put(nextState(undefined, none('/lib/x/a.mkv'), 'de', T)!);
    a.put(nextState(undefined, none('/lib/xy/b.mkv'), 'en', T)!);
    a.reject('0123456789abcdef', 'en', 'live:5', T);
    a.close();
    const b = new LibraryState(join(dir, 'library.sqlite'));
    // `/lib/xy` shares the text but not the folder, so it stays out; `de` precedes `en` although
    // it was put later.
    expect(b.list(['/lib/x']).map((s) => `${s.path} ${s.language}`)).toEqual(['/lib/x/a.mkv de', '/lib/x/a.mkv en']);
    expect(b.list().length).toBe(3);
    expect([...b.rejected('0123456789abcdef', 'en')]).toEqual(['live:5']);
    expect(b.rejected('0123456789abcdef', 'de').size).toBe(0);
    b.rename('/lib/x/a.mkv', '/lib/x/c.mkv', () => '/lib/x/c.srt');
    expect(b.list(['/lib/x']).map((s) => `${s.path} ${s.subtitle}`)).toEqual(['/lib/x/c.mkv /lib/x/c.srt', '/lib/x/c.mkv /lib/x/c.srt']);
    b.close();
  });

  it('is made for its owner alone, its journals too, whatever the umask lets through', () => {
    const dir = tempDir('state-mode');
    // This umask alone would leave new files readable by others (644), so mode 600 has to come
    // from the store itself.
    const before = process.umask(0o022);
    try {
      const state = LibraryState.open(dir);
      state.put(nextState(undefined, none('/lib/x/a.mkv'), 'en', T)!);
      // Listed while the database is open, because SQLite normally removes the WAL file when the
      // last connection closes.
      const files = readdirSync(dir);
      expect(files).toEqual(expect.arrayContaining(['library.sqlite', 'library.sqlite-wal']));
      for (const f of files) expect([f, (statSync(join(dir, f)).mode & 0o777).toString(8)]).toEqual([f, '600']);
      state.close();
    } finally {
      process.umask(before);
    }
  });

  it("reads a long list's records at once: each of its videos' and no other's, beside folders of like names", () => {
    const s = LibraryState.open(tempDir('state-reader'));
    // These 42 paths exceed the 32 up to which `reader` just calls `get`, so the single range
    // query is what runs.
    const videos = [...Array.from({ length: 40 }, (_, i) => `/lib/x/${i}.mkv`), '/lib/x/é.mkv', '/lib/x/🎬/a.mkv'];
    // The range runs from `/lib/x/` up to `/lib/x0`; `/lib/x/gone.mkv` lies inside it and is
    // dropped only by the set of wanted paths.
    const others = ['/lib/x0/a.mkv', '/lib/x.mkv', '/lib/xy/a.mkv', '/lib/x/gone.mkv', '/lib/a.mkv'];
    for (const p of [...videos, ...others]) s.put(nextState(undefined, none(p), 'en', T)!);
    s.put({ ...nextState(undefined, none(videos[3]), 'de', T)!, subtitle: '/lib/x/3.de.srt', outcome: 'exists' });
    const read = s.reader(videos);
    for (const p of videos) expect(read(p, 'en')).toEqual(s.get(p, 'en'));
    expect(read(videos[3]!, 'de')).toEqual(s.get(videos[3]!, 'de'));
    expect(read(videos[4]!, 'de')).toBeUndefined();
    for (const p of others) expect(read(p, 'en')).toBeUndefined();
    // Videos of two folders: those of the folder both are in.
    const spread = s.reader([...videos, '/lib/xy/a.mkv']);
    // The shared text `/lib/x` is cut back to the folder `/lib/`, so one range covers both.
    for (const p of [videos[0]!, '/lib/xy/a.mkv']) expect(spread(p, 'en')).toEqual(s.get(p, 'en'));
    s.close();
  });
});
