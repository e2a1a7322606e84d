/*
 * Runs the Gestdown source against a local fake that answers from recordings, and checks both the
 * requests it sends and what it makes of the replies. Two fakes are started once for the whole
 * run; each test builds its own source against one of them, searches or fetches, then asserts on
 * the results or on the fake's list of requests. That list is shared, so it is cleared after each
 * test. Faults are queued on the fake before the call that should meet them, and time is moved by
 * a passed-in clock rather than by waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SourceFailure, SourceFileGone, type SourceQuery } from '../source.ts';
import { GESTDOWN_2025, GESTDOWN_FIXTURES, type GestdownFake, startGestdownFake } from './fake.ts';
import { fileNameOf, GestdownSource, showSearchPath } from './source.ts';

let fake: GestdownFake;
/**
 * Differs from the other fake only in which recording wins when a request was recorded twice: here
 * the older answers named in GESTDOWN_2025.
 */
let fake2025: GestdownFake;

beforeAll(async () => {
  fake = await startGestdownFake();
  fake2025 = await startGestdownFake({ prefer: GESTDOWN_2025 });
});
// The optional calls matter when a start in beforeAll failed: the variable is then still
// undefined, and the cleanup must not hide the first error with its own.
afterAll(async () => {
  await fake?.close();
  await fake2025?.close();
});
// Several tests count requests or compare the whole list, so nothing one test sent may remain for
// the next.
afterEach(() => {
  fake.clear();
  fake2025.clear();
});

/**
 * A new source for each test starts with no kept answers and no rate-limit hold, so tests can't
 * affect each other through them. Without `now` the source uses Date.now.
 */
const sourceFor = (f: GestdownFake, now?: () => number) =>
  new GestdownSource({ baseUrl: f.origin, userAgent: 'Lumavo v0.1.0', ca: f.ca, ...(now ? { now } : {}) });
const signal = () => new AbortController().signal;
/**
 * English unless the case names its own languages, as the spread comes last and overrides the
 * default.
 */
const ask = (q: Partial<SourceQuery>): SourceQuery => ({ languages: ['eng'], ...q });

