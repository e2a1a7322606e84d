/*
 * Checks the subtitle search against a scripted service, without any network. Each test lists the
 * replies in the order the calls will use them up, runs logIn or findSubtitles on a session built
 * over that script, and then looks at the result, the recorded calls and the session's retry
 * budgets. The order of replies therefore has to follow the order of requests exactly: hash
 * search, re-login, repeated search, title search. The last group checks what the title search
 * asks for, first as plain criteria and then as the XML sent.
 */
import { describe, expect, it } from 'vitest';
import type { RelayResult } from '../host/relay.ts';
import { findSubtitles, logIn, newSession, titleCriteria } from './search.ts';

/**
 * The entries carry no flag or language members, which is why the tests expect false flags and an
 * empty `languageId`.
 */
const records = (...names: string[]) =>
  names
    .map(
      (n) =>
        `<value><struct><member><name>MatchedBy</name><value><string>x</string></value></member><member><name>SubFileName</name><value><string>${n}</string></value></member><member><name>ZipDownloadLink</name><value><string>https://dl.example/${n}.zip</string></value></member></struct></value>`,
    )
    .join('');
/**
 * Without names the data array is empty: a successful reply that found nothing, which is what
 * sends a hash search on to the title.
 */
const answer = (status: string, ...names: string[]) =>
  `<methodResponse><params><param><value><struct><member><name>status</name><value><string>${status}</string></value></member><member><name>data</name><value><array><data>${records(...names)}</data></array></value></member></struct></value></param></params></methodResponse>`;
const token = (t: string) =>
  `<methodResponse><params><param><value><struct><member><name>token</name><value><string>${t}</string></value></member></struct></value></param></params></methodResponse>`;

/** A service that answers each call with the next scripted reply and records what it was asked. */
function scripted(replies: (string | null)[]) {
  const calls: string[] = [];
  const documents: string[] = [];
  const post = async (document: string): Promise<RelayResult> => {
    // Recorded before the reply is chosen, so calls that fail are kept as well.
    documents.push(document);
    // Method, kind of search and the token it carries (a log-in's first parameter is the empty user name).
    const kind = document.includes('moviehash') ? ':hash' : document.includes('query') ? ':title' : '';
    // Gives entries like `SearchSubtitles:hash:t1`. The last part is the first string parameter,
    // and is empty when the session has no token yet.
    calls.push(`${/<methodName>(\w+)/.exec(document)![1]}${kind}:${/<param><value><string>([^<]*)/.exec(document)?.[1] ?? ''}`);
    // Null in the script stands for a transport failure. A script that has run out gives
    // undefined, which throws, so a surplus call cannot pass as a service reply.
    const r = replies.shift();
    if (r === undefined) throw new Error('unexpected call');
    return r === null ? { ok: false, error: 'connection refused' } : { ok: true, answer: r };
  };
  return { calls, documents, session: newSession(post, 'Kestrelio v8.8') };
}
/**
 * Having a hash and size, this video is searched by hash first.
 */
const VIDEO = { path: '/films/Big.Movie.2010.mkv', hash: '0123456789abcdef', size: '70000' };

