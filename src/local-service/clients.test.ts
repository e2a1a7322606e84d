// What the XML-RPC clients people already have see: Python's xmlrpc.client over verified HTTPS,
// calling every method the service answers, compared with the public service's recorded answers.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { foreignTool } from '../../test/helpers/tools.ts';
import { languageConverter } from '../app/languages/catalogue.ts';
import { ISO639_BY_ID, languageName, namersKept } from './languages.ts';
import { Catalogue } from './catalogue.ts';
import { firstEntry, liveRecord, type RestResult } from './live/entries.ts';
import {
  FAKE_ACCOUNT,
  FAKE_API_KEY,
  FAKE_SUBTITLE,
  fixture as restFixture,
  RECORDED_HASH,
  type RestFake,
  startRestFake,
} from './live/rest-fake.ts';
import { answerCall, Sessions } from './methods.ts';
import { catalogueSource, type RecordSource } from './source.ts';
import { SourcePool } from './sources/merge.ts';
import { encodeResponse, parseCall } from './xmlrpc.ts';
import { type LocalService, startLocalService } from './server.ts';

/** A household account of the service, as LUMAVO_LOCAL_SERVICE_USERS names it. */
const HOUSEHOLD = ['house', 'pa55 word'] as const;
/**
 * The recorded answers of the public service. The directory reaches the Python script as its third
 * argument, where `load` opens files by name, so a recording named in a test body must exist here.
 */
const FIXTURES = join(import.meta.dirname, '../../test/fixtures/opensubtitles');
/**
 * Looked up once while the file loads, because `describe.skipIf` needs `missing` when the suites
 * are declared, before any hook runs. The `skipped` text goes into the suite titles.
 */
const python3 = foreignTool('python3', "the tests of Python's XML-RPC clients");

// Runs `body` with `p` (a ServerProxy), `tok` (a fresh anonymous session), `load(name)` (a recorded
// answer, decoded) and `types(d)`; prints what `body` leaves in `out` as JSON.
async function python(
  svc: LocalService,
  body: string,
  agent = 'SomePlayer 1.2',
  login: [string, string] = ['', ''],
): Promise<Record<string, unknown>> {
  // The lines are joined without indenting, so `body` has to start at column zero and bring its
  // own indentation for loops and `try` blocks. `JSON.stringify` turns the login and agent into
  // quoted literals that Python reads too. A refused login carries no token, and `.get("token",
  // "")` then leaves `tok` empty instead of raising before `body` runs.
  const script = [
    'import base64, hashlib, json, ssl, sys, xmlrpc.client, zlib',
    'ctx = ssl.create_default_context(cafile=sys.argv[2])',
    'ctx.verify_flags |= ssl.VERIFY_X509_STRICT',
    'p = xmlrpc.client.ServerProxy(sys.argv[1], context=ctx)',
    'def load(name): return xmlrpc.client.loads(open(sys.argv[3] + "/" + name, "rb").read())[0][0]',
    'def types(d): return {k: type(v).__name__ for k, v in d.items()}',
    'out = {}',
    `tok = p.LogIn(${JSON.stringify(login[0])}, ${JSON.stringify(login[1])}, "en", ${JSON.stringify(agent)}).get("token", "")`,
    body,
    'print(json.dumps(out))',
  ].join('\n');
  // No shell is involved, so the script needs no quoting. With `-c`, `sys.argv[0]` is the flag
  // itself, which puts the URL at 1, the certificate file at 2 and the fixtures at 3. An uncaught
  // Python exception, a failed TLS check included, exits non-zero and rejects here, failing the
  // test. The buffer is raised to 32 MiB because Node ends a child whose output outgrows the
  // limit, and the default is far smaller.
  const { stdout } = await promisify(execFile)('python3', ['-c', script, svc.url, svc.caFile, FIXTURES], {
    encoding: 'utf8',
    maxBuffer: 32 * 1024 * 1024,
  });
  // The whole of stdout is parsed, so a `body` must not print anything itself. Whatever it leaves
  // in `out` must be something `json.dumps` accepts; raw bytes are not, which is why a test
  // further down passes file contents back in base64.
  return JSON.parse(stdout) as Record<string, unknown>;
}

/** An answer decoded as a client would: read back through the service's own request reader. */
function parseResponse(xml: string): Record<string, unknown> {
  // A response and a request both hold their values in a `params` element, so exchanging the outer
  // tags is enough for `parseCall` to read it. The method name `x` only fills the place a request
  // must have and is never looked at.
  const body = xml
    .replace(/^<\?xml[^>]*\?>/, '')
    .replace('<methodResponse>', '<methodCall><methodName>x</methodName>')
    .replace('</methodResponse>', '</methodCall>');
  // Structs come out of the reader as Maps, which `Object.keys` and property access cannot see
  // into. They are rebuilt as plain objects at every depth, through arrays as well, keeping the
  // order of their members so that layouts can be compared.
  const toPlain = (v: unknown): unknown =>
    v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)])) : Array.isArray(v) ? v.map(toPlain) : v;
  // A response carries exactly one value, so the first parameter is the whole answer.
  return toPlain(parseCall(body).params[0]) as Record<string, unknown>;
}

/**
 * One cue with CRLF line ends, as UTF-8 bytes. Tests call it again with the same text to get the
 * expected download and the expected MD5, so a change here moves both sides together.
 */
const srt = (text: string) => Buffer.from(`1\r\n00:00:01,000 --> 00:00:02,000\r\n${text}\r\n\r\n`, 'utf8');