describe('Gestdown requests', () => {
  // Each row is a case name, the query, and every path the search may request. An empty list means
  // the search must return before any call, as it does without an episode or without a served
  // language.
  it.each([
    [
      'a title with season and episode',
      ask({ query: 'The Big Bang Theory', season: 7, episode: 5 }),
      ['/shows/search/The%20Big%20Bang%20Theory', '/subtitles/get/91eb9278-8cf5-4ddd-9111-7f60b15958cb/7/5/eng'],
    ],
    [
      'a TVDB id before the name',
      ask({ query: 'The Big Bang Theory', season: 7, episode: 5, tvdbId: 80379 }),
      ['/shows/external/tvdb/80379', '/subtitles/get/91eb9278-8cf5-4ddd-9111-7f60b15958cb/7/5/eng'],
    ],
    [
      'a file name, French in its terminology code',
      ask({ tag: 'The.X-Files.S10E02.720p.HDTV.x264-AVS.mkv', languages: ['fre'] }),
      ['/shows/search/The%20X-Files', '/subtitles/get/d4ea29c3-29e0-47a0-8a13-69b2a329b3a7/10/2/fra'],
    ],
    [
      'a colon left unescaped',
      ask({ query: 'CSI: Cyber', season: 2, episode: 3 }),
      ['/shows/search/CSI:%20Cyber', '/subtitles/get/b23a6864-d99c-48f1-95f7-b675289ca8a8/2/3/eng'],
    ],
    [
      'an apostrophe and dots as they are, the exact name among two shows',
      ask({ query: "Marvel's Agents of S.H.I.E.L.D.", season: 2, episode: 6 }),
      ["/shows/search/Marvel's%20Agents%20of%20S.H.I.E.L.D.", '/subtitles/get/8976d3bb-a213-4210-9a03-f4b6d17ce540/2/6/eng'],
    ],
    [
      'a loose search of 26 shows, the one of that name',
      ask({ query: 'Turn', season: 4, episode: 3 }),
      ['/shows/search/Turn', '/subtitles/get/b366047d-4e8f-4430-b9da-e1a8b9dc4d00/4/3/eng'],
    ],
    [
      'two languages, one call each',
      ask({ query: 'The Big Bang Theory', season: 7, episode: 5, languages: ['ger', 'fre'] }),
      [
        '/shows/search/The%20Big%20Bang%20Theory',
        '/subtitles/get/91eb9278-8cf5-4ddd-9111-7f60b15958cb/7/5/deu',
        '/subtitles/get/91eb9278-8cf5-4ddd-9111-7f60b15958cb/7/5/fra',
      ],
    ],
    [
      'an unknown show: no subtitle call',
      ask({ query: 'The Big How I Met Your Mother', season: 1, episode: 1 }),
      ['/shows/search/The%20Big%20How%20I%20Met%20Your%20Mother'],
    ],
    ['no season and episode: nothing asked', ask({ query: 'The Big Bang Theory' }), []],
    [
      'a language Gestdown is not asked in: nothing asked',
      ask({ query: 'The Big Bang Theory', season: 7, episode: 5, languages: ['pob'] }),
      [],
    ],
  ])('%s', async (_, q, paths) => {
    const source = sourceFor(fake);
    await source.search(q, signal());
    // Both sides are sorted because the calls for several languages are started together, so their
    // order of arrival is not fixed. Lengths still count: an extra or repeated request fails the
    // comparison.
    expect(fake.requests.map((r) => r.path).sort()).toEqual([...paths].sort());
    for (const r of fake.requests) {
      // The source was given "Lumavo v0.1.0"; the header must carry it in product/version form.
      expect(r.headers['user-agent']).toBe('Lumavo/0.1.0');
      expect(r.headers.accept).toBe('application/json');
    }
    source.close();
  });

  // encodeURIComponent already leaves apostrophes, asterisks and dots alone; the colon is the one
  // character showSearchPath has to put back.
  it('percent-encodes spaces only where the recorded client did', () => {
    expect(showSearchPath('The end of the f***ing world')).toBe('/shows/search/The%20end%20of%20the%20f***ing%20world');
    expect(showSearchPath("Grey's Anatomy")).toBe("/shows/search/Grey's%20Anatomy");
  });

  it('asks the API once for a search it answered lately', async () => {
    const source = sourceFor(fake);
    const q = ask({ query: 'CSI: Cyber', season: 2, episode: 3 });
    const first = await source.search(q, signal());
    const again = await source.search(q, signal());
    expect(again).toEqual(first);
    // Two requests are one show lookup and one subtitle call, both from the first search. The
    // second finds both replies by their Accept value and path; without the kept answers there
    // would be four.
    expect(fake.requests).toHaveLength(2);
    source.close();
  });
});

