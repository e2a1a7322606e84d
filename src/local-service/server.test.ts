/*
 * Starts the local subtitle service in this process and talks to it over HTTPS as its clients do,
 * comparing many answers with fixtures of the public service. The first group shares one service
 * with the fault switches on, so catalogue entries, call counts and queued faults carry over from
 * test to test. The second group starts its services inside each test, with their own clock,
 * quota, agents or data folder, and closes them in a `finally`. Answers are mostly read as raw XML
 * by small pattern helpers; an npm package and Python's own client check the protocol without
 * those helpers.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { foreignTool } from '../../test/helpers/tools.ts';
import { DEMO_VIDEOS } from './demo.ts';
import { osHash } from './movie-hash.ts';
import { type LocalService, startLocalService } from './server.ts';
import { callDocument, controlAuth, fetchRaw, hashSearch, member, recordNames, rpc, type TestValue } from './testing.ts';

/** The demo's languages for Big Buck Bunny, in order. */
const BUNNY_LANGUAGES = DEMO_VIDEOS.find((v) => v.file === 'Big.Buck.Bunny.2008.mkv')!
  .subtitles.map((s) => s.languageId)
  .sort();

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/opensubtitles');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const AGENT = 'Kestrelio v8.8';
const python3 = foreignTool('python3', "the test of Python's XML-RPC client");

/**
 * Puts the given time into a fixture, since the time differs from call to call and the rest is
 * compared as one text. The digits right after `$1` do no harm: the pattern has a single group, so
 * `$10.002000` is read as group 1 followed by `0.002000`.
 */
const withSeconds = (xml: string, seconds: string) => xml.replace(/(<name>seconds<\/name><value><double>)[^<]*/, `$1${seconds}`);

/**
 * Builds the parameters with the criteria in a struct under `data`. The array of criteria structs,
 * which other clients send, is the second accepted form and is tested on its own below. A null
 * `lang` goes out as a null value, not as a missing member.
 */
function titleSearch(token: string, query: string, lang: string | null, limit = 30): TestValue[] {
  return [
    token,
    {
      struct: [
        [
          'data',
          {
            struct: [
              ['query', query],
              ['sublanguageid', lang],
            ],
          },
        ],
      ],
    },
    { struct: [['limit', limit]] },
  ];
}
/**
 * Reads the raw XML in record order without undoing its escapes, so callers sort where the order
 * does not matter. An answer without records gives an empty list, not an error.
 */
const languagesIn = (answer: string) => [...answer.matchAll(/<name>SubLanguageID<\/name><value><string>([^<]*)</g)].map((m) => m[1]);
const fileNamesIn = (answer: string) => [...answer.matchAll(/<name>SubFileName<\/name><value><string>([^<]*)</g)].map((m) => m[1]);