// The tests below share one service and one catalogue, filled in `beforeAll`, and run in the order
// written. One of them adds 520 films, so an expectation about what the catalogue holds depends on
// where its test stands.
describe.skipIf(python3.missing)(`existing XML-RPC clients against the catalogue${python3.skipped}`, () => {
  let svc: LocalService;
  let dir: string;
  // Subtitle ids as the catalogue assigned them, under short names, so that no test has to assume
  // a numbering.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dir = tempDir('clients');
    // Port 0 lets the system pick a free port, so that parallel test files cannot collide. The
    // address is known only afterwards, and tests take it from `svc.url` and `svc.origin`.
    svc = await startLocalService({ dataDir: dir, port: 0 });
    const c = svc.catalogue;
    // The only entry with a movie hash and size. The size is past 32 bits on purpose, because the
    // search test checks how such a number is echoed.
    ids.steel = c.add({
      title: 'Man of Steel',
      year: 2013,
      imdbId: 'tt0770828',
      releaseName: 'Man.of.Steel.2013.720p.BluRay.x264-FELONY',
      hash: '5b8f8f4e41ccb21e',
      size: 7033732714,
      subtitle: { languageId: 'ger', fileName: 'Man.of.Steel.2013.720p.german.srt', content: srt('Hallo Welt') },
    }).subtitleId!;
    // Added with title and year alone, without IMDb id or hash. The searches below still expect
    // this file under both, so they also prove that the catalogue joins it to the film above.
    ids.steelFre = c.add({
      title: 'Man of Steel',
      year: 2013,
      subtitle: { languageId: 'fre', fileName: 'Man.of.Steel.2013.fr.srt', content: srt('Bonjour') },
    }).subtitleId!;
    // Carries two IMDb ids, its own and the one of its series. The tests search by the series id
    // with season and episode, and ask for details by the episode's own id.
    ids.dallas = c.add({
      title: 'Dallas',
      year: 2012,
      season: 1,
      episode: 3,
      imdbId: '2205526',
      parentImdbId: '1723760',
      subtitle: { languageId: 'fre', fileName: 'Dallas (2012) - 01x03.French.srt', content: srt('Épisode trois') },
    }).subtitleId!;
    // A second episode of the same season: a search for episode 3 must leave it out, while a
    // search for the season alone must return both.
    ids.dallas4 = c.add({
      title: 'Dallas',
      year: 2012,
      season: 1,
      episode: 4,
      parentImdbId: '1723760',
      subtitle: { languageId: 'fre', fileName: 'Dallas (2012) - 01x04.French.srt', content: srt('Épisode quatre') },
    }).subtitleId!;
    // The release name and the subtitle's file name differ after the episode number, so the tag
    // search for the `FlexGet` name can succeed only through the release name.
    ids.jones = c.add({
      title: 'Marvels Jessica Jones',
      season: 1,
      episode: 2,
      releaseName: 'Marvels.Jessica.Jones.S01E02-FlexGet',
      subtitle: { languageId: 'eng', fileName: 'Marvels.Jessica.Jones.S01E02.WEBRiP.x264-QCF.srt', content: srt('A.K.A. Crush Syndrome') },
    }).subtitleId!;
  });
  // The service is closed before its data directory is removed, since it works in that directory
  // while it runs.
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs in with any user agent, refuses an empty one, and answers `close` as the recording does', async () => {
    // `ServerProxy` turns any attribute into a remote method, so `p.close()` really sends a call
    // named `close` instead of closing the connection. The last three calls depend on their order:
    // the same token works, is logged out, and is then refused.
    const out = await python(
      svc,
      [
        'out["login"] = p.LogIn("", "", "en", "VLSub 0.11.1")',
        'out["empty"] = p.LogIn("", "", "en", "")',
        'out["user"] = p.LogIn("someone", "secret", "en", "VLSub 0.11.1")',
        'out["close"] = p.close()',
        'out["recorded_close"] = load("close-409.xml")',
        'out["noop"] = p.NoOperation(tok)',
        'out["logout"] = p.LogOut(tok)',
        'out["after"] = p.NoOperation(tok)',
      ].join('\n'),
      'Another Client/3.0',
    );
    expect((out.login as { status: string }).status).toBe('200 OK');
    expect(out.empty).toMatchObject({ status: '411 Empty or invalid useragent' });
    // This service was started without accounts, so any named user is refused. Both halves matter:
    // an error status that still came with a token would let the client go on.
    expect(out.user).not.toHaveProperty('token');
    expect(out.user).toMatchObject({ status: '401 Unauthorized' });
    // Only the member names and their order are held against the recording; the status is checked
    // on the next line.
    expect(Object.keys(out.close as object)).toEqual(Object.keys(out.recorded_close as object));
    expect(out.close).toMatchObject({ status: '409 Method not found' });
    expect(out.noop).toMatchObject({ status: '200 OK' });
    expect(out.logout).toMatchObject({ status: '200 OK' });
    expect(out.after).toMatchObject({ status: '406 No session' });
  });

  it('says what it is, and names its 189 languages in the language asked for', async () => {
    // `types` has to run inside Python. Once the answer has gone through JSON, a float and an int
    // are both plain numbers in JavaScript, and the difference the wire format makes would be
    // lost.
    const out = await python(
      svc,
      [
        'out["info"] = p.ServerInfo()',
        'out["info_types"] = types(out["info"])',
        'out["en"] = p.GetSubLanguages("en")',
        'out["de"] = p.GetSubLanguages("de")',
        'out["none"] = p.GetSubLanguages()',
      ].join('\n'),
    );
    const info = out.info as Record<string, unknown>;
    expect(info).toMatchObject({
      xmlrpc_version: '0.1',
      xmlrpc_url: svc.url,
      application: 'Lumavo local subtitle service',
      website_url: svc.origin,
      subs_subtitle_files: String(svc.catalogue.counts().subtitles),
      movies_total: String(svc.catalogue.counts().movies),
    });
    expect(Number(info.total_subtitles_languages)).toBeGreaterThanOrEqual(5);
    // The client must see the same types as with the public service: a time as a float, a user
    // count as an int, but the subtitle total as a string of digits.
    expect(out.info_types).toMatchObject({ seconds: 'float', users_online_total: 'int', subs_subtitle_files: 'str' });
    type Langs = { status: string; data: { SubLanguageID: string; LanguageName: string; ISO639: string }[] };
    const en = out.en as Langs;
    expect(en.status).toBe('200 OK');
    expect(en.data).toHaveLength(189);
    expect(Object.keys(en.data[0]!)).toEqual(['SubLanguageID', 'LanguageName', 'ISO639']);
    const byId = new Map(en.data.map((l) => [l.SubLanguageID, l]));
    expect(byId.get('ger')).toEqual({ SubLanguageID: 'ger', LanguageName: 'German', ISO639: 'de' });
    expect(byId.get('pob')).toEqual({ SubLanguageID: 'pob', LanguageName: 'Portuguese (BR)', ISO639: 'pb' });
    expect(byId.get('scc')?.ISO639).toBe('sr');
    // Guards against a language without a name, whether it would show as an empty text or as its
    // bare three-letter id.
    expect(en.data.every((l) => l.LanguageName !== '' && l.LanguageName !== l.SubLanguageID)).toBe(true);
    expect((out.de as Langs).data.find((l) => l.SubLanguageID === 'ger')?.LanguageName).toBe('Deutsch');
    // Leaving the argument out must give the same list as asking for English, names and order
    // included.
    expect((out.none as Langs).data).toEqual(en.data);
  });

  it('finds by IMDb id, by file name and by title with season and episode, echoing each find as the recordings do', async () => {
    // Ids, seasons and episodes go out as numbers in some calls and as text in others, with and
    // without the `tt` prefix, because clients differ in what they send. All calls share one
    // session, and the recordings are loaded in the same run so that Python decodes both sides
    // alike.
    const out = await python(
      svc,
      [
        'out["imdb"] = p.SearchSubtitles(tok, [{"imdbid": 770828, "sublanguageid": "ger"}])',
        'out["imdb_tt"] = p.SearchSubtitles(tok, [{"imdbid": "tt0770828", "sublanguageid": "all"}])',
        'out["series"] = p.SearchSubtitles(tok, [{"imdbid": "1723760", "season": 1, "episode": 3, "sublanguageid": "fre"}])',
        'out["episode"] = p.SearchSubtitles(tok, [{"query": "Dallas", "season": 1, "episode": 3, "sublanguageid": "fre"}])',
        'out["season"] = p.SearchSubtitles(tok, [{"query": "Dallas", "season": 1, "sublanguageid": "fre"}])',
        'out["tag"] = p.SearchSubtitles(tok, [{"tag": "Marvels.Jessica.Jones.S01E02-FlexGet.mkv", "sublanguageid": "eng,jpn"}])',
        'out["tag_sub"] = p.SearchSubtitles(tok, [{"tag": "man.of.steel.2013.720p.german.mkv", "sublanguageid": "ger"}])',
        'out["multi"] = p.SearchSubtitles(tok, [{"moviehash": "5b8f8f4e41ccb21e", "moviebytesize": "7033732714", "sublanguageid": "fre,ger"}, {"imdbid": 770828, "sublanguageid": "fre,ger"}])',
        'out["both"] = p.SearchSubtitles(tok, [{"moviehash": "5b8f8f4e41ccb21e", "moviebytesize": "7033732714", "query": "Dallas", "sublanguageid": "ger,fre"}])',
        'out["nolimit"] = len(p.SearchSubtitles(tok, [{"query": "Load"}])["data"])',
        'for name in ["search-imdb-200.xml", "search-title-episode-200.xml", "search-multi-200.xml"]:',
        '    out[name] = load(name)',
      ].join('\n'),
    );
    type Rec = Record<string, unknown> & { QueryParameters: Record<string, unknown> };
    const data = (k: string) => (out[k] as { data: Rec[] }).data;
    const files = (k: string) => data(k).map((r) => r.SubFileName);
    // Reduces a record to the type of each field. Values naturally differ from the recording, but
    // a field that turns from text into a number would break a client that handles it as a string.
    const shape = (r: Rec) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v]));

    expect(files('imdb')).toEqual(['Man.of.Steel.2013.720p.german.srt']);
    const imdb = data('imdb')[0]!;
    const recordedImdb = data('search-imdb-200.xml')[0]!;
    // Comparing key lists checks the order as well as the names, which comparing objects would
    // not. The service's one extra field, `Source`, has to come last, after the recorded layout.
    expect(Object.keys(imdb)).toEqual([...Object.keys(recordedImdb), 'Source']);
    expect(shape(imdb)).toEqual({ ...shape(recordedImdb), Source: 'string' });
    expect(imdb.Source).toBe('catalogue');
    expect(imdb).toMatchObject({ MatchedBy: 'imdbid', IDMovieImdb: '770828', MovieKind: 'movie', SeriesSeason: '0' });
    // The echoed id is padded to seven digits, so 770828 comes back as `0770828`, whereas
    // `IDMovieImdb` in the same record stays unpadded.
    expect(imdb.QueryParameters).toEqual({ imdbid: '0770828', sublanguageid: 'ger' });
    // With `all` as the language both files of the film are found. They are sorted here because
    // this check is about which files come back, not their ranking.
    expect(files('imdb_tt').sort()).toEqual(['Man.of.Steel.2013.720p.german.srt', 'Man.of.Steel.2013.fr.srt']);

    for (const k of ['series', 'episode']) expect(files(k)).toEqual(['Dallas (2012) - 01x03.French.srt']);
    const ep = data('episode')[0]!;
    const recordedEp = data('search-title-episode-200.xml')[0]!;
    // QueryCached comes and goes in the recordings with the public service's cache; ours always has it.
    const uncached = (r: Rec) => Object.keys(r).filter((k) => k !== 'QueryCached');
    expect(uncached(ep)).toEqual([...uncached(recordedEp), 'Source']);
    expect(ep).toMatchObject({
      MatchedBy: 'fulltext',
      MovieKind: 'episode',
      SeriesSeason: '1',
      SeriesEpisode: '3',
      SeriesIMDBParent: '1723760',
      IDMovieImdb: '2205526',
    });
    // An episode's name starts with the series title in double quotes, which sets it apart from a
    // film of the same title.
    expect(ep.MovieName).toMatch(/^"Dallas" /);
    // The query is echoed in lower case, and season and episode as text although the call sent
    // numbers. The next check compares the key order too, which `toEqual` on objects ignores.
    expect(ep.QueryParameters).toEqual({ query: 'dallas', episode: '3', season: '1', sublanguageid: 'fre' });
    expect(Object.keys(ep.QueryParameters)).toEqual(Object.keys(recordedEp.QueryParameters));
    expect(files('season').sort()).toEqual(['Dallas (2012) - 01x03.French.srt', 'Dallas (2012) - 01x04.French.srt']);

    // The tag asked for ends in `.mkv` and the stored release name has no extension, so the
    // extension must not count. Listing `jpn` as well, for which nothing exists, must not get in
    // the way of the English find.
    expect(data('tag').map((r) => [r.SubFileName, r.MatchedBy])).toEqual([['Marvels.Jessica.Jones.S01E02.WEBRiP.x264-QCF.srt', 'tag']]);
    // Here the tag matches the subtitle's own file name, despite its lower case and a different
    // extension.
    expect(files('tag_sub')).toEqual(['Man.of.Steel.2013.720p.german.srt']);

    // Sizes past 32 bits are echoed as digits, never as a wrapped <int> (the recording's -1556201878).
    const multi = data('multi');
    // These are the recorded results for two criteria sent in one call. `QueryNumber` is the
    // position, as text, of the criterion that found a record, and the results are grouped by it
    // below.
    const recordedMulti = data('search-multi-200.xml');
    // Each record lists what it finds, files an earlier record found included, as the recording
    // does (its hash finds come again under the IMDb id); each echoes its own find and language.
    const recordedByNumber = (n: string) => recordedMulti.filter((r) => r.QueryNumber === n).map((r) => r.IDSubtitleFile);
    expect(recordedByNumber('1')).toEqual(expect.arrayContaining(recordedByNumber('0')));
    // Asked in "fre,ger": the French results first, then the German ones, each language in score order.
    expect(multi.map((r) => [r.MatchedBy, r.QueryNumber, r.SubFileName, r.QueryParameters])).toEqual([
      ['moviehash', '0', 'Man.of.Steel.2013.fr.srt', { moviehash: '5b8f8f4e41ccb21e', moviebytesize: '7033732714', sublanguageid: 'fre' }],
      ['imdbid', '1', 'Man.of.Steel.2013.fr.srt', { imdbid: '0770828', sublanguageid: 'fre' }],
      [
        'moviehash',
        '0',
        'Man.of.Steel.2013.720p.german.srt',
        { moviehash: '5b8f8f4e41ccb21e', moviebytesize: '7033732714', sublanguageid: 'ger' },
      ],
      ['imdbid', '1', 'Man.of.Steel.2013.720p.german.srt', { imdbid: '0770828', sublanguageid: 'ger' }],
    ]);
    // The recording shows the wrap that is avoided: 7033732714 less twice 4294967296 is
    // -1556201878, the value left when the size is forced into a signed 32-bit integer.
    expect(recordedMulti[0]!.QueryParameters.moviebytesize).toBe(-1556201878);
    // A record with a hash and a query finds by both.
    expect(data('both').map((r) => [r.MatchedBy, r.SubFileName])).toEqual([
      ['moviehash', 'Man.of.Steel.2013.720p.german.srt'],
      ['moviehash', 'Man.of.Steel.2013.fr.srt'],
      ['fulltext', 'Dallas (2012) - 01x03.French.srt'],
      ['fulltext', 'Dallas (2012) - 01x04.French.srt'],
    ]);
    // The catalogue holds nothing called "Load" yet. The films with that title are added by the
    // next test, so this check has to stay ahead of it.
    expect(out.nolimit).toBe(0);
  });

  it('gives at most 500 results to a search without options', async () => {
    const c = svc.catalogue;
    // One transaction around all the additions, so they are committed together instead of one at a
    // time.
    c.transaction(() => {
      // 520 is just over the cap of 500, so a missing cap would show as 520 and not pass
      // unnoticed.
      for (let i = 0; i < 520; i++)
        c.add({ title: `Load Film ${i}`, subtitle: { languageId: 'eng', fileName: `Load.Film.${i}.srt`, content: srt(`line ${i}`) } });
    });
    const out = await python(svc, 'out["n"] = len(p.SearchSubtitles(tok, [{"query": "load film"}])["data"])');
    expect(out.n).toBe(500);
  });

  it('hands out subtitle files as real gzip streams in base64, at most 20 ids a call, leaving unknown ids out', async () => {
    // Ids are sent as text and as a number, next to one that does not exist and one that is no
    // number. Adding 16 to `MAX_WBITS` makes zlib insist on a gzip header, so a bare deflate
    // stream would fail here. `range(21)` is one id more than a call may ask for.
    const out = await python(
      svc,
      [
        `r = p.DownloadSubtitles(tok, ["${ids.dallas}", ${ids.steel}, "999999", "x"])`,
        'out["status"] = r["status"]',
        'out["ids"] = [d["idsubtitlefile"] for d in r["data"]]',
        'out["texts"] = [zlib.decompress(base64.b64decode(d["data"]), 16 + zlib.MAX_WBITS).decode("utf-8") for d in r["data"]]',
        'out["types"] = [types(d) for d in r["data"]]',
        'try:',
        '    p.DownloadSubtitles(tok, [str(i) for i in range(21)])',
        'except xmlrpc.client.Fault as f:',
        '    out["too_many"] = f.faultCode',
        'out["no_session"] = p.DownloadSubtitles("nope", ["1"])["status"]',
      ].join('\n'),
    );
    expect(out.status).toBe('200 OK');
    // The answer keeps the order asked for, and the ids come back as text even where a number was
    // sent.
    expect(out.ids).toEqual([String(ids.dallas), String(ids.steel)]);
    expect(out.texts).toEqual([srt('Épisode trois').toString('utf8'), srt('Hallo Welt').toString('utf8')]);
    expect(out.types).toEqual([
      { idsubtitlefile: 'str', data: 'str' },
      { idsubtitlefile: 'str', data: 'str' },
    ]);
    // Too many ids is a fault, which Python raises as an exception, with the customary XML-RPC
    // code for invalid parameters. An unknown session, by contrast, is an ordinary answer with a
    // status in it.
    expect(out.too_many).toBe(-32602);
    expect(out.no_session).toBe('406 No session');
  });

  it('checks movie hashes and subtitle hashes against the catalogue', async () => {
    // Taken over the whole file, line ends and trailing blank line included, since that is what a
    // client hashes.
    const md5 = createHash('md5').update(srt('Bonjour')).digest('hex');
    const out = await python(
      svc,
      [
        'out["one"] = p.CheckMovieHash(tok, ["5b8f8f4e41ccb21e", "0000000000000001", "not a hash"])',
        'out["two"] = p.CheckMovieHash2(tok, ["5b8f8f4e41ccb21e", "0000000000000001"])',
        `out["subs"] = p.CheckSubHash(tok, ["${md5}", "${'0'.repeat(32)}"])`,
      ].join('\n'),
    );
    // The three outcomes must stay apart: a known hash gives a struct, a well-formed unknown one
    // gives an empty array, and a text that is no hash is listed under `not_processed`.
    expect(out.one).toMatchObject({
      status: '200 OK',
      data: {
        '5b8f8f4e41ccb21e': { MovieHash: '5b8f8f4e41ccb21e', MovieImdbID: '0770828', MovieName: 'Man of Steel', MovieYear: '2013' },
        '0000000000000001': [],
      },
      not_processed: ['not a hash'],
    });
    // The second method answers with a list of films per hash, even when there is only one, and
    // adds kind, season and episode. A film has `0` for both numbers.
    expect(out.two).toMatchObject({
      status: '200 OK',
      data: {
        '5b8f8f4e41ccb21e': [
          {
            MovieHash: '5b8f8f4e41ccb21e',
            MovieImdbID: '0770828',
            MovieName: 'Man of Steel',
            MovieYear: '2013',
            MovieKind: 'movie',
            SeriesSeason: '0',
            SeriesEpisode: '0',
          },
        ],
        '0000000000000001': [],
      },
    });
    // Each MD5 maps to a subtitle id as text, and to `0` when no subtitle has it, so a client can
    // look up every hash it sent.
    expect(out.subs).toMatchObject({ status: '200 OK', data: { [md5]: String(ids.steelFre), ['0'.repeat(32)]: '0' } });
  });

  it('finds its own films by title and tells their details by IMDb id', async () => {
    const out = await python(
      svc,
      [
        'out["search"] = p.SearchMoviesOnIMDB(tok, "man of steel")',
        'out["details"] = p.GetIMDBMovieDetails(tok, "0770828")',
        'out["episode"] = p.GetIMDBMovieDetails(tok, "tt2205526")',
        'out["unknown"] = p.GetIMDBMovieDetails(tok, "1")',
      ].join('\n'),
    );
    expect(out.search).toMatchObject({ status: '200 OK', data: [{ id: '0770828', title: 'Man of Steel (2013)' }] });
    expect(out.details).toMatchObject({ status: '200 OK', data: { id: '0770828', title: 'Man of Steel', year: '2013', kind: 'movie' } });
    expect(out.episode).toMatchObject({ data: { kind: 'episode', season: '1', episode: '3', episodeof: '1723760' } });
    // An unknown id is not an error: the status stays 200 and an empty array stands where the
    // details struct would be.
    expect(out.unknown).toMatchObject({ status: '200 OK', data: [] });
  });
});