describe("the search of lumavo fetch follows the app's rules", () => {
  it('falls back from the hash to the title, and logs in again on a re-login status', async () => {
    const { calls, session } = scripted([
      token('t1'),
      answer('406 No session'),
      token('t2'),
      answer('200 OK'),
      answer('200 OK', 'a.srt', 'b.srt'),
    ]);
    expect(await logIn(session)).toEqual({ ok: true });
    expect(await findSubtitles(session, VIDEO, 'eng')).toEqual({
      kind: 'found',
      matched: 'title',
      answer: expect.stringContaining('b.srt'),
      entries: [
        { name: 'a.srt', link: 'https://dl.example/a.srt.zip' },
        { name: 'b.srt', link: 'https://dl.example/b.srt.zip' },
      ],
      flags: [
        { hearingImpaired: false, foreignPartsOnly: false, languageId: '' },
        { hearingImpaired: false, foreignPartsOnly: false, languageId: '' },
      ],
    });
    // After the 406 the hash search is repeated with the new token `t2`, not skipped. Only its
    // empty 200 leads to the title search, which uses the same token.
    expect(calls).toEqual(['LogIn:', 'SearchSubtitles:hash:t1', 'LogIn:', 'SearchSubtitles:hash:t2', 'SearchSubtitles:title:t2']);
    // The one re-login still shows in `tryCount2` after the successful searches that followed it.
    expect(session.budgets).toEqual({ tryCount: 0, tryCount2: 1 });
  });

  it('retries a transport failure 25 times at once and then gives up, as the service cannot be reached', async () => {
    // One first attempt and 25 retries use up exactly 26 failures; a 27th call would throw from
    // the script.
    const { calls, session } = scripted(Array.from({ length: 26 }, () => null));
    expect(await findSubtitles(session, VIDEO, 'eng')).toEqual({
      kind: 'failed',
      halt: 'unreachable',
      reason: expect.stringMatching(/^Server problem, try again later or update the app/),
    });
    expect(calls).toHaveLength(26);
  });

  it('searches a video without a hash by its name alone, and reports nothing found', async () => {
    // The first title search fails in transport and its retry is answered with an empty list.
    const { calls, session } = scripted([null, answer('200 OK')]);
    expect(await findSubtitles(session, { path: '/films/clip.avi' }, undefined)).toEqual({ kind: 'none' });
    // No hash search is made, and the token is empty because this test never logs in.
    expect(calls).toEqual(['SearchSubtitles:title:', 'SearchSubtitles:title:']);
    // The failure before it no longer counts once a reply has come through.
    expect(session.budgets.tryCount).toBe(0);
  });

  it('ends a run of re-login statuses when the re-login budget is spent', async () => {
    const replies: string[] = [];
    // Each refusal is followed by a token because the log-in it causes takes the next reply. The
    // 26 pairs let the budget run out before the script does.
    for (let i = 0; i < 26; i++) replies.push(answer('401 Unauthorized'), token('t'));
    const { session } = scripted(replies);
    const found = await findSubtitles(session, VIDEO, 'eng');
    expect(found).toEqual({
      kind: 'failed',
      halt: 'refused',
      reason: 'Server problem, try again later or update the app (the service keeps answering "401 Unauthorized")',
    });
    expect(session.budgets.tryCount2).toBe(0);
  });
});

describe('the title search of lumavo fetch', () => {
  // The first item of a row fills the `%s` of the test's name. In the folder row the show and
  // season come from the two folders and the episode from `05`; for `S03E24E25` only 24 is asked
  // for. The tag is the file name with its extension in every row.
  it.each([
    [
      'a movie by its title, the file as the tag',
      '/films/Man.Of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      { query: 'Man Of Steel', tag: 'Man.Of.Steel.2013.720p.BluRay.x264-Felony.mkv' },
    ],
    [
      'an episode by its show, season and number',
      '/tv/The.Office.US.S03E07.720p.WEB-DL.mkv',
      { query: 'The Office US', season: 3, episode: 7, tag: 'The.Office.US.S03E07.720p.WEB-DL.mkv' },
    ],
    [
      'what the folders say where the name lacks it',
      '/tv/Show Name/Season 2/05.mkv',
      { query: 'Show Name', season: 2, episode: 5, tag: '05.mkv' },
    ],
    [
      'the first of several episodes',
      '/tv/Friends.S03E24E25.720p.BluRay.x264-PSYCHD.mkv',
      { query: 'Friends', season: 3, episode: 24, tag: 'Friends.S03E24E25.720p.BluRay.x264-PSYCHD.mkv' },
    ],
  ])('asks for %s', (_reason, path, expected) => {
    // The second argument turns up in no expected result, as each path yields a title of its own.
    // toEqual passes over undefined members, so the movie row does not tell an absent season from
    // an undefined one.
    expect(titleCriteria(path, 'unused')).toEqual(expected);
  });

  it('sends the criteria members in the fall-back after the hash, the IMDb id when known', async () => {
    // The empty first answer forces the fall-back, which makes the title search the second
    // document.
    const { documents, session } = scripted([answer('200 OK'), answer('200 OK', 'a.srt')]);
    const video = { path: '/tv/Lost/Season 1/05.mkv', hash: '0123456789abcdef', size: '70000', imdbId: '411008' };
    await findSubtitles(session, video, 'eng');
    // Matching one joined string also fixes the order of the members and their types: season and
    // episode go as `int`, the IMDb id as `string`.
    expect(documents[1]).toContain(
      '<struct><member><name>query</name><value><string>Lost</string></value></member>' +
        '<member><name>season</name><value><int>1</int></value></member>' +
        '<member><name>episode</name><value><int>5</int></value></member>' +
        '<member><name>imdbid</name><value><string>411008</string></value></member>' +
        '<member><name>tag</name><value><string>05.mkv</string></value></member>' +
        '<member><name>sublanguageid</name><value><string>eng</string></value></member></struct>',
    );
  });
});
