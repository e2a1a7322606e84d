/*
 * Checks the records built from REST search results against the XML-RPC records stored for the
 * same hash search. The stored REST answer goes through the entry functions, `liveRecord` and
 * `encodeResponse`, and `members` then reads both XML texts back into maps that can be compared by
 * member name. Both sets are parsed once and shared by the tests, which find a record by its
 * result's position in the REST fixture. Sparse results, results of several CDs and translation
 * flags get answers of their own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordNames } from '../testing.ts';
import { array, dbl, encodeResponse, int, str, struct } from '../xmlrpc.ts';
import { entriesOf, firstEntry, type LiveEntry, liveRecord, type RestResult } from './entries.ts';
import { fixture, RECORDED_HASH } from './rest-fake.ts';

interface Pair {
  xmlrpc: Record<string, string>;
  rest: { legacy_subtitle_id: number };
}
const pairing = JSON.parse(fixture('xmlrpc-rest-pairing.json').toString('utf8')) as {
  pairs: Pair[];
  rest_only_legacy_subtitle_ids: string[];
};
const hashAnswer = JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: RestResult[] };
const recordedXml = readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/opensubtitles/search-hash-200.xml'), 'utf8');

const ORIGIN = 'https://127.0.0.1:8738';
/**
 * The echoed size is the context's 7033732714 wrapped to a signed 32-bit int: 7033732714 - 2 ×
 * 4294967296 = -1556201878.
 */
const query = struct([
  ['moviehash', str(RECORDED_HASH)],
  ['moviebytesize', int(-1556201878)],
  ['sublanguageid', str('eng')],
]);
/**
 * `firstEntry` gives exactly one entry per result, so record i belongs to result i. The lookups by
 * index below depend on that; `entriesOf` could give none or several.
 */
const answerOf = (results: RestResult[]) => answerOfEntries(results.map(firstEntry));
const answerOfEntries = (entries: LiveEntry[]) =>
  encodeResponse(
    struct([
      ['status', str('200 OK')],
      ['data', array(entries.map((e) => liveRecord(e, { origin: ORIGIN, hash: RECORDED_HASH, size: 7033732714, queryNumber: 0, query })))],
      ['seconds', dbl(0)],
    ]),
  );

/** Each record's members as name -> [type, text] (only the record's own level, as the scanner reads flat values). */
function members(xml: string): Map<string, [string, string]>[] {
  // MatchedBy opens each record, so splitting on it separates them, and `slice(1)` drops the
  // envelope before the first. The split consumes the marker, so it is put back before matching.
  return xml
    .split('<member><name>MatchedBy</name>')
    .slice(1)
    .map((r) => {
      const m = new Map<string, [string, string]>();
      // Group 2 is the type of a self-closed value, which reads as empty text; groups 3 and 4 are
      // the type and text of an ordinary one.
      for (const x of ('<member><name>MatchedBy</name>' + r).matchAll(
        /<member><name>([^<]*)<\/name><value>(?:<(\w+)\/>|<(\w+)>([^<]*))/g,
      )) {
        // The pattern also matches names inside the echoed query and, in the last chunk, members
        // after the array. Keeping the first match stops a later repeat from replacing the
        // record's own value.
        if (!m.has(x[1]!)) m.set(x[1]!, [x[2] ?? x[3]!, x[4] ?? '']);
      }
      return m;
    });
}