describe.skipIf(python3.missing)(`existing XML-RPC clients over the live bridge (the REST fake)${python3.skipped}`, () => {
  let fake: RestFake;
  let svc: LocalService;
  let dir: string;
  beforeAll(async () => {
    // The fake has to be running first, because its connection settings go into the options the
    // service starts with.
    fake = await startRestFake();
    dir = tempDir('clients-live');
    svc = await startLocalService({
      dataDir: dir,
      port: 0,
      // The fake's settings are spread first and completed with a key and a user agent. The cache
      // is limited to 1 << 20 bytes, which is 1 MiB. `users` takes name and password joined by a
      // colon, here `house:pa55 word`.
      log: () => {},
      live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20 },
      users: HOUSEHOLD.join(':'),
    });
  });
  // The password as the public service took it too: its MD5 in hex.
  const household: [string, string] = [HOUSEHOLD[0], createHash('md5').update(HOUSEHOLD[1]).digest('hex')];

  it('searches live for an anonymous session, but spends no live download for it', async () => {
    // The quota is left unspent so that the refused download can only be due to the anonymous
    // session. Clearing the request log makes the final check cover this test alone.
    fake.spendQuota(false);
    fake.clear();
    const out = await python(
      svc,
      [
        `found = p.SearchSubtitles(tok, [{"moviehash": "${RECORDED_HASH}", "moviebytesize": "7033732714", "sublanguageid": "eng"}], {"limit": 2})["data"]`,
        'out["found"] = len(found)',
        'out["download"] = p.DownloadSubtitles(tok, [found[0]["IDSubtitleFile"]])',
        `out["wrong"] = p.LogIn("${HOUSEHOLD[0]}", "not the password", "en", "SomePlayer 1.2")`,
      ].join('\n'),
    );
    expect(out.found).toBe(2);
    expect(out.download).toMatchObject({ status: '401 Unauthorized' });
    expect(out.wrong).toMatchObject({ status: '401 Unauthorized' });
    // The status alone would not show that nothing was spent; the fake's log proves that no
    // download request went out.
    expect(fake.requests.filter((r) => r.path.endsWith('/download'))).toEqual([]);
  });
  // The service goes down before the fake it talks to, and the directory last.
  afterAll(async () => {
    await svc.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out a live subtitle with DownloadSubtitles: one API download, then from the kept copy', async () => {
    fake.spendQuota(false);
    // Logs in as the household user, since an anonymous session gets no live download. The same id
    // is fetched twice in one session, and the unpacked bytes are put into base64 again to get
    // them through JSON unchanged.
    const out = await python(
      svc,
      [
        `found = p.SearchSubtitles(tok, [{"moviehash": "${RECORDED_HASH}", "moviebytesize": "7033732714", "sublanguageid": "eng"}], {"limit": 2})["data"]`,
        'fid = found[0]["IDSubtitleFile"]',
        'out["echo"] = found[0]["QueryParameters"]',
        'out["fid"] = fid',
        'texts = []',
        'for i in range(2):',
        '    r = p.DownloadSubtitles(tok, [fid])',
        '    texts += [base64.b64encode(zlib.decompress(base64.b64decode(d["data"]), 16 + zlib.MAX_WBITS)).decode() for d in r["data"]]',
        'out["texts"] = texts',
      ].join('\n'),
      'SomePlayer 1.2',
      household,
    );
    expect(out.texts).toEqual([FAKE_SUBTITLE.toString('base64'), FAKE_SUBTITLE.toString('base64')]);
    // Live records echo their find as the catalogue's do: each its own language, the size as text past 32 bits.
    expect(out.echo).toEqual({ moviehash: RECORDED_HASH, moviebytesize: '7033732714', sublanguageid: 'eng' });
    // The log was last cleared in the anonymous test above, which made no download, so the single
    // entry is the first of the two fetches. A download added in between would upset this count.
    expect(fake.requests.filter((r) => r.path.endsWith('/download'))).toHaveLength(1);
  });

  it('leaves a live subtitle that cannot be fetched out of a DownloadSubtitles answer, and gives the others', async () => {
    fake.spendQuota(false);
    // Only the next download request is reset. The ids asked for are the fifth and sixth results,
    // not the first, which is already kept from the test before and would never reach the fake.
    fake.failNext({ path: '/download', fail: { status: 'reset' } });
    const out = await python(
      svc,
      [
        `found = p.SearchSubtitles(tok, [{"moviehash": "${RECORDED_HASH}", "moviebytesize": "7033732714", "sublanguageid": "eng"}], {"limit": 6})["data"]`,
        'out["asked"] = [found[4]["IDSubtitleFile"], found[5]["IDSubtitleFile"]]',
        'r = p.DownloadSubtitles(tok, out["asked"])',
        'out["status"] = r["status"]',
        'out["given"] = [d["idsubtitlefile"] for d in r["data"]]',
      ].join('\n'),
      'SomePlayer 1.2',
      household,
    );
    const asked = out.asked as string[];
    // The first id meets the failure and is dropped, the second is delivered, and the status still
    // reports success.
    expect([out.status, out.given]).toEqual(['200 OK', [asked[1]]]);
  });

  it('answers "407 Download limit reached" once the API\'s quota is spent', async () => {
    fake.spendQuota(true);
    try {
      const out = await python(
        svc,
        [
          `found = p.SearchSubtitles(tok, [{"moviehash": "${RECORDED_HASH}", "moviebytesize": "7033732714", "sublanguageid": "eng"}], {"limit": 3})["data"]`,
          // One that no test before fetched (a kept copy needs no quota).
          'mine = [f for f in found if f["SubFileName"].endswith("Felony.English.srt")][0]',
          'out["r"] = p.DownloadSubtitles(tok, [mine["IDSubtitleFile"]])',
        ].join('\n'),
        'SomePlayer 1.2',
        household,
      );
      expect(out.r).toMatchObject({ status: '407 Download limit reached' });
    } finally {
      // Restored even when an expectation fails, because the fake is shared and later tests would
      // otherwise find the quota spent.
      fake.spendQuota(false);
    }
  });

  it("logs in anonymously with the bridge's account on (one API log-in, at start) and off (none); a refused account is left out", async () => {
    // Starts a further service against the same fake, with its own directory and the given API
    // account, and returns it with a function that closes it and removes the directory.
    const withAccount = async (account: { username: string; password: string }) => {
      const d = tempDir('clients-account');
      const s = await startLocalService({
        dataDir: d,
        port: 0,
        log: () => {},
        live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20, account },
      });
      return {
        s,
        close: async () => {
          await s.close();
          rmSync(d, { recursive: true, force: true });
        },
      };
    };
    const login = 'out["r"] = p.LogIn("", "", "en", "AnyClient 2")';
    fake.clear();
    expect((await python(svc, login)).r).toMatchObject({ status: '200 OK' });
    // The service from `beforeAll` has no API account, so a client's login must not cause one at
    // the API.
    expect(fake.count('/login')).toBe(0);
    const on = await withAccount(FAKE_ACCOUNT);
    const refused = await withAccount({ username: 'nobody', password: 'wrong' });
    try {
      // Each logged in at its start.
      expect([on.s.liveAccountRefused, refused.s.liveAccountRefused]).toEqual([
        undefined,
        expect.stringMatching(/refused the account nobody/),
      ]);
      // Drops the logins made while the two services started, so the count at the end shows only
      // what the clients' own logins cause, which must be none.
      fake.clear();
      expect((await python(on.s, login)).r).toMatchObject({ status: '200 OK' });
      // Searches need no account: a client of a service whose account was refused logs in all the same.
      expect((await python(refused.s, login)).r).toMatchObject({ status: '200 OK', token: expect.any(String) });
      expect(fake.count('/login', 'POST')).toBe(0);
    } finally {
      await on.close();
      await refused.close();
    }
  });

  it("maps IMDb id, season and episode onto the API's search, and answers the recorded episode", async () => {
    fake.clear();
    const out = await python(
      svc,
      [
        'out["ep"] = p.SearchSubtitles(tok, [{"query": "Dallas", "season": 1, "episode": 3, "sublanguageid": "fre"}])',
        'out["imdb"] = p.SearchSubtitles(tok, [{"imdbid": 770828, "sublanguageid": "ger"}])',
        'out["recorded"] = load("search-title-episode-200.xml")',
      ].join('\n'),
      'SomePlayer 1.2',
      household,
    );
    // The fake sees the parameters in alphabetical order, with the three-letter ids turned into
    // two-letter codes (`fre` to `fr`, `ger` to `de`) and the title in lower case. Season and
    // episode go out under the API's own names.
    expect(fake.requests.filter((r) => r.path.endsWith('/subtitles')).map((r) => r.query)).toEqual([
      'ai_translated=exclude&episode_number=3&languages=fr&machine_translated=exclude&query=dallas&season_number=1',
      'ai_translated=exclude&imdb_id=770828&languages=de&machine_translated=exclude',
    ]);
    type Rec = Record<string, unknown>;
    const ep = (out.ep as { data: Rec[] }).data;
    expect(ep.length).toBeGreaterThan(0);
    expect(ep[0]).toMatchObject({ MatchedBy: 'fulltext', MovieKind: 'episode', SeriesSeason: '1', SeriesEpisode: '3' });
    expect(ep[0]!.QueryParameters).toEqual({ query: 'dallas', episode: '3', season: '1', sublanguageid: 'fre' });
    const recorded = (out.recorded as { data: Rec[] }).data[0]!;
    const names = (r: Rec) => Object.keys(r).filter((k) => k !== 'QueryCached');
    expect(names(ep[0]!)).toEqual([...names(recorded), 'Source']);
    expect(ep[0]!.Source).toBe('live');
    expect(out.imdb).toMatchObject({ status: '200 OK', data: [] });
    // The fake holds no IMDb answer: a recorded REST result made into an IMDb-id record has the recording's layout.
    const rest = (JSON.parse(restFixture('search-query.json').toString('utf8')) as { data: RestResult[] }).data[0]!;
    const imdbRecord = liveRecord(firstEntry(rest), { origin: svc.origin, queryNumber: 0, query: { t: 'struct', m: [] }, byImdb: true });
    // The record is put in the same `data` array a search answer has and sent through the encoder
    // and back, so the comparison is made on what a client would decode.
    const decoded = parseResponse(encodeResponse({ t: 'struct', m: [['data', { t: 'array', items: [imdbRecord] }]] })) as { data: Rec[] };
    const recordedImdb = (await python(svc, 'out["r"] = load("search-imdb-200.xml")')).r as { data: Rec[] };
    expect(decoded.data[0]!.MatchedBy).toBe('imdbid');
    expect(names(decoded.data[0]!)).toEqual(names(recordedImdb.data[0]!));
  });

  it('checks a movie hash the catalogue does not know with one hash search, costing no download', async () => {
    fake.clear();
    const out = await python(svc, 'out["one"] = p.CheckMovieHash(tok, ["0123456789abcdef"])');
    expect(out.one).toMatchObject({ status: '200 OK', data: { '0123456789abcdef': [] }, not_processed: [] });
    expect(fake.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      'GET /api/v1/subtitles?ai_translated=exclude&machine_translated=exclude&moviehash=0123456789abcdef',
    ]);
    // Ten API searches a call at most; the others are left for the next call.
    fake.clear();
    // BigInt is needed because these values are far beyond what a number holds exactly. The
    // leading `a` keeps each text at 16 digits, from `a000000000000000` to `a00000000000000b`.
    const many = Array.from({ length: 12 }, (_, i) => (0xa000000000000000n + BigInt(i)).toString(16));
    const more = (await python(svc, `out["r"] = p.CheckMovieHash(tok, ${JSON.stringify(many)})`)).r as {
      data: object;
      not_processed: string[];
    };
    // The first ten hashes are answered in the order sent, and the last two come back under
    // `not_processed`, so a client knows which to ask for again.
    expect(Object.keys(more.data)).toEqual(many.slice(0, 10));
    expect(more.not_processed).toEqual(many.slice(10));
    expect(fake.count('/subtitles')).toBe(10);
  });

  it("reads the movie of a hash back from the bridge's records of the recorded REST hash answer", async () => {
    // The fake holds no all-languages hash answer, so the recorded one comes through a stand-in bridge.
    const recorded = (JSON.parse(restFixture('search-hash.json').toString('utf8')) as { data: RestResult[] }).data;
    const live: RecordSource = {
      logIn: async () => {},
      // Ignores what is searched for and returns the recorded results up to the limit, turned into
      // records the way the search tests above expect them, with the position as key.
      records: async (_c, limit, shape) =>
        recorded.slice(0, limit).map((r, i) => ({
          key: String(i),
          record: liveRecord(firstEntry(r), { origin: shape.origin, hash: RECORDED_HASH, queryNumber: 0, query: shape.query }),
        })),
      // Looking up a hash must never fetch a subtitle, and a call to this would fail the test.
      archive: async () => {
        throw new Error('no download expected');
      },
    };
    // A catalogue of its own, still empty, so the hash cannot be answered locally and the films
    // must come from the bridge's records.
    const catalogue = new Catalogue(join(dir, 'stand-in.sqlite'));
    try {
      const sessions = new Sessions(60_000);
      const ctx = {
        source: catalogueSource(catalogue),
        catalogue,
        live,
        sources: new SourcePool([]),
        sessions,
        userAgents: ['*'],
        quotaSpent: () => false,
        origin: svc.origin,
        now: () => new Date(),
      };
      const token = sessions.create();
      // Calls the method directly, without HTTP or Python, but still encodes and reads back the
      // answer, so it is checked as decoded data.
      const answer = (method: string) =>
        answerCall({ method, params: [token, [RECORDED_HASH]] }, ctx).then((o) => parseResponse(encodeResponse(o)));
      // This method has room for one film per hash, so it must pick the one most records name: 11
      // matches against 1 for the stray title.
      const one = await answer('CheckMovieHash');
      expect(one).toMatchObject({
        status: '200 OK',
        data: { [RECORDED_HASH]: { MovieHash: RECORDED_HASH, MovieImdbID: '0770828', MovieName: 'Man of Steel', MovieYear: '2013' } },
      });
      const two = (await answer('CheckMovieHash2')) as { data: Record<string, unknown[]> };
      // The recording holds one stray match for another title: it is listed, after the film most matches name.
      expect(two.data[RECORDED_HASH]).toEqual([
        {
          MovieHash: RECORDED_HASH,
          MovieImdbID: '0770828',
          MovieName: 'Man of Steel',
          MovieYear: '2013',
          MovieKind: 'movie',
          SeriesSeason: '0',
          SeriesEpisode: '0',
          SeenCount: '11',
        },
        {
          MovieHash: RECORDED_HASH,
          MovieImdbID: '3128398',
          MovieName: '"Arrow" League of Assassins',
          MovieYear: '2013',
          MovieKind: 'episode',
          SeriesSeason: '2',
          SeriesEpisode: '5',
          SeenCount: '1',
        },
      ]);
    } finally {
      catalogue.close();
    }
  });
});

describe("the service's language ids", () => {
  it("are exactly the app's 189, with the same two-letter codes", () => {
    // The app's table goes from two-letter code to id and is turned round here to match. `toEqual`
    // then finds a missing, an extra or a differing entry on either side.
    const app = Object.fromEntries(Object.entries(languageConverter).map(([iso, id]) => [id, iso]));
    expect(ISO639_BY_ID).toEqual(app);
  });

  it('are named for any language asked, keeping a bounded few namers however many are asked', () => {
    // GetSubLanguages takes its language from anyone, without a token: each new text must not stay.
    for (let i = 0; i < 2000; i++) languageName('ger', `de-x-${i}`);
    // A single huge text is tried too, since a bound on the number of entries alone would not
    // limit their size.
    languageName('ger', 'x'.repeat(100_000));
    expect(namersKept()).toBeLessThanOrEqual(64);
    // This was among the first texts asked for, followed by far more than can be kept. It must
    // give the right name whether its namer was kept or has to be made again.
    expect(languageName('ger', 'de-x-1')).toBe('Deutsch');
    expect(languageName('ger', 'fr')).toBe('allemand');
    expect(languageName('ger', 'de_DE')).toBe('Deutsch'); // as a POSIX locale names it
  });
});
