// The service with every source on, the outside ones played by their fakes: one XML-RPC answer of
// several sources, links and DownloadSubtitles for any source's files, a source that hangs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingValue } from '../../contract/settings.ts';
import { tempDir } from '../../../test/helpers/temp.ts';
import { type LocalService, startLocalService } from '../server.ts';
import { fetchRaw, rpc, type TestValue } from '../testing.ts';
import { parseCall, type RpcValue } from '../xmlrpc.ts';
import { type GestdownFake, startGestdownFake } from './gestdown/fake.ts';
import { NAPI_MICRODVD, NAPI_SRT, NAPI_SRT_CP1250, type NapiprojektFake, startNapiprojektFake } from './napiprojekt/fake.ts';
import { FIRST_SOURCE_ID } from './store.ts';

/**
 * Both fakes and the service start once and are shared by every test here. The fakes are cleared
 * after each test, but the service is not: files a source has kept and a source being left out
 * carry over, so the order of tests and the hashes they use matter.
 */
let gestdown: GestdownFake;
let napi: NapiprojektFake;
let svc: LocalService;
/**
 * The service's log callback pushes into this one array, so it is emptied through its length and
 * never replaced.
 */
const lines: string[] = [];

const AGENT = 'Kestrelio v8.8';
const TAG = 'The.Big.Bang.Theory.S07E05.720p.HDTV.x264-DIMENSION.mkv';

beforeAll(async () => {
  gestdown = await startGestdownFake();
  napi = await startNapiprojektFake();
  // One trust file holding both fakes' certificates.
  const ca = join(tempDir('sources-ca'), 'ca.pem');
  // A PEM file may hold several certificates one after another, so joining the two texts is enough
  // to trust both fakes.
  writeFileSync(ca, gestdown.ca + napi.ca);
  process.env.LUMAVO_CA_FILE = ca;
  try {
    // The environment variable has to be set before this call. The 2000 ms deadline below
    // reappears in the log line the hanging-source test expects, so the two change together.
    svc = await startLocalService({
      dataDir: tempDir('sources-svc'),
      port: 0,
      live: false,
      log: (l) => lines.push(l),
      sources: {
        names: ['catalogue', 'gestdown', 'napiprojekt'],
        deadlineMs: 2000,
        gestdownUrl: gestdown.origin,
        napiprojektUrl: napi.origin,
      },
    });
  } finally {
    // Runs even when the start fails, so the variable does not stay set in this process.
    delete process.env.LUMAVO_CA_FILE;
  }
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when some of these were never
  // assigned.
  await svc?.close();
  await gestdown?.close();
  await napi?.close();
});
afterEach(() => {
  gestdown.clear();
  napi.clear();
  lines.length = 0;
});

/** An XML-RPC answer as values (structs as Maps), read with the service's own parser. */
function valueOf(answer: string): RpcValue {
  // The parser reads calls, not answers, so the params are lifted out and wrapped in a made-up
  // call. An answer without params, such as a fault, makes the match null and throws here.
  const inner = /<params>([\s\S]*)<\/params>/.exec(answer)![1]!;
  return parseCall(`<methodCall><methodName>x</methodName><params>${inner}</params></methodCall>`).params[0]!;
}
type Rec = Map<string, RpcValue>;
/**
 * A cast, not a conversion: a missing member comes back as undefined and fails in the assertion
 * that uses it.
 */
const text = (r: Rec, name: string) => r.get(name) as string;

async function call(method: string, params: TestValue[]): Promise<Map<string, RpcValue>> {
  return valueOf(await rpc(svc.url, svc.caFile, method, params)) as Map<string, RpcValue>;
}
async function logIn(): Promise<string> {
  return (await call('LogIn', ['', '', 'en', AGENT])).get('token') as string;
}
/**
 * Logs in anew for each search, so two searches in one test run under separate logins. The
 * criteria go as a list holding a single struct.
 */
async function search(criteria: [string, TestValue][]): Promise<Rec[]> {
  const answer = await call('SearchSubtitles', [await logIn(), [{ struct: criteria }]]);
  expect(answer.get('status')).toBe('200 OK');
  return answer.get('data') as Rec[];
}
/**
 * A function because svc is not assigned until beforeAll has run.
 */