describe('Gestdown answers as results', () => {
  it.each([
    {
      name: 'the 2025 episode answer',
      // A function, because the table is built while tests are collected, before beforeAll has
      // assigned the fakes.
      f: () => fake2025,
      q: ask({ query: 'The Big Bang Theory', season: 7, episode: 5 }),
      count: 5,
      first: {
        id: 'a245f3f1-920f-41f5-b9af-876a633cc8dd',
        ref: '/subtitles/download/a245f3f1-920f-41f5-b9af-876a633cc8dd',
        matchedBy: 'fulltext',
        languageId: 'eng',
        release: 'The.Big.Bang.Theory.S07E05-DIMENSION',
        fileName: 'The.Big.Bang.Theory.S07E05-DIMENSION.hi.en.srt',
        title: 'The Big Bang Theory',
        episodeTitle: 'The Workplace Proximity',
        kind: 'episode',
        season: 7,
        episode: 5,
        group: 'DIMENSION',
        hearingImpaired: true,
        hd: true,
        downloads: 76,
        added: '2022-05-30 14:51:00',
      },
    },
    {
      name: 'the 2026 answer of the same request',
      f: () => fake,
      q: ask({ query: 'The Big Bang Theory', season: 7, episode: 5 }),
      count: 5,
      first: { id: 'a245f3f1-920f-41f5-b9af-876a633cc8dd', downloads: 124 },
    },
    {
      name: 'a 2026 answer with a season-pack episode id',
      // Both words after S04E03 tell how the release was made, so no word is left to be the group
      // and it is null.
      f: () => fake,
      q: ask({ query: 'Turn', season: 4, episode: 3 }),
      count: 3,
      third: { id: 'sp_019c82e2-9a0a-71f5-a7f9-cc240f47cb46_ep_3', release: 'TURN.S04E03.HDTV.720p', group: null, title: 'TURN' },
    },
    {
      name: 'versions naming how and who',
      // Each run of characters other than letters and digits becomes one dot, so "Marvel's" gives
      // "Marvel.s", and the dot at the end of the title is dropped before ".S02E06" is added.
      f: () => fake,
      q: ask({ query: "Marvel's Agents of S.H.I.E.L.D.", season: 2, episode: 6 }),
      count: 8,
      third: { release: 'Marvel.s.Agents.of.S.H.I.E.L.D.S02E06.HDTV.x264-KILLERS', group: 'KILLERS', hearingImpaired: true },
    },
    {
      name: 'a file name found by tag',
      // The group comes from the version in the answer, not from the tag, which only supplies the
      // show, season and episode.
      f: () => fake,
      q: ask({ tag: 'Grimsburg.S01E01.1080p.WEB.h264-EDITH.mkv' }),
      count: 2,
      first: { matchedBy: 'tag', id: '018ceac7-5d4f-4f26-8d36-3efc4b948281', group: 'EDITH', title: 'Grimsburg' },
    },
  ])('$name', async ({ f, q, count, first, third }) => {
    const source = sourceFor(f());
    const results = await source.search(q, signal());
    expect(results).toHaveLength(count);
    for (const r of results) expect(r.source).toBe('gestdown');
    if (first) expect(results[0]).toMatchObject(first);
    if (third) expect(results[2]).toMatchObject(third);
    source.close();
  });

  it('answers nothing, and no failure, for an episode it has no subtitle of', async () => {
    const source = sourceFor(fake);
    expect(await source.search(ask({ query: "Grey's Anatomy", season: 3, episode: 1 }), signal())).toEqual([]);
    source.close();
  });

  it('hands back an id it cannot read: only the download link it named is followed', async () => {
    const base62 = '7Hq2xK9mPzR4tLwN8cVbYe';
    // The pattern limits the made-up reply to the subtitle call; the show lookup before it still
    // gets its recorded answer.
    fake.failNext(
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          matchingSubtitles: [
            {
              subtitleId: base62,
              version: 'KILLERS',
              completed: true,
              hearingImpaired: false,
              hd: false,
              downloadUri: `/subtitles/download/${base62}`,
              language: 'English',
              discovered: '2026-10-21T00:00:00Z',
              downloadCount: 3,
            },
          ],
          episode: { season: 7, number: 5, title: 'x', show: 'The Big Bang Theory' },
        }),
      },
      1,
      /^\/subtitles\/get\//,
    );
    const source = sourceFor(fake);
    const [r] = await source.search(ask({ query: 'The Big Bang Theory', season: 7, episode: 5 }), signal());
    expect(r).toMatchObject({ id: base62, ref: `/subtitles/download/${base62}` });
    await expect(source.fetch(r!.ref)).rejects.toBeInstanceOf(SourceFileGone);
    // A ref refused by the source's own check also ends in SourceFileGone, but without a request.
    // The last path shows that the link was really followed, unaltered, and that the fake's 404
    // caused the error.
    expect(fake.requests.at(-1)!.path).toBe(`/subtitles/download/${base62}`);
    source.close();
  });
});

