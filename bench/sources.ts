// Benchmark 14: sources searched together. A merged search over four sources answering after 50, 100
// and 150 ms and never, against the slowest answering source alone: the merge may add 10 ms, and the
// one that never answers may cost its deadline once, no more. Then the results of each outside source
// for the recorded queries, against the recordings' own counts, so a change that drops results shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startGestdownFake, GESTDOWN_FIXTURES } from '../src/local-service/sources/gestdown/fake.ts';
import { GestdownSource } from '../src/local-service/sources/gestdown/source.ts';
import { SourcePool } from '../src/local-service/sources/merge.ts';
import { NAPI_MICRODVD, NAPI_SRT, NAPI_SRT_CP1250, startNapiprojektFake } from '../src/local-service/sources/napiprojekt/fake.ts';
import { NapiprojektSource } from '../src/local-service/sources/napiprojekt/source.ts';
import type { Source, SourceName, SourceQuery } from '../src/local-service/sources/source.ts';
import { SEARCHES_ANY, sourceResult } from '../src/local-service/sources/testing.ts';
import { ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

/**
 * Must stay well above the 150 ms of the slowest answering source, or the pool's deadline would
 * cut that one off too. It is also the baseline of the second merge row.
 */
const DEADLINE_MS = 300;
const Q: SourceQuery = { query: 'film', languages: null };

/** A source answering 20 results after `delay` ms, or never. */
function delayed(name: SourceName, delay: number | 'never'): Source {
  // The results depend only on the name and the delay; the query is ignored, so what `Q` holds
  // does not change the answer.
  return {
    name,
    searchesBy: SEARCHES_ANY,
    search: (_q, signal) =>
      new Promise((done) => {
        // Leaves the promise pending for good and ignores the abort signal, so only the pool's own
        // deadline can end the wait.
        if (delay === 'never') return;
        // Each result is labelled with its source's name and index, so the three answering sources
        // give 3 x 20 = 60 different labels.
        const t = setTimeout(() => done(Array.from({ length: 20 }, (_, i) => sourceResult(name, `${name}-${i}`))), delay);
        // An abort stops the timer but does not settle the promise: whoever aborts must not go on
        // waiting for this search.
        signal.addEventListener('abort', () => clearTimeout(t));
      }),
    fetch: () => Promise.reject(new Error('none')),
  };
}

/**
 * A function rather than a shared array, so every pool gets source objects of its own.
 */
const four = () => [delayed('catalogue', 50), delayed('live', 100), delayed('gestdown', 150), delayed('napiprojekt', 'never')];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function mergeRows(rounds: number): Promise<Row[]> {
  const alone = new SourcePool([delayed('gestdown', 150)], { deadlineMs: DEADLINE_MS });
  // The never-answering source failed once already: it rests, as it does after its first deadline.
  const rested = new SourcePool(four(), { deadlineMs: DEADLINE_MS });
  // Untimed, and needed before the loop: it spends the silent source's deadline here. Otherwise
  // the first `merged` sample would hold that wait of about 300 ms.
  await rested.search(Q);
  const merged: number[] = [];
  const slowest: number[] = [];
  const first: number[] = [];
  // The three measurements take turns within each round, so a slow spell of the machine falls on
  // all of them and not on one alone.
  for (let i = 0; i < rounds; i++) {
    slowest.push(await timed(() => alone.search(Q)));
    merged.push(await timed(() => rested.search(Q)));
    // A new pool: the never-answering source is asked, and waited for until its deadline.
    first.push(await timed(() => new SourcePool(four(), { deadlineMs: DEADLINE_MS }).search(Q)));
  }
  // The medians are taken separately and then compared. With s = 151 and m = 156 the ratio is
  // about 1.03 and the added time 5 ms, which meets the target of 10.
  const m = quantile(merged, 0.5);
  const s = quantile(slowest, 0.5);
  const f = quantile(first, 0.5);
  return [
    {
      group: 14,
      what: 'Merged search: sources answering after 50, 100, 150 ms and one left out after it never answered (median)',
      ours: ms(m),
      baseline: `${ms(s)} (the 150 ms source alone)`,
      ratio: m / s,
      target: '<= 10 ms added',
      met: m - s <= 10,
      note: `${rounds} rounds; 60 results merged`,
    },
    {
      group: 14,
      what: `Merged search while the one that never answers is still asked (deadline ${DEADLINE_MS} ms, median)`,
      ours: ms(f),
      baseline: `${ms(DEADLINE_MS)} (its deadline)`,
      ratio: f / DEADLINE_MS,
      target: '<= its deadline + 10 ms',
      met: f <= DEADLINE_MS + 10,
      note: 'the other three answered long before',
    },
  ];
}

/**
 * Each query is paired with the recording whose subtitles it should return. `q` is partial because
 * the search below fills in `languages`; one entry searches by `tag`, the others by title, season
 * and episode.
 */
const GESTDOWN_QUERIES: { q: Partial<SourceQuery>; recording: string }[] = [
  { q: { query: 'The Big Bang Theory', season: 7, episode: 5, languages: ['eng'] }, recording: 'providers-download-best-subtitles-3.json' },
  { q: { query: 'The Big Bang Theory', season: 7, episode: 5, languages: ['fre'] }, recording: 'providers-download-best-subtitles-2.json' },
  { q: { query: 'The Big Bang Theory', season: 7, episode: 5, languages: ['ger'] }, recording: 'list-subtitles-2.json' },
  { q: { tag: 'The.X-Files.S10E02.720p.HDTV.x264-AVS.mkv', languages: ['fre'] }, recording: 'query-parsing-dash-2.json' },
  { q: { query: 'CSI: Cyber', season: 2, episode: 3, languages: ['eng'] }, recording: 'query-parsing-colon-2.json' },
  {
    q: { query: "Marvel's Agents of S.H.I.E.L.D.", season: 2, episode: 6, languages: ['eng'] },
    recording: 'query-parsing-quote-dots-mixed-case-2.json',
  },
  { q: { query: 'Grimsburg', season: 1, episode: 1, languages: ['eng'] }, recording: 'download-with-bom-2.json' },
  { q: { query: 'Turn', season: 4, episode: 3, languages: ['eng'] }, recording: 'list-subtitles-episode-alternative-series-3.json' },
  { q: { query: 'The end of the f***ing world', season: 1, episode: 4, languages: ['eng'] }, recording: 'show-with-asterisk-3.json' },
];

async function countRows(): Promise<Row[]> {
  const gestdownFake = await startGestdownFake();
  const napiFake = await startNapiprojektFake();
  // Never aborted. The sources are called directly here, not through a pool, so no pool deadline
  // can shorten a count.
  const signal = new AbortController().signal;
  try {
    const gestdown = new GestdownSource({ baseUrl: gestdownFake.origin, userAgent: 'Lumavo bench', ca: gestdownFake.ca });
    const ours: number[] = [];
    const recorded: number[] = [];
    for (const { q, recording } of GESTDOWN_QUERIES) {
      // `q` is spread last, so its own languages replace the null. `ours` and `recorded` grow
      // together, which keeps index i on the same query in both.
      ours.push((await gestdown.search({ languages: null, ...q }, signal)).length);
      const body = JSON.parse(readFileSync(join(GESTDOWN_FIXTURES, recording), 'utf8')) as { matchingSubtitles: { completed: boolean }[] };
      // Only completed subtitles are expected from the source: a recording listing three, one of
      // them unfinished, counts as 2.
      recorded.push(body.matchingSubtitles.filter((s) => s.completed).length);
    }
    gestdown.close();
    const napi = new NapiprojektSource({ baseUrl: napiFake.origin, userAgent: 'Lumavo bench', ca: napiFake.ca });
    // The order matters, as the counts are compared by position with 1, 1, 1, 0 below. A hash
    // added here needs its count in that array and in the baseline text, or the row is not met.
    const hashes = [NAPI_MICRODVD, NAPI_SRT, NAPI_SRT_CP1250, 'abcdabdcabcd1234abcd1234abcd1234'];
    const napiCounts: number[] = [];
    for (const h of hashes) napiCounts.push((await napi.search({ napiHash: h, languages: ['pol'] }, signal)).length);
    napi.close();
    // Compares position by position, so 2, 3 against 3, 2 fails although the totals agree. The
    // length check comes first because `every` alone would pass a shorter `a` that matches the
    // start of `b`.
    const same = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    return [
      {
        group: 14,
        what: `Gestdown results for the ${GESTDOWN_QUERIES.length} recorded episode queries`,
        ours: ours.join(', '),
        baseline: `${recorded.join(', ')} (the recordings)`,
        target: 'every recorded subtitle',
        met: same(ours, recorded),
      },
      {
        group: 14,
        what: `Napiprojekt results for the ${hashes.length} recorded hashes`,
        ours: napiCounts.join(', '),
        baseline: '1, 1, 1, 0 (the recordings; the last is "NPc0")',
        target: 'every recorded subtitle',
        met: same(napiCounts, [1, 1, 1, 0]),
      },
    ];
  } finally {
    // The fakes are closed here so that they also stop when a search or the reading of a recording
    // throws.
    await gestdownFake.close();
    await napiFake.close();
  }
}

export async function sourceRows(rounds: number): Promise<Row[]> {
  // The timed rows finish before the fake servers start, so those cannot disturb the timings.
  // `rounds` affects the merge rows alone; the counts are taken once.
  return [...(await mergeRows(rounds)), ...(await countRows())];
}
