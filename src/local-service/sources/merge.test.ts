/*
 * Checks how several sources are searched as one, using in-memory fakes instead of a network. Each
 * fake answers from a callback and counts its searches, so a test can see both what the pool
 * returned and whom it asked. Time runs on two clocks: deadlines use real timers, kept at 30 ms
 * where one must expire, while the rest after a failure follows the injected `now`, which tests
 * move by hand. A pool remembers its resting sources between searches, so the order of searches
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { SourcePool, withoutDuplicates } from './merge.ts';
import { type SearchesBy, type Source, SourceFailure, type SourceName, type SourceQuery, type SourceResult } from './source.ts';
import { SEARCHES_ANY, sourceResult } from './testing.ts';

/** A source answering what `answer` gives; `calls` counts its searches. */
function fakeSource(
  name: SourceName,
  answer: (q: SourceQuery, signal: AbortSignal) => Promise<SourceResult[]>,
  by: SearchesBy = SEARCHES_ANY,
) {
  const s = {
    name,
    searchesBy: by,
    calls: 0,
    // Counts on `s` and not on `this`, so the count holds however the method is called. A spread
    // copy of a fake has its own `calls`, which stays 0 because this method still raises the
    // original's.
    search(q: SourceQuery, signal: AbortSignal) {
      s.calls++;
      return answer(q, signal);
    },
    fetch: () => Promise.reject(new Error('not here')),
  };
  // `satisfies` checks the shape against Source but keeps the wider type, so tests can still read
  // `calls`.
  return s satisfies Source;
}

/**
 * Never settles and ignores the abort signal, so only the pool's own deadline can end a search of
 * it.
 */
const never = () => new Promise<SourceResult[]>(() => {});
const q: SourceQuery = { query: 'film', languages: null };