describe('Gestdown downloads', () => {
  it.each([
    ['/subtitles/download/90fe1369-fa0c-4154-bd04-d3d332dec587', 'download-subtitle-3.srt', 'The.Big.Bang.Theory.S07E05.DIMENSION.fr.srt'],
    ['/subtitles/download/018ceac7-5d4f-4f26-8d36-3efc4b948281', 'download-with-bom-3.srt', 'Grimsburg.S01E01.WEB-EDITH.en.srt'],
  ])('%s gives the recorded file under its own name', async (ref, body, fileName) => {
    const source = sourceFor(fake);
    const got = await source.fetch(ref);
    expect(got.fileName).toBe(fileName);
    // Compared as bytes, not text, so a byte order mark or any re-encoding would show.
    expect(got.bytes.equals(readFileSync(join(GESTDOWN_FIXTURES, body)))).toBe(true);
    source.close();
  });

  // The first and third lack the download prefix. The second has it, but its dot segments would
  // resolve to /shows/search/x, so the prefix alone is not enough; the last carries a query.
  it.each([
    '/shows/search/x',
    '/subtitles/download/../../shows/search/x',
    'https://elsewhere.example/subtitles/download/x',
    '/subtitles/download/x?y',
  ])('refuses %s, which is no download of this API', async (ref) => {
    const source = sourceFor(fake);
    await expect(source.fetch(ref)).rejects.toBeInstanceOf(SourceFileGone);
    expect(fake.requests).toHaveLength(0);
    source.close();
  });

  // The encoded `filename*` wins over the plain name, a plain name loses its directories, and a
  // missing header gives undefined, on which fetch falls back to "subtitle.srt".
  it('reads the file name of a Content-Disposition', () => {
    expect(fileNameOf("attachment; filename=a.srt; filename*=UTF-8''%C3%A9t%C3%A9.srt")).toBe('été.srt');
    expect(fileNameOf('attachment; filename="../b.srt"')).toBe('b.srt');
    expect(fileNameOf(undefined)).toBeUndefined();
  });
});

describe('Gestdown failures', () => {
  it.each([
    ['a server error', { status: 502 } as const],
    ['a reset connection', 'reset' as const],
    ['an answer that is not JSON', { status: 200, body: '<html>' } as const],
  ])('%s fails the search', async (_, reply) => {
    // A search's first call is the show lookup, so that is where the fault lands.
    fake.failNext(reply);
    const source = sourceFor(fake);
    await expect(source.search(ask({ query: 'CSI: Cyber', season: 2, episode: 3 }), signal())).rejects.toBeInstanceOf(SourceFailure);
    source.close();
  });

  // With the clock at 1,000,000 and a wait of 30 s, calls are held until 1,030,000. At 1,029,000
  // the search fails without a request; at exactly 1,030,000 the hold is over, since only earlier
  // times are refused.
  it('a 429 holds every call for the wait it names', async () => {
    let now = 1_000_000;
    fake.failNext({ status: 429, headers: { 'retry-after': '30' } });
    const source = sourceFor(fake, () => now);
    const q = ask({ query: 'CSI: Cyber', season: 2, episode: 3 });
    const failure = await source.search(q, signal()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SourceFailure);
    expect((failure as SourceFailure).retryAfterMs).toBe(30_000);
    now += 29_000;
    await expect(source.search(q, signal())).rejects.toBeInstanceOf(SourceFailure);
    expect(fake.requests).toHaveLength(1);
    now += 1_000;
    expect(await source.search(q, signal())).toHaveLength(3);
    source.close();
  });

  it('a 423 (the show being refreshed) is an empty answer', async () => {
    // Only the subtitle call gets the 423; the show must be found first for that call to happen at
    // all.
    fake.failNext({ status: 423 }, 1, /^\/subtitles\/get\//);
    const source = sourceFor(fake);
    expect(await source.search(ask({ query: 'CSI: Cyber', season: 2, episode: 3 }), signal())).toEqual([]);
    source.close();
  });
});