describe('the local subtitle service', () => {
  // One service for the whole group: what a test adds to the catalogue is still there for the
  // tests after it, so added titles must not match the searches of others.
  let svc: LocalService;
  let bunny: { hash: string; size: number };
  const call = (method: string, params: TestValue[]) => rpc(svc.url, svc.caFile, method, params);
  // Each call opens a new session, so a test that logs out or spoils its token does not disturb
  // the next one.
  const logIn = async () => member(await call('LogIn', ['', '', 'en', AGENT]), 'token') as string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. `faults` opens the
    // control page that the fault tests below depend on.
    svc = await startLocalService({ dataDir: tempDir('service'), port: 0, faults: true });
    // The hash and size come from the demo file on disk, not from constants, so the searches keep
    // matching if the demo video changes.
    bunny = await osHash(join(svc.demoVideosDir, 'Big.Buck.Bunny.2008.mkv'));
  });
  afterAll(() => svc.close());

  it('answers a log-in exactly in the shape of the public service', async () => {
    const answer = await call('LogIn', ['', '', 'en', AGENT]);
    const token = member(answer, 'token') as string;
    // The token is checked for its form first, because it is then copied into the expected answer:
    // an empty one would otherwise pass the comparison unnoticed.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const seconds = member(answer, 'seconds') as string;
    expect(seconds).toMatch(/^\d+\.\d{6}$/);
    const expected = withSeconds(fixture('login-ok.xml').replace('dTwrOv1UFkD520IXiJxIodH9j3b', token), seconds);
    // The token and the time are taken over from the answer; everything else, down to the spacing
    // and the member order, must equal the fixture.
    expect(answer).toBe(expected);
  });

  it.each([
    ['an empty user agent', [' ', '', 'en', ''], '411 Empty or invalid useragent'],
    ['a blank user agent', ['', '', 'en', '   '], '411 Empty or invalid useragent'],
    ['no user agent at all', ['', '', 'en'], '411 Empty or invalid useragent'],
    ['a user name (there are no accounts)', ['someone', 'secret', 'en', AGENT], '401 Unauthorized'],
  ] as [string, TestValue[], string][])('refuses a log-in with %s, without a token', async (_what, params, status) => {
    const answer = await call('LogIn', params);
    expect(member(answer, 'status')).toBe(status);
    // The member must be missing altogether. An empty token would still be a token to a client
    // that looks only for the member.
    expect(answer).not.toContain('<name>token</name>');
  });

  it('finds a video by its movie hash, with the size as text or as a whole number', async () => {
    const token = await logIn();
    // Clients differ in how they send the size: some as a string value, some as an integer. Both
    // must lead to the same records.
    for (const size of [String(bunny.size), bunny.size]) {
      const answer = await call('SearchSubtitles', hashSearch(token, bunny.hash, size, 'all', 100));
      expect(member(answer, 'status')).toBe('200 OK');
      expect(languagesIn(answer).sort()).toEqual(BUNNY_LANGUAGES);
      expect(member(answer, 'MatchedBy')).toBe('moviehash');
      expect(member(answer, 'MovieName')).toBe('Big Buck Bunny');
    }
  });

  // An empty string and null both mean every language, as `all` does. Spaces around the codes are
  // dropped, and a language the video has no subtitle in gives an empty list, not an error. The
  // expected codes stand in sorted order because the answer's are sorted before the comparison.
  it.each([
    ['eng', ['eng']],
    ['ger,fre', ['fre', 'ger']],
    [' spa , eng ', ['eng', 'spa']],
    ['all', BUNNY_LANGUAGES],
    ['', BUNNY_LANGUAGES],
    [null, BUNNY_LANGUAGES],
    ['dut', []],
  ] as [string | null, string[]][])('filters by sublanguageid %j', async (lang, expected) => {
    const answer = await call('SearchSubtitles', hashSearch(await logIn(), bunny.hash, bunny.size, lang, 100));
    expect(languagesIn(answer).sort()).toEqual(expected);
  });

  it('writes hash-match records member for member in the public order', async () => {
    const answer = await call('SearchSubtitles', hashSearch(await logIn(), bunny.hash, bunny.size, 'eng'));
    // Each record ends with the member naming its source, which the public service had no need of.
    expect(recordNames(answer)[0]).toEqual([...recordNames(fixture('search-hash-200.xml'))[0]!, 'Source']);
  });

  it('writes title-match records member for member in the public order', async () => {
    // One word of the title is not enough: `man` and `of` are not words of Charade, so the search
    // stays empty. The next search shows that the film is there to be found.
    const answer = await call('SearchSubtitles', titleSearch(await logIn(), 'man of charade', null));
    expect(fileNamesIn(answer)).toEqual([]);
    const found = await call('SearchSubtitles', titleSearch(await logIn(), 'Charade', 'fre'));
    const names = recordNames(found)[0];
    const real = recordNames(fixture('search-title-movie-200.xml'))[0];
    // The public record echoes its query's members; ours echo ours (query, sublanguageid) in the same place.
    expect(names).toEqual([...real!, 'Source']);
  });

  // Wraps the members in the list form and adds the language, so that the two length tests and
  // their edge case differ in nothing but the texts.
  const criteria = (members: [string, string][]): TestValue[] => [{ struct: [...members, ['sublanguageid', 'eng']] }];
  it.each([
    ['a query of 513 characters', criteria([['query', 'é'.repeat(513)]])],
    ['a tag of 1,025 characters', criteria([['tag', 'a'.repeat(1021) + '.mkv']])],
  ])('refuses a search with %s over HTTP 200, with a status other than 200 OK', async (_what, asked) => {
    expect(member(await call('SearchSubtitles', [await logIn(), asked]), 'status')).toBe('400 Bad Request');
    // At the bounds themselves, a search as any other.
    const edge = criteria([
      ['query', 'é'.repeat(512)],
      ['tag', 'a'.repeat(1020) + '.mkv'],
    ]);
    expect(member(await call('SearchSubtitles', [await logIn(), edge]), 'status')).toBe('200 OK');
  });

  it('answers a search that finds nothing exactly as the public service does', async () => {
    const answer = await call('SearchSubtitles', hashSearch(await logIn(), '123456787654321', '99999', 'eng'));
    const seconds = member(answer, 'seconds') as string;
    // Nothing found is still a success with its own exact shape, and clients may tell it from a
    // failure by that shape, so the whole text is compared.
    expect(answer).toBe(withSeconds(fixture('search-empty.xml'), seconds));
  });

  it('accepts the list form other clients send (an array of criteria records)', async () => {
    // The fixture is a real client's request text. Its token, hash and size are swapped for ones
    // this service knows, so that the form of the request is what is tested.
    const token = await logIn();
    const request = fixture('search-hash-200.request.xml')
      .replace('dTwrOv1UFkD520IXiJxIodH9j3b', token)
      .replace('5b8f8f4e41ccb21e', bunny.hash)
      .replace('7033732714', String(bunny.size));
    const r = await fetchRaw(svc.url, svc.caFile, { method: 'POST', body: request });
    expect(r.status).toBe(200);
    expect(languagesIn(r.text)).toEqual(['eng']);
    // The record repeats the criteria it was found by, with the hash as the first member, as it
    // was sent.
    expect(r.text).toContain(
      `<member><name>QueryParameters</name><value><struct><member><name>moviehash</name><value><string>${bunny.hash}</string>`,
    );
  });

  // Dots, brackets and case do not count, and the year is one of the words: `1963` alone finds the
  // film, `Charade.1964` does not. A query of punctuation alone finds nothing rather than the
  // whole catalogue.
  it.each([
    ['Charade.1963', ['Charade.1963.Criterion.fre.srt']],
    ['charade', ['Charade.1963.Criterion.fre.srt']],
    ['CHARADE (1963)', ['Charade.1963.Criterion.fre.srt']],
    ['Charade.1964', []],
    ['Home.Movie', []],
    ['1963', ['Charade.1963.Criterion.fre.srt']],
    ['...', []],
  ])("title search for %j matches every query word among the movie's words", async (query, expected) => {
    const answer = await call('SearchSubtitles', titleSearch(await logIn(), query, 'fre'));
    expect(member(answer, 'status')).toBe('200 OK');
    expect(fileNamesIn(answer)).toEqual(expected);
    // `MatchedBy` is a member of a record, so it can be asked for only where a record is expected.
    if (expected.length > 0) expect(member(answer, 'MatchedBy')).toBe('fulltext');
  });

  // Tags such as `720p` or `GRP` are no words of the film, so the raw name would match nothing.
  // Read as a title with a year it gives Charade and 1963; with 1964 the year rules the film out.
  // The last row sends a tag and no query at all.
  it.each([
    ['a release name as the query', ['query', 'Charade.1963.720p.BluRay.x264-GRP.mkv'], ['Charade.1963.Criterion.fre.srt']],
    ['a release name of another year', ['query', 'Charade.1964.720p.BluRay.x264-GRP.mkv'], []],
    ['a file name as the tag', ['tag', 'Charade (1963) Criterion 1080p.mkv'], ['Charade.1963.Criterion.fre.srt']],
  ])('title search by %s asks for the title it names', async (_reason, [name, value], expected) => {
    const answer = await call('SearchSubtitles', [
      await logIn(),
      {
        struct: [
          [
            'data',
            {
              struct: [
                [name!, value!],
                ['sublanguageid', 'fre'],
              ],
            },
          ],
        ],
      },
      { struct: [['limit', 100]] },
    ]);
    expect(fileNamesIn(answer)).toEqual(expected);
  });

  it.each([
    ['The.Office.US.S03E07.720p.WEB-DL.mkv', ['The.Office.S03E07.fre.srt']],
    ['The.Office.US.S03E08.720p.WEB-DL.mkv', []],
  ])('title search by %j finds the show filed without its country', async (query, expected) => {
    // The show is filed as `The Office`, while the name in the query gives `The Office US`. The
    // add runs once for each row on the shared catalogue; the second row asks for episode 8, which
    // must stay empty although episode 7 of the same season is there.
    svc.catalogue.add({
      title: 'The Office',
      season: 3,
      episode: 7,
      subtitle: {
        languageId: 'fre',
        fileName: 'The.Office.S03E07.fre.srt',
        content: Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nDunder\r\n'),
      },
    });
    expect(fileNamesIn(await call('SearchSubtitles', titleSearch(await logIn(), query, 'fre')))).toEqual(expected);
  });

  it('gives at most `limit` records', async () => {
    const answer = await call('SearchSubtitles', hashSearch(await logIn(), bunny.hash, bunny.size, 'all', 2));
    // The video has more subtitles than this, so the 2 comes from the limit and not from the
    // catalogue.
    expect(fileNamesIn(answer)).toHaveLength(2);
  });

  it('escapes the texts it sends back', async () => {
    // The title holds all three characters that matter in XML text. Sent unescaped, `<Live>` would
    // be read as an element and break the answer for every client.
    svc.catalogue.add({
      title: 'Tom & Jerry <Live>',
      year: 1999,
      subtitle: {
        languageId: 'eng',
        fileName: 'Tom&Jerry.srt',
        content: Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nHi & bye\r\n'),
      },
    });
    const answer = await call('SearchSubtitles', [await logIn(), [{ struct: [['query', 'Tom & Jerry <Live>']] }]]);
    expect(member(answer, 'MovieName')).toBe('Tom &amp; Jerry &lt;Live&gt;');
    expect(member(answer, 'SubFileName')).toBe('Tom&amp;Jerry.srt');
    // The echoed query comes back in lower case, and it needs the same escaping as the catalogue's
    // texts because it is the caller's own input.
    expect(answer).toContain('<name>query</name><value><string>tom &amp; jerry &lt;live&gt;</string>');
    // Any ampersand that does not begin one of the three escapes fails here, wherever in the
    // answer it stands.
    expect(answer).not.toMatch(/&(?!amp;|lt;|gt;)/);
  });

  it.each([
    ['an empty token', ''],
    ['an unknown token', 'dTwrOv1UFkD520IXiJxIodH9j3b'],
  ])('answers a search with %s "406 No session"', async (_what, token) => {
    // The hash is one that would be found, so the empty list is due to the token and not to the
    // search.
    const answer = await call('SearchSubtitles', hashSearch(token, bunny.hash, bunny.size, 'eng'));
    expect(member(answer, 'status')).toBe('406 No session');
    expect(fileNamesIn(answer)).toEqual([]);
  });

  it('keeps a session with NoOperation and ends it with LogOut', async () => {
    const token = await logIn();
    expect(member(await call('NoOperation', [token]), 'status')).toBe('200 OK');
    expect(member(await call('LogOut', [token]), 'status')).toBe('200 OK');
    // The same token is tried with two methods after the log-out: the end of a session has to hold
    // for searches as well as for `NoOperation`.
    expect(member(await call('NoOperation', [token]), 'status')).toBe('406 No session');
    expect(member(await call('SearchSubtitles', hashSearch(token, bunny.hash, bunny.size, 'eng')), 'status')).toBe('406 No session');
  });

  it('serves the zip archive behind its links to a plain GET while the searching session lives, and to the download credentials', async () => {
    const token = await logIn();
    const answer = await call('SearchSubtitles', hashSearch(token, bunny.hash, bunny.size, 'ger'));
    const link = member(answer, 'ZipDownloadLink') as string;
    // The link carries a grant of 22 characters before the file's name. The second group, such as
    // `12.zip`, is kept to build the same address without the grant.
    const m = new RegExp(`^${svc.origin}/download/s/([\\w-]{22})/(\\d+\\.zip)$`).exec(link);
    expect(m).not.toBeNull();
    // An old client fetches the link as it is: the grant in it is the searching session's.
    expect((await fetchRaw(link, svc.caFile)).status).toBe(200);
    const plain = `${svc.origin}/download/${m![2]}`;
    // Without a grant or credentials the answer has to name the Basic scheme, since many clients
    // ask for a password only after such a challenge.
    const none = await fetchRaw(plain, svc.caFile);
    expect(none.status).toBe(401);
    expect(none.headers['www-authenticate']).toMatch(/^Basic /);
    // This grant has the right length and alphabet but was never given out, so the form alone must
    // not open the archive.
    expect((await fetchRaw(`${svc.origin}/download/s/${'A'.repeat(22)}/${m![2]}`, svc.caFile)).status).toBe(401);
    const basic = (u: string, p: string) => ({ Authorization: 'Basic ' + Buffer.from(`${u}:${p}`).toString('base64') });
    // Each half of the credentials is spoiled in turn, so a check of only the name or only the
    // password would be caught.
    expect((await fetchRaw(plain, svc.caFile, { headers: basic(svc.downloadUser, svc.downloadPassword + 'x') })).status).toBe(401);
    expect((await fetchRaw(plain, svc.caFile, { headers: basic(svc.downloadUser + 'x', svc.downloadPassword) })).status).toBe(401);
    // Once the session has ended, so has its grant.
    await call('LogOut', [token]);
    // The link that answered 200 above now answers 401: the grant is looked up on each request and
    // not settled once when the link is made.
    expect((await fetchRaw(link, svc.caFile)).status).toBe(401);

    // The credentials do not hang on a session, so they still open the archive after the log-out.
    const ok = await fetchRaw(plain, svc.caFile, { headers: basic(svc.downloadUser, svc.downloadPassword) });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(ok.body));
    expect(Object.keys(files).sort()).toEqual(['Big.Buck.Bunny.2008.720p.de.nfo', 'Big.Buck.Bunny.2008.720p.de.srt']);
    const srt = Buffer.from(files['Big.Buck.Bunny.2008.720p.de.srt']!).toString('utf8');
    // The subtitle keeps its CRLF line ends inside the archive, and the next check shows that its
    // text is UTF-8.
    expect(srt).toMatch(/^1\r\n00:00:21,000 --> 00:00:24,500\r\n/);
    expect(srt).toContain('großer Hase');

    // The session is over by now, so this link is fetched with the credentials. Unpacked, it must
    // give the very text that the zip archive held.
    const gz = await fetchRaw(member(answer, 'SubDownloadLink') as string, svc.caFile, {
      headers: basic(svc.downloadUser, svc.downloadPassword),
    });
    expect(gz.status).toBe(200);
    expect(Buffer.from(gunzipSync(new Uint8Array(gz.body))).toString('utf8')).toBe(srt);
    // The gzip header carries the file name (FNAME flag, then the zero-terminated name after 10 bytes).
    expect(gz.body[3]! & 0x08).toBe(0x08);
    expect(gz.body.subarray(10, gz.body.indexOf(0, 10)).toString('latin1')).toBe('Big.Buck.Bunny.2008.720p.de.srt');
  });

  it('answers 404 for a subtitle it does not have', async () => {
    // With the credentials sent, the answer is about the subtitle. Without them the address would
    // answer 401 and say nothing of whether the file exists.
    const auth = { Authorization: 'Basic ' + Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64') };
    expect((await fetchRaw(`${svc.origin}/download/999999.zip`, svc.caFile, { headers: auth })).status).toBe(404);
  });

  // The rows go from bytes that cannot be decoded, through broken XML, to sound XML that is no
  // sound call. The entity row is there because entities can be made to expand without bound, so a
  // document type is refused as a whole.
  it.each([
    ['text that is not XML', 'hello'],
    ['an unclosed document', '<methodCall><methodName>LogIn</methodName>'],
    ['a document type with entities', '<!DOCTYPE x [<!ENTITY a "aaaa">]><methodCall><methodName>LogIn</methodName></methodCall>'],
    [
      'a value of an unknown type',
      callDocument('LogIn', []).replace('<params></params>', '<params><param><value><blob/></value></param></params>'),
    ],
    [
      'an integer that is not one',
      '<methodCall><methodName>LogIn</methodName><params><param><value><int>12a</int></value></param></params></methodCall>',
    ],
    [
      'a struct member without a value',
      '<methodCall><methodName>SearchSubtitles</methodName><params><param><value><struct><member><name>a</name></member></struct></value></param></params></methodCall>',
    ],
    ['another root element', '<methodResponse/>'],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0x61, 0xff, 0xfe, 0x3e])],
  ] as [string, string | Buffer][])('answers %s with a fault, and keeps serving', async (_what, body) => {
    // A fault is an answer of the protocol, so it travels over HTTP 200; an HTTP error would keep
    // XML-RPC clients from reading it.
    const r = await fetchRaw(svc.url, svc.caFile, { method: 'POST', body });
    expect(r.status).toBe(200);
    expect(r.text).toMatch(
      /^<\?xml version="1.0" encoding="utf-8"\?><methodResponse><fault><value><struct><member><name>faultCode<\/name><value><int>-32\d{3}<\/int>/,
    );
    // A log-in after each bad body shows that the parser's failure stayed with that one request.
    expect(member(await call('LogIn', ['', '', 'en', AGENT]), 'status')).toBe('200 OK');
  });

  it('answers search criteria that are neither a struct nor a list with a fault', async () => {
    // Here the XML is sound and the session is valid; only the type of the second parameter is
    // wrong, so the fault comes from the method's own check.
    const answer = await call('SearchSubtitles', [await logIn(), 'not criteria']);
    expect(member(answer, 'faultCode')).toBe('-32602');
  });

  // `toString` is in the list because every plain object inherits it: a method table searched by
  // bare name would find a function there and call it.
  it.each(['close', 'UploadSubtitles', 'TryUploadSubtitles', 'AddComment', 'SubtitlesVote', 'AddRequest', 'toString'])(
    'answers the method %s, which it does not have, exactly as the public service answered `close`',
    async (method) => {
      const answer = await call(method, []);
      expect(answer).toBe(withSeconds(fixture('close-409.xml'), member(answer, 'seconds') as string));
    },
  );

  it('refuses a request body beyond its cap', async () => {
    // The first parameter alone is 10 characters longer than 1 MiB, so the body is too large
    // whatever the markup around it adds.
    const huge = callDocument('LogIn', ['x'.repeat(1024 * 1024 + 10), '', 'en', AGENT]);
    // The rejection is turned into a value, because a connection cut off during the upload is as
    // good an outcome as a status.
    const r = await fetchRaw(svc.url, svc.caFile, { method: 'POST', body: huge }).catch((e: Error) => e);
    // Either the 413 arrives, or the connection closes while the rest of the body is still on its way.
    if (r instanceof Error) expect((r as NodeJS.ErrnoException).code).toMatch(/^(ECONNRESET|EPIPE)$/);
    else expect(r.status).toBe(413);
    expect(member(await call('LogIn', ['', '', 'en', AGENT]), 'status')).toBe('200 OK');
  });

  it('takes XML-RPC calls only as POST', async () => {
    expect((await fetchRaw(svc.url, svc.caFile)).status).toBe(405);
  });

  it('is reachable by an independent XML-RPC client, which logs in, searches and downloads', async () => {
    // The package is loaded the CommonJS way, and the cast describes just the two calls used here.
    const xmlrpc = createRequire(import.meta.url)('xmlrpc') as {
      createSecureClient(o: { host: string; port: number; path: string; ca: string }): {
        methodCall(m: string, p: unknown[], cb: (err: Error | null, value: unknown) => void): void;
      };
    };
    // The service's own certificate is handed over as the trusted authority, so the client's
    // normal certificate checks stay on.
    const client = xmlrpc.createSecureClient({ host: '127.0.0.1', port: svc.port, path: '/xml-rpc', ca: readFileSync(svc.caFile, 'utf8') });
    // Wraps the callback in a promise. A fault arrives as `err` and rejects, so a test that awaits
    // the call fails on it by itself.
    const invoke = (m: string, p: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        client.methodCall(m, p, (err, value) => (err ? reject(err) : resolve(value as Record<string, unknown>)));
      });
    const login = await invoke('LogIn', ['', '', 'en', AGENT]);
    expect(login.status).toBe('200 OK');
    const found = await invoke('SearchSubtitles', [
      login.token,
      [{ moviehash: bunny.hash, moviebytesize: bunny.size, sublanguageid: 'spa' }],
      { limit: 5 },
    ]);
    expect(found.status).toBe('200 OK');
    const data = found.data as Record<string, unknown>[];
    expect(data.map((d) => d.SubFileName)).toEqual(['Big.Buck.Bunny.2008.720p.es.srt']);
    // The echo keeps the types of the request: the size was sent as a number and comes back as a
    // number, not as text.
    expect(data[0]!.QueryParameters).toEqual({ moviehash: bunny.hash, moviebytesize: bunny.size, sublanguageid: 'spa' });
    expect(data[0]!.Score).toBeTypeOf('number');
    expect(data[0]!.LanguageName).toBe('Spanish');
    // Takes a list of ids and gives each file back inside the answer, gzipped and then written in
    // base64, so it is undone in the opposite order below.
    const files = await invoke('DownloadSubtitles', [login.token, [data[0]!.IDSubtitleFile]]);
    const got = (files.data as { idsubtitlefile: string; data: string }[])[0]!;
    expect(got.idsubtitlefile).toBe(data[0]!.IDSubtitleFile);
    expect(Buffer.from(gunzipSync(Buffer.from(got.data, 'base64'))).toString('utf8')).toMatch(/^1\r\n00:00:/);
    // An unknown method is a normal answer with a status, not a fault; a fault would have rejected
    // this call.
    expect(await invoke('close', [])).toMatchObject({ status: '409 Method not found' });
  });

  // Skipped where Python is not installed. The text added to the name makes that visible in the
  // report.
  it.skipIf(python3.missing)(`is reachable by Python's xmlrpc.client with strict certificate checks${python3.skipped}`, async () => {
    // With `-c` the script's own arguments begin at `sys.argv[1]`: first the address, then the
    // certificate file. The strict flag makes OpenSSL refuse certificates that bend the X.509
    // rules, which the Node clients above may let pass.
    const script = [
      'import json, ssl, sys, xmlrpc.client',
      'ctx = ssl.create_default_context(cafile=sys.argv[2])',
      'ctx.verify_flags |= ssl.VERIFY_X509_STRICT',
      'p = xmlrpc.client.ServerProxy(sys.argv[1], context=ctx)',
      "r = p.LogIn('', '', 'en', 'Kestrelio v8.8')",
      "s = p.SearchSubtitles(r['token'], [{'query': 'Sintel', 'sublanguageid': 'dut'}])",
      "print(json.dumps([r['status'], s['status'], [d['SubFileName'] for d in s['data']]]))",
    ].join('\n');
    // `execFile` runs without a shell, so the script's quotes and line breaks reach Python
    // unchanged. It rejects when Python ends with an error, which fails the test with the
    // traceback.
    const { stdout } = await promisify(execFile)('python3', ['-c', script, svc.url, svc.caFile], { encoding: 'utf8' });
    expect(JSON.parse(stdout)).toEqual(['200 OK', '200 OK', ['Sintel.2010.1080p.WEB.nl.srt']]);
  });

  // These tests share the service of the outer group. The first four begin with `clear`, which
  // drops earlier faults and sets the call counts back to zero; without it their exact counts
  // would depend on what ran before.
  describe('fault switches', () => {
    const control = (body: unknown) =>
      fetchRaw(`${svc.origin}/control`, svc.caFile, { method: 'POST', body: JSON.stringify(body), headers: controlAuth(svc) });
    const stats = async () =>
      JSON.parse((await fetchRaw(`${svc.origin}/control/stats`, svc.caFile, { headers: controlAuth(svc) })).text) as {
        calls: Record<string, number>;
        downloads: number;
        held: number;
      };
    const post = (body: string) => fetchRaw(svc.url, svc.caFile, { method: 'POST', body });

    it('cuts off, fails or garbles exactly the next N calls, then serves normally', async () => {
      expect((await control({ clear: true })).status).toBe(200);
      const login = callDocument('LogIn', ['', '', 'en', AGENT]);
      // Two calls are cut off and the third is served, so the rule is used up by the calls it
      // hits.
      expect((await control({ next: 2, mode: 'reset' })).status).toBe(200);
      await expect(post(login)).rejects.toThrow();
      await expect(post(login)).rejects.toThrow();
      expect((await post(login)).status).toBe(200);

      // Without `next` a rule hits a single call, which is why each mode here is followed by just
      // one post before the next is set.
      await control({ mode: 'http500' });
      expect((await post(login)).status).toBe(500);
      await control({ mode: 'notxml' });
      const garbled = await post(login);
      expect(garbled.status).toBe(200);
      expect(garbled.text).not.toMatch(/^</);
      await control({ mode: 'fault' });
      expect((await post(login)).text).toContain('<fault>');
      expect(member((await post(login)).text, 'status')).toBe('200 OK');
      // Seven log-ins since the clear: two cut off, one served, one each for the 500, the garbled
      // text and the fault, and the last one served. Calls that were spoiled are counted too.
      expect((await stats()).calls.LogIn).toBe(7);
    });

    it('answers a chosen status to calls of one method only', async () => {
      await control({ clear: true });
      // The log-in on the next line passes untouched and does not use the rule up; it waits for
      // the first call of its own method.
      await control({ next: 1, mode: 'status', status: '406 No session', method: 'SearchSubtitles' });
      const token = await logIn();
      expect(member(await call('SearchSubtitles', hashSearch(token, bunny.hash, bunny.size, 'eng')), 'status')).toBe('406 No session');
      expect(member(await call('SearchSubtitles', hashSearch(token, bunny.hash, bunny.size, 'eng')), 'status')).toBe('200 OK');
      expect((await stats()).calls).toEqual({ LogIn: 1, SearchSubtitles: 2 });
    });

    it('delays a call by the time asked', async () => {
      await control({ clear: true });
      await control({ mode: 'delay', delayMs: 300 });
      const t0 = Date.now();
      expect(member(await call('LogIn', ['', '', 'en', AGENT]), 'status')).toBe('200 OK');
      // The bound lies 20 ms below the delay asked for, to allow for the rounding of timers and of
      // the clock.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    });

    it('holds a call until it is released, then serves it', async () => {
      await control({ clear: true });
      await control({ mode: 'hold', method: 'LogIn' });
      let answered = false;
      // Not awaited here, since the answer cannot come before the release. `answered` turns true
      // with the answer, so the test can show that the call is still waiting.
      const held = call('LogIn', ['', '', 'en', AGENT]).then((text) => ((answered = true), text));
      // The call needs a moment to arrive. Released before it was held, it would miss the release
      // and wait on, so the test first polls until the service reports it.
      await expect.poll(async () => (await stats()).held).toBe(1);
      // A call of another method is served meanwhile.
      expect(member(await call('NoOperation', ['']), 'status')).toBe('406 No session');
      expect(answered).toBe(false);
      expect((await control({ release: true })).status).toBe(200);
      expect(member(await held, 'status')).toBe('200 OK');
      expect((await stats()).held).toBe(0);
    });

    it("answers only callers that show the switchboard's own secret, kept owner-only in the data folder", async () => {
      // The mask leaves only the permission bits; the file type is part of `mode` as well.
      expect(statSync(svc.controlSecretFile!).mode & 0o777).toBe(0o600);
      const wrong = { Authorization: `Bearer ${'x'.repeat(32)}` };
      // No header, a wrong secret and the download credentials are refused alike. The last row
      // matters most: whoever may fetch subtitles may not therefore switch faults on.
      for (const headers of [
        {},
        wrong,
        { Authorization: `Basic ${Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64')}` },
      ]) {
        // The message asks for a `reset`, so had one of these calls been accepted, the log-in
        // after the loop would be cut off.
        const r = await fetchRaw(`${svc.origin}/control`, svc.caFile, { method: 'POST', body: JSON.stringify({ mode: 'reset' }), headers });
        expect(r.status).toBe(401);
        expect((await fetchRaw(`${svc.origin}/control/stats`, svc.caFile, { headers })).status).toBe(401);
      }
      // Nothing was queued by the refused calls.
      expect(member(await call('LogIn', ['', '', 'en', AGENT]), 'status')).toBe('200 OK');
      // The log-in shows only that no rule hit that call; the count of pending rules shows that
      // none is waiting for another method or a later call.
      expect(
        (
          JSON.parse((await fetchRaw(`${svc.origin}/control/stats`, svc.caFile, { headers: controlAuth(svc) })).text) as {
            pendingRules: number;
          }
        ).pendingRules,
      ).toBe(0);
    });

    // In turn: an unknown mode, a `status` without the text to send, a count of zero, a negative
    // delay, and JSON that is no object.
    it.each([
      [{ mode: 'explode' }],
      [{ mode: 'status' }],
      [{ mode: 'reset', next: 0 }],
      [{ mode: 'delay', delayMs: -1 }],
      ['not an object'],
    ])('refuses the control message %j', async (body) => {
      expect((await control(body)).status).toBe(400);
    });
  });
});