describe('merged searches', () => {
  it('lists every source, the higher score first, equal scores in the sources order', async () => {
    const pool = new SourcePool(
      [
        fakeSource('catalogue', async () => [
          sourceResult('catalogue', 'c1', { downloads: 1 }),
          sourceResult('catalogue', 'c2', { downloads: 5 }),
        ]),
        fakeSource('gestdown', async () => [
          sourceResult('gestdown', 'g1', { downloads: 5 }),
          sourceResult('gestdown', 'g2', { downloads: 9 }),
        ]),
      ],
      { score: (r) => r.downloads },
    );
    const merged = await pool.search(q);
    // The scores are 9, 5, 5 and 1. c2 and g1 tie at 5, and c2 goes first because catalogue stands
    // before gestdown in the pool.
    expect(merged.results.map((r) => r.id)).toEqual(['g2', 'c2', 'g1', 'c1']);
    expect(merged.answered).toEqual(['catalogue', 'gestdown']);
  });

  it('keeps a file once: the same id twice, or the same release, language and content', async () => {
    const dupes = [
      sourceResult('gestdown', 'a'),
      sourceResult('gestdown', 'a', { downloads: 3 }),
      sourceResult('napiprojekt', 'h1', { release: 'Film.2019-GRP', contentHash: 'ABC' }),
      sourceResult('catalogue', '7', { release: 'film.2019-grp', contentHash: 'abc' }),
      sourceResult('catalogue', '8', { release: 'film.2019-grp', contentHash: 'abc', languageId: 'pol' }),
      sourceResult('live', 'a'),
    ];
    // The second gestdown `a` repeats a source and id, and goes although it has more downloads:
    // the first in the list wins, whatever its score. Catalogue 7 matches h1 once release and hash
    // are lower-cased. Catalogue 8 stays because its language differs, and live `a` because an id
    // counts only within its source.
    expect(withoutDuplicates(dupes).map((r) => `${r.source}:${r.id}`)).toEqual(['gestdown:a', 'napiprojekt:h1', 'catalogue:8', 'live:a']);
  });

  // Duplicates are dropped after ranking, so the copy with 10 downloads wins although catalogue
  // comes first in the pool. Dropping them before the sort would keep the catalogue copy.
  it('keeps the better ranked of two copies', async () => {
    const pool = new SourcePool(
      [
        fakeSource('catalogue', async () => [sourceResult('catalogue', '1', { contentHash: 'x', release: 'r' })]),
        fakeSource('napiprojekt', async () => [sourceResult('napiprojekt', 'h', { contentHash: 'x', release: 'r', downloads: 10 })]),
      ],
      { score: (r) => r.downloads },
    );
    expect((await pool.search(q)).results.map((r) => r.source)).toEqual(['napiprojekt']);
  });

  it('asks only the sources that can answer, in the languages they serve', async () => {
    const polish = fakeSource('napiprojekt', async () => [], {
      ...SEARCHES_ANY,
      title: false,
      movieHash: false,
      napiHash: true,
      languages: ['pol'],
    });
    const episodes = fakeSource('gestdown', async () => [], {
      ...SEARCHES_ANY,
      movieHash: false,
      imdbId: false,
      episodesOnly: true,
      languages: ['eng'],
    });
    const pool = new SourcePool([polish, episodes]);
    await pool.search({ query: 'film', languages: ['eng'] });
    await pool.search({ query: 'show', season: 1, episode: 2, languages: ['eng'] });
    await pool.search({ napiHash: '0'.repeat(32), languages: ['eng'] });
    await pool.search({ napiHash: '0'.repeat(32), languages: ['pol', 'eng'] });
    // Of the four searches, the English episode is the one for gestdown, and the hash with Polish
    // among its languages the one for napiprojekt. The plain English title and the hash asked in
    // English alone reach neither.
    expect([polish.calls, episodes.calls]).toEqual([1, 1]);
  });

  it('answers as soon as every source answered, whatever order they answer in', async () => {
    const releases: (() => void)[] = [];
    const held = (name: SourceName) => fakeSource(name, () => new Promise((done) => releases.push(() => done([sourceResult(name, name)]))));
    const pool = new SourcePool([held('catalogue'), held('gestdown'), held('napiprojekt')], { deadlineMs: 60_000 });
    // The pool calls the sources before its first await, so `releases` already holds three
    // entries, in pool order, when this line returns.
    const answer = pool.search(q);
    let settled = false;
    void answer.then(() => (settled = true));
    releases[2]!();
    releases[0]!();
    // setImmediate runs after the pending promise callbacks, so an answer given after only two
    // sources would have set `settled` by now.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    releases[1]!();
    expect((await answer).results).toHaveLength(3);
  });

  it('a source past its deadline costs its results only; it is named in the log, aborted, and left out for a minute', async () => {
    let now = 0;
    const lines: string[] = [];
    let aborted = false;
    const dead = fakeSource('gestdown', (_, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return never();
    });
    const alive = fakeSource('catalogue', async () => [sourceResult('catalogue', '1')]);
    // The deadline of 30 ms passes in real time, while `now` stays at 0, so the rest runs until
    // exactly 60,000.
    const pool = new SourcePool([alive, dead], { deadlineMs: 30, log: (l) => lines.push(l), now: () => now });
    const merged = await pool.search(q);
    expect(merged.results.map((r) => r.id)).toEqual(['1']);
    expect(merged.failed).toEqual(['gestdown']);
    expect(aborted).toBe(true);
    expect(lines).toEqual(['source gestdown: no answer within 30 ms; left out of searches for 60 s']);
    now = 59_999;
    // At 59,999 the source still rests: it is not asked, and so is not listed as failed either. At
    // 60,000 the rest is over and it is asked again.
    expect((await pool.search(q)).failed).toEqual([]);
    expect(dead.calls).toBe(1);
    now = 60_000;
    await pool.search(q);
    expect(dead.calls).toBe(2);
  });

  it('a failing source is logged with its reason and rests for a minute, or as long as it asked', async () => {
    let now = 0;
    const lines: string[] = [];
    const failing = fakeSource('napiprojekt', async () => {
      throw new SourceFailure('napiprojekt: HTTP 502');
    });
    const limited = fakeSource('gestdown', async () => {
      // The second argument is the wait the source asked for. The pool takes the longer of that
      // and its own 60,000 ms, so this one rests 120 s and the one without a wait 60 s.
      throw new SourceFailure('gestdown: rate limited (HTTP 429)', 120_000);
    });
    const pool = new SourcePool([fakeSource('catalogue', async () => [sourceResult('catalogue', '1')]), failing, limited], {
      log: (l) => lines.push(l),
      now: () => now,
    });
    const merged = await pool.search({ ...q, napiHash: 'a'.repeat(32) });
    expect(merged.results).toHaveLength(1);
    expect(merged.failed.sort()).toEqual(['gestdown', 'napiprojekt']);
    // The pool cuts the leading source name from a failure's message, so the log line names the
    // source once. Sorting keeps the check free of the order in which the failures arrive.
    expect(lines.sort()).toEqual([
      'source gestdown: rate limited (HTTP 429); left out of searches for 120 s',
      'source napiprojekt: HTTP 502; left out of searches for 60 s',
    ]);
    now = 60_000;
    await pool.search({ ...q, napiHash: 'a'.repeat(32) });
    // At 60,000 the 502 source has rested enough and is asked a second time; the limited one rests
    // until 120,000.
    expect([failing.calls, limited.calls]).toEqual([2, 1]);
  });

  it('every source failing is an empty answer naming them all', async () => {
    const pool = new SourcePool([fakeSource('live', () => Promise.reject(new Error('down')))]);
    const merged = await pool.search(q);
    expect(merged).toMatchObject({ results: [], answered: [], failed: ['live'] });
    // The pool's search resolves even when nothing answered, and hands on the original error
    // object for the caller to look into.
    expect((merged.errors.get('live') as Error).message).toBe('down');
  });

  it('a source that cannot be reached at all rests from the start, and the first search does not wait for it', async () => {
    const lines: string[] = [];
    const unreachable = {
      ...fakeSource('gestdown', never),
      probe: () => Promise.reject(new Error('cannot resolve api.example (ENOTFOUND)')),
    };
    // This probe neither settles nor heeds its signal, so the pool has to give up by itself after
    // 30 ms, which gives the "not reachable" line and not an error's message.
    const silent = { ...fakeSource('napiprojekt', never), probe: () => new Promise<void>(() => {}) };
    const fine = { ...fakeSource('catalogue', async () => [sourceResult('catalogue', '1')]), probe: async () => {} };
    const pool = new SourcePool([fine, unreachable, silent], { deadlineMs: 30, log: (l) => lines.push(l) });
    pool.warmUp();
    // warmUp returns at once and gives nothing to await, so the log is polled. Two lines are
    // enough: a probe that succeeds logs nothing.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines.sort()).toEqual([
      'source gestdown: cannot resolve api.example (ENOTFOUND); left out of searches for 60 s',
      'source napiprojekt: not reachable within 30 ms; left out of searches for 60 s',
    ]);
    // An empty `failed` proves that both were left out: had either been asked, its search would
    // have run into the deadline and been named there.
    expect(await pool.search({ ...q, napiHash: 'a'.repeat(32) })).toMatchObject({ answered: ['catalogue'], failed: [] });
  });
});