const basic = () => ({ Authorization: `Basic ${Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64')}` });
async function zipOf(link: string): Promise<Record<string, Uint8Array>> {
  const r = await fetchRaw(link, svc.caFile, { headers: basic() });
  // The second argument makes a failed status show the answer's text.
  expect(r.status, r.text).toBe(200);
  return unzipSync(r.body);
}

describe('one answer from several sources', () => {
  it('an episode by its file name: Gestdown results, each naming its source and linked into this service', async () => {
    const data = await search([
      ['tag', TAG],
      ['sublanguageid', 'eng'],
    ]);
    const gestdownOnes = data.filter((r) => text(r, 'Source') === 'gestdown');
    // The count comes from the fake's answers for this episode, so it changes if those do.
    expect(gestdownOnes).toHaveLength(5);
    const r = gestdownOnes.find((x) => text(x, 'SubFileName') === 'The.Big.Bang.Theory.S07E05-DIMENSION.en.srt')!;
    expect(r).toBeDefined();
    const id = Number(text(r, 'IDSubtitleFile'));
    expect(id).toBeGreaterThanOrEqual(FIRST_SOURCE_ID);
    expect(text(r, 'ZipDownloadLink')).toMatch(new RegExp(`^${svc.origin}/download/s/[\\w-]+/gestdown/${id}\\.zip$`));
    expect(text(r, 'SubtitlesLink')).toMatch(new RegExp(`^${svc.origin}/subtitles/${id}/`));
    expect(text(r, 'MatchedBy')).toBe('tag');
    expect(text(r, 'MovieKind')).toBe('episode');
    expect([text(r, 'SeriesSeason'), text(r, 'SeriesEpisode'), text(r, 'InfoReleaseGroup')]).toEqual(['7', '5', 'DIMENSION']);
    // Found again, the same file keeps its number.
    const again = await search([
      ['tag', TAG],
      ['sublanguageid', 'eng'],
    ]);
    expect(again.map((x) => text(x, 'IDSubtitleFile'))).toContain(String(id));
  });

  it('a Polish search with a Napiprojekt hash: its file, as UTF-8 SubRip, fetched once for every way of asking', async () => {
    // The expected name comes from the tag: the source strips ".avi", then adds "srt" because the
    // file's first 4096 bytes hold MicroDVD's {start}{end} marks. The match is still "moviehash",
    // although a tag was sent too.
    const data = await search([
      ['napihash', NAPI_MICRODVD],
      ['tag', 'Some.Film.2010.DVDRip.XviD-GRP.avi'],
      ['sublanguageid', 'pol'],
    ]);
    const r = data.find((x) => text(x, 'Source') === 'napiprojekt')!;
    expect(r).toBeDefined();
    expect([text(r, 'SubLanguageID'), text(r, 'MatchedBy'), text(r, 'SubFileName')]).toEqual([
      'pol',
      'moviehash',
      'Some.Film.2010.DVDRip.XviD-GRP.srt',
    ]);
    const files = await zipOf(text(r, 'ZipDownloadLink'));
    // The archive also carries an .nfo, so the subtitle is picked as the entry that is not one.
    const [name, bytes] = Object.entries(files).find(([n]) => !n.endsWith('.nfo'))!;
    expect(name).toBe('Some.Film.2010.DVDRip.XviD-GRP.srt');
    const srt = Buffer.from(bytes).toString('utf8');
    expect(srt).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}/);
    // The "ł" comes out right only if the file's bytes were decoded in their own encoding before
    // being written as UTF-8.
    expect(srt).toContain('Tłumaczenie');
    const gz = await call('DownloadSubtitles', [await logIn(), [text(r, 'IDSubtitleFile')]]);
    const [one] = gz.get('data') as Rec[];
    // The data member is base64 over gzip; unpacked, it must equal the text from the zip link.
    expect(Buffer.from(gunzipSync(Buffer.from(text(one!, 'data'), 'base64'))).toString('utf8')).toBe(srt);
    // The lookup gave the file: nothing was asked after it.
    expect(napi.requests).toHaveLength(1);
  });

  it.each([
    ['English', 'eng', []],
    ['every language', null, [NAPI_SRT_CP1250]],
  ])('a Napiprojekt hash with %s asked: Napiprojekt is asked only with Polish among them', async (_, lang, asked) => {
    // This hash must not be looked up by an earlier test: the source would answer from its kept
    // files, and the "every language" row would see no request.
    await search([
      ['napihash', NAPI_SRT_CP1250],
      ['sublanguageid', lang],
    ]);
    // The lookup carries the hash as its "f" parameter, so this lists the hashes asked for, in
    // order.
    expect(napi.requests.map((r) => new URLSearchParams(r.query).get('f'))).toEqual(asked);
  });

  it('a Gestdown download: the recorded file, kept, in UTF-8 without its BOM, behind the download credentials', async () => {
    const data = await search([
      ['query', 'Grimsburg'],
      ['season', 1],
      ['episode', 1],
      ['sublanguageid', 'eng'],
    ]);
    const r = data.find((x) => text(x, 'Source') === 'gestdown' && text(x, 'SubHearingImpaired') === '0')!;
    const link = text(r, 'ZipDownloadLink');
    // Without the searching session's grant, only the download credentials open it.
    expect((await fetchRaw(link.replace(/\/s\/[\w-]+\//, '/'), svc.caFile)).status).toBe(401);
    const files = await zipOf(link);
    expect(Object.keys(files)).toEqual(['Grimsburg.S01E01.WEB-EDITH.en.srt', 'Grimsburg.S01E01.WEB-EDITH.en.nfo']);
    const body = Buffer.from(files['Grimsburg.S01E01.WEB-EDITH.en.srt']!);
    expect(body.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(body.toString('utf8')).toMatch(/^1\r?\n00:00:/);
    await zipOf(link);
    // The fake records every request, the search's included, so only download paths are counted.
    // One is expected although the link was opened twice.
    expect(gestdown.requests.filter((x) => x.path.startsWith('/subtitles/download/'))).toHaveLength(1);
    // A link naming another source than the one that found the file names nothing.
    expect((await fetchRaw(link.replace('/gestdown/', '/napiprojekt/'), svc.caFile, { headers: basic() })).status).toBe(404);
  });

  it('a source that hangs costs its own results only, is named in the log, and is left out after', async () => {
    // Held before the search, so the lookup reaches the fake and waits there until the service's
    // deadline passes; the test really takes those two seconds.
    const release = napi.hold();
    try {
      const data = await search([
        ['napihash', NAPI_SRT],
        ['query', 'The Big Bang Theory'],
        ['season', 7],
        ['episode', 5],
        ['sublanguageid', 'pol,eng'],
      ]);
      expect(data.some((r) => text(r, 'Source') === 'gestdown')).toBe(true);
      expect(data.some((r) => text(r, 'Source') === 'napiprojekt')).toBe(false);
      // From here the service leaves Napiprojekt out for 60 s, so a test added after this one that
      // needs its results would find none.
      expect(lines).toContain('source napiprojekt: no answer within 2000 ms; left out of searches for 60 s');
      // Lets the held answer go and empties the request list. The fake would now answer at once,
      // so an empty list below shows the service did not ask.
      napi.clear();
      await search([
        ['napihash', NAPI_SRT],
        ['sublanguageid', 'pol'],
      ]);
      expect(napi.requests).toHaveLength(0);
    } finally {
      // Frees the fake if an assertion above threw before the clear; calling it a second time does
      // no harm.
      release();
    }
  });
});

describe('the sources setting', () => {
  // A stand-alone context with fixed answers, so the settings tests do not depend on the machine's
  // files or paths.
  const ctx = {
    home: '/home/x',
    listSeparator: ':',
    mac: false,
    resolvePath: (p: string) => p,
    exists: () => false,
    isReadableFile: () => false,
    onPath: () => false,
  };
  it.each([
    [undefined, ['catalogue', 'live', 'gestdown', 'napiprojekt']],
    ['napiprojekt, Catalogue', ['napiprojekt', 'catalogue']],
    ['gestdown,gestdown', ['gestdown']],
  ])('LUMAVO_SOURCES=%j is %j', (value, names) => {
    // Unset gives the full default list. A given list keeps its own order, while spaces and letter
    // case are ignored and repeats dropped.
    expect(settingValue('sources', { env: { LUMAVO_SOURCES: value } }, ctx)).toEqual(names);
  });
  it('refuses a source it does not know, naming it', () => {
    // One unknown name refuses the whole value, even beside a known one.
    expect(() => settingValue('sources', { env: { LUMAVO_SOURCES: 'catalogue,podnapisi' } }, ctx)).toThrow(/"podnapisi" is not one of/);
  });
});