// Each test closes its services in a `finally`, as there is no shared hook here: a failed check
// would otherwise leave a server listening and its data folder in use.
describe('the local subtitle service, with other settings', () => {
  it('ends a session after its idle time', async () => {
    // The service reads the time from this variable, in milliseconds, so five minutes pass without
    // waiting.
    let now = 1_000_000;
    const svc = await startLocalService({ dataDir: tempDir('service'), port: 0, tokenIdleSeconds: 300, clock: () => now });
    try {
      const token = member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token') as string;
      const search = () => rpc(svc.url, svc.caFile, 'SearchSubtitles', titleSearch(token, 'Sintel', 'eng'));
      // Exactly 300 seconds idle is still alive, and that search starts the idle time afresh. The
      // next step is one millisecond longer and ends the session.
      now += 300_000;
      expect(member(await search(), 'status')).toBe('200 OK');
      now += 300_001;
      expect(member(await search(), 'status')).toBe('406 No session');
      // Asked again, since a refused call must not count as use and bring the session back.
      expect(member(await search(), 'status')).toBe('406 No session');
    } finally {
      await svc.close();
    }
  });

  it('keeps an idle session alive while it is used', async () => {
    let now = 1_000_000;
    const svc = await startLocalService({ dataDir: tempDir('service'), port: 0, tokenIdleSeconds: 300, clock: () => now });
    try {
      const token = member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token') as string;
      // Four steps of 200 seconds make 800 in all, far beyond the 300 allowed. The session lives
      // because no single gap is longer than that.
      for (let i = 0; i < 4; i++) {
        now += 200_000;
        expect(member(await rpc(svc.url, svc.caFile, 'SearchSubtitles', titleSearch(token, 'Sintel', 'eng')), 'status')).toBe('200 OK');
      }
    } finally {
      await svc.close();
    }
  });

  it('answers "407 Download limit reached" once the daily quota is spent, and stops serving archives', async () => {
    const svc = await startLocalService({ dataDir: tempDir('service'), port: 0, dailyQuota: 1 });
    try {
      const token = member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token') as string;
      const search = () => rpc(svc.url, svc.caFile, 'SearchSubtitles', titleSearch(token, 'Sintel', 'eng'));
      // The search itself costs nothing of the quota: the one download allowed still succeeds
      // after it.
      const first = await search();
      expect(member(first, 'status')).toBe('200 OK');
      const auth = { Authorization: 'Basic ' + Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64') };
      const link = member(first, 'ZipDownloadLink') as string;
      expect((await fetchRaw(link, svc.caFile, { headers: auth })).status).toBe(200);
      const after = await search();
      // Once the quota is spent even the search is refused and lists no records, so a client
      // learns of the limit before it tries a link.
      expect(member(after, 'status')).toBe('407 Download limit reached');
      expect(fileNamesIn(after)).toEqual([]);
      // The same link with the same credentials worked a moment ago, so the 429 is due to the
      // quota alone.
      expect((await fetchRaw(link, svc.caFile, { headers: auth })).status).toBe(429);
    } finally {
      await svc.close();
    }
  });

  it('lets any non-empty agent in by default, and only the listed ones with an allow-list', async () => {
    const svc = await startLocalService({ dataDir: tempDir('service'), port: 0, userAgents: ['Other 1.0'] });
    const any = await startLocalService({ dataDir: tempDir('service'), port: 0 });
    try {
      // The agent is compared with its case: `other 1.0` is not the listed `Other 1.0`.
      expect(member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', 'other 1.0']), 'status')).toBe('414 Unknown User Agent');
      expect(member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', 'Other 1.0']), 'status')).toBe('200 OK');
      expect(member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', AGENT]), 'status')).toBe('414 Unknown User Agent');
      expect(member(await rpc(any.url, any.caFile, 'LogIn', ['', '', 'en', 'VLSub 0.11.1']), 'status')).toBe('200 OK');
      // Without a list any name will do, but there has to be one.
      expect(member(await rpc(any.url, any.caFile, 'LogIn', ['', '', 'en', '']), 'status')).toBe('411 Empty or invalid useragent');
    } finally {
      await svc.close();
      await any.close();
    }
  });

  it('has no control page when faults are off', async () => {
    const svc = await startLocalService({ dataDir: tempDir('service'), port: 0, faults: false });
    try {
      expect(svc.controlSecretFile).toBeUndefined();
      const r = await fetchRaw(`${svc.origin}/control`, svc.caFile, { method: 'POST', body: JSON.stringify({ mode: 'reset' }) });
      // The answer is 404 and not 401, although no secret was sent: with the faults off the page
      // does not exist, rather than being locked.
      expect(r.status).toBe(404);
      expect((await fetchRaw(`${svc.origin}/control/stats`, svc.caFile)).status).toBe(404);
    } finally {
      await svc.close();
    }
  });

  it('keeps its certificate, credentials and catalogue across starts, with the secrets owner-only', async () => {
    // The folder is kept in a variable because both starts must use the same one.
    const dataDir = tempDir('service');
    const a = await startLocalService({ dataDir, port: 0 });
    // Taken before the close, to compare with what the second start reads back from the folder.
    const first = {
      cert: readFileSync(a.caFile, 'utf8'),
      user: a.downloadUser,
      password: a.downloadPassword,
      counts: a.catalogue.counts(),
    };
    await a.close();
    const b = await startLocalService({ dataDir, port: 0 });
    try {
      expect(readFileSync(b.caFile, 'utf8')).toBe(first.cert);
      expect([b.downloadUser, b.downloadPassword]).toEqual([first.user, first.password]);
      // The demo's entries are already in the catalogue at the second start; equal counts show
      // that they were not added twice.
      expect(b.catalogue.counts()).toEqual(first.counts);
      expect(statSync(join(dataDir, 'key.pem')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'download-credentials.json')).mode & 0o777).toBe(0o600);
      expect(b.downloadPassword.length).toBeGreaterThanOrEqual(20);
      const x = new X509Certificate(first.cert);
      // Clients are told to trust this certificate itself, so it must not be an authority that
      // could vouch for other hosts.
      expect(x.ca).toBe(false);
      // `checkIP` and `checkHost` give back the name that matched, or undefined for none, hence
      // the odd-looking expected values.
      expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
      expect(x.checkHost('localhost')).toBe('localhost');
      expect(x.checkHost('example.com')).toBeUndefined();
    } finally {
      await b.close();
    }
  });

  it('serves one certificate and one set of credentials when two starts share a data folder', async () => {
    const dataDir = tempDir('service');
    // Both starts run at once on an empty folder, so each may find no certificate yet. They have
    // to agree on one, or clients holding the file of the first would refuse the second.
    const [a, b] = await Promise.all([startLocalService({ dataDir, port: 0 }), startLocalService({ dataDir, port: 0 })]);
    try {
      expect(readFileSync(a.caFile, 'utf8')).toBe(readFileSync(b.caFile, 'utf8'));
      expect([a.downloadUser, a.downloadPassword]).toEqual([b.downloadUser, b.downloadPassword]);
      for (const s of [a, b]) expect(member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', AGENT]), 'status')).toBe('200 OK');
      // The counts are those of a single demo, so two simultaneous starts did not fill the
      // catalogue twice.
      expect(a.catalogue.counts()).toEqual({ movies: 4, videoFiles: 3, subtitles: DEMO_VIDEOS.flatMap((v) => v.subtitles).length });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('takes the download credentials from the environment when they are set', async () => {
    // Set before the start, as the service takes them over then. The outer `finally` removes them
    // even when the start fails, so later tests get made-up credentials again.
    process.env.LUMAVO_DOWNLOAD_USER = 'family';
    process.env.LUMAVO_DOWNLOAD_PASSWORD = 'correct horse';
    try {
      const svc = await startLocalService({ dataDir: tempDir('service'), port: 0 });
      try {
        expect([svc.downloadUser, svc.downloadPassword]).toEqual(['family', 'correct horse']);
      } finally {
        await svc.close();
      }
    } finally {
      delete process.env.LUMAVO_DOWNLOAD_USER;
      delete process.env.LUMAVO_DOWNLOAD_PASSWORD;
    }
  });

  it('says which setting to change when its port is taken', async () => {
    const a = await startLocalService({ dataDir: tempDir('service'), port: 0 });
    try {
      // The second service has a data folder of its own, so the port is the one thing they fight
      // over. The message has to name the setting, not just the failed address.
      await expect(startLocalService({ dataDir: tempDir('service'), port: a.port })).rejects.toThrow(/LUMAVO_LOCAL_SERVICE_PORT.*in use/);
    } finally {
      await a.close();
    }
  });
});