describe('REST results as XML-RPC records', () => {
  const mine = members(answerOf(hashAnswer.data));
  const recorded = members(recordedXml);

  it('carry every member of the recorded records, in their order and types', () => {
    const recordedNames = recordNames(recordedXml)[0];
    // Names and order are checked on every record, types only on the first.
    for (const names of recordNames(answerOf(hashAnswer.data))) expect(names).toEqual(recordedNames);
    for (const [name, [type]] of recorded[0]!) expect([name, mine[0]!.get(name)?.[0]]).toEqual([name, type === 'string' ? 'string' : type]);
  });

  // The same search, recorded the same day from both interfaces: where REST has the value it must agree.
  const SAME = [
    'SubFileName',
    'IDSubtitle',
    'SubLanguageID',
    'ISO639',
    'LanguageName',
    'SubHearingImpaired',
    'MovieFPS',
    'MatchedBy',
    'MovieName',
    'MovieYear',
    'IDMovieImdb',
    'MovieHash',
    'MovieKind',
    'SeriesSeason',
    'SeriesEpisode',
  ];
  it.each(pairing.pairs.map((p) => [p.xmlrpc.IDSubtitle, p] as const))('subtitle %s agrees with its XML-RPC record', (id, pair) => {
    const i = hashAnswer.data.findIndex((r) => String(r.attributes?.legacy_subtitle_id) === id);
    // A missing id gives -1, which would otherwise surface as an undefined record further down.
    expect(i).toBeGreaterThanOrEqual(0);
    const live = mine[i]!;
    const old = recorded.find((r) => r.get('IDSubtitle')?.[1] === id)!;
    for (const name of SAME) {
      // The pair's own value takes precedence; the recorded XML supplies members the pair lacks.
      const expected = pair.xmlrpc[name] ?? old.get(name)?.[1];
      expect([name, live.get(name)?.[1]]).toEqual([name, expected]);
    }
    // A different counter on the REST side, but the same kind of value.
    expect(live.get('SubDownloadsCnt')?.[1]).toMatch(/^\d+$/);
    expect(live.get('IDSubtitleFile')?.[1]).toBe(String(hashAnswer.data[i]!.attributes!.files![0]!.file_id));
    expect(live.get('ZipDownloadLink')?.[1]).toBe(`${ORIGIN}/download/live/${live.get('IDSubtitleFile')![1]}.zip`);
  });

  it('maps an episode with its show, season and episode', () => {
    const arrow =
      mine[hashAnswer.data.findIndex((r) => pairing.rest_only_legacy_subtitle_ids.includes(String(r.attributes?.legacy_subtitle_id)))]!;
    expect(
      Object.fromEntries(
        ['MovieKind', 'SeriesSeason', 'SeriesEpisode', 'SeriesIMDBParent', 'MovieName', 'IDMovieImdb', 'SubAddDate', 'UserNickName'].map(
          (n) => [n, arrow.get(n)?.[1]],
        ),
      ),
    ).toEqual({
      MovieKind: 'episode',
      SeriesSeason: '2',
      SeriesEpisode: '5',
      SeriesIMDBParent: '2193021',
      MovieName: '"Arrow" League of Assassins',
      IDMovieImdb: '3128398',
      SubAddDate: '2013-11-07 04:48:10',
      UserNickName: 'elderman',
    });
  });

  it('survives a result with nothing in it', () => {
    // Neither result has a usable file, so `firstEntry` falls back to file 0 with an empty name,
    // leaving just ".srt".
    const xml = answerOf([{}, { attributes: { files: null, feature_details: null, uploader: null, fps: null } }]);
    expect(members(xml).map((m) => m.get('SubFileName')?.[1])).toEqual(['.srt', '.srt']);
    expect(recordNames(xml)[0]).toHaveLength(recordNames(recordedXml)[0]!.length);
  });

  it('make one record per CD of a result, each with its file, name and link', () => {
    const page = JSON.parse(fixture('search-query-page1.json').toString('utf8')) as { data: RestResult[] };
    const multi = page.data.find((r) => r.attributes?.files?.length === 4)!;
    const records = members(answerOfEntries(entriesOf(multi)));
    // The expected file ids are not in numeric order, so ordering by id would fail here. Four
    // files also just fit `MAX_CDS`, so none is cut.
    expect(records.map((m) => ['SubActualCD', 'SubSumCD', 'IDSubtitleFile', 'SubFileName'].map((n) => m.get(n)?.[1]))).toEqual([
      ['1', '4', '7303788', 'James Bond 007 - Goldeneye (E).english.srt'],
      ['2', '4', '7303790', 'James Bond 007 - Goldeneye (E).english1.srt'],
      ['3', '4', '7303789', 'James Bond 007 - Goldeneye (E).english2.srt'],
      ['4', '4', '7303787', 'James Bond 007 - Goldeneye (E).german.srt'],
    ]);
    expect(records.map((m) => m.get('ZipDownloadLink')?.[1])).toEqual(
      ['7303788', '7303790', '7303789', '7303787'].map((id) => `${ORIGIN}/download/live/${id}.zip`),
    );
  });

  it.each([
    [{}, '0'],
    [{ machine_translated: true }, '1'],
    [{ ai_translated: true }, '1'],
    [{ ai_translated: false, machine_translated: false }, '0'],
  ])('mark a result with %j as SubAutoTranslation %s', (flags, marked) => {
    // Both levels are copied because the other tests read the same fixture object. With no flags
    // given, the recorded result's own values decide.
    const r = { ...hashAnswer.data[0]!, attributes: { ...hashAnswer.data[0]!.attributes, ...flags } };
    expect(members(answerOf([r]))[0]!.get('SubAutoTranslation')?.[1]).toBe(marked);
  });
});
