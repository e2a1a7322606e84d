/*
 * Drives the search and log-in flows of search.ts and login-scan.ts against an app from
 * createTestApp, checking the requests sent, the session state in t.s, and what the interface and
 * message box show. Outcomes pushed to t.p.transport.script are used up in order, one per request.
 * A request that finds the script empty stays pending until a test answers or fails it by hand,
 * which is how late and overlapping answers are arranged. t.run() lets the queued work proceed, so
 * an expectation placed before it concerns what happened synchronously. The later groups tap two
 * videos in turn and check that the first one's answers, failures and message boxes leave the
 * second one's state alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing.ts';
import type { Outcome } from '../../platform/transport/memory.ts';
import { hashSearchRequest, logInRequest, titleSearchRequest } from './requests.ts';
import { setLanguage } from '../languages/picker.ts';
import { GetVideoFilesCallBack } from '../videos/selection.ts';
import {
  canTryAgain,
  canTryAgain2,
  doLogin,
  doNameSearch,
  makeSubtitlesList,
  OSHashCallBack,
  RETRY_LIMIT,
  SERVER_PROBLEM,
} from './search.ts';
import { scanPhone } from './login-scan.ts';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');
const LOGIN_OK = fixture('login-ok.xml');
/**
 * Must equal the token inside login-ok.xml: started() logs in with that answer, and the expected
 * search requests are built with this constant.
 */
const TOKEN = 'dTwrOv1UFkD520IXiJxIodH9j3b';
const FOUND = fixture('search-hash-200.xml');
const EMPTY = fixture('search-empty.xml');

/**
 * The text goes in without XML escaping, so names handed to searchAnswer must not contain markup
 * characters.
 */
const str = (s: string) => `<value><string>${s}</string></value>`;
/**
 * The value must arrive already wrapped in its value element. Order matters in searchAnswer: the
 * entry walk in scanner.ts leaves "data" at the first closing value tag it meets, which is that of
 * the first result's IDSubtitleFile. Were SubFileName the first member of a result, the walk would
 * step over the first name.
 */
const member = (name: string, value: string) => `<member><name>${name}</name>${value}</member>`;
/** A search answer with `status` and one result per name. */
const searchAnswer = (status: string, names: string[] = []) =>
  `<methodResponse><params><param><value><struct>${member('status', str(status))}${member(
    'data',
    `<value><array><data>${names.map((n, i) => `<value><struct>${member('IDSubtitleFile', str(String(i)))}${member('SubFileName', str(n))}${member('ZipDownloadLink', str(`http://dl/${n}`))}</struct></value>`).join('')}</data></array></value>`,
  )}</struct></value></param></params></methodResponse>`;

/**
 * Has several dots, so the base name shows which one ends it: the cut runs from 15, after the last
 * slash, to the last dot at 29 and gives "Big.Movie.2010".
 */
const VIDEO = '/sdcard/Movies/Big.Movie.2010.mkv';
/**
 * Hash first, then the size, both as strings. The cast is needed because the literal would
 * otherwise be typed string[] instead of a pair.
 */
const HASH = { filedata: ['5b8f8f4e41ccb21e', '7033732714'] as [string, string] };

/** A started app whose start-up log-in and scan are done, with its records cleared. */
function started() {
  // The start-up log-in is scripted before deviceready fires, so the app holds TOKEN when a test
  // begins. The record arrays are then emptied in place through their length. The device's calls
  // are not cleared, so tests that count them must include those of the start-up.
  const t = createTestApp();
  t.p.transport.script.push({ answer: LOGIN_OK });
  t.p.events.fire('deviceready');
  t.run();
  t.p.transport.sent.length = 0;
  t.ui.busyLog.length = 0;
  t.p.log.lines.length = 0;
  t.s.filename = VIDEO;
  t.s.originalFilename = VIDEO;
  return t;
}

/**
 * Counts log-in documents by their method name, whatever else they contain.
 */
const logIns = (sent: string[]) => sent.filter((d) => d.includes('<methodName>LogIn</methodName>')).length;

describe('log-in-and-scan', () => {
  it('logs in, keeps the token and asks the device for its videos, with the scanning text shown', () => {
    const t = started();
    t.p.transport.script.push({ answer: LOGIN_OK });
    // A token different from the one in the answer, so that the expectation below can tell a
    // replaced token from one that was there since start-up.
    t.s.token = 'old';
    scanPhone(t.app);
    // Read before run(): the flag has to be set by the call itself, or a second scan could start
    // in between.
    expect(t.s.scanning).toBe(true);
    t.run();
    expect(t.p.transport.sent).toEqual([logInRequest('Kestrelio v8.8')]);
    expect(t.s.token).toBe(TOKEN);
    // Two calls: one from the start-up scan, which started() leaves in the record, and one from
    // this scan.
    expect(t.p.device.calls.filter((c) => c.service === 'GetVideoFiles')).toHaveLength(2);
    expect(t.ui.busyLog[0]).toBe('Scanning for videos');
    expect(t.s.scanning).toBe(false);
  });

  // The session starts with TOKEN from started(), so an empty token afterwards shows that the old
  // one was overwritten and not kept for want of a new one.
  it('replaces the token with "" after a log-in answer without one', () => {
    const t = started();
    t.p.transport.script.push({ answer: fixture('login-401-no-token-2022.xml') });
    scanPhone(t.app);
    t.run();
    expect(t.s.token).toBe('');
  });

  it('does nothing when refresh is tapped while a scan runs', () => {
    const t = started();
    // Nothing is scripted, so the log-in stays pending and the scan is still running when the
    // button is tapped. The count is checked again after the answer, which also rules out a tap
    // that was merely postponed.
    scanPhone(t.app);
    t.ui.tap('refresh-button');
    t.run();
    expect(t.p.transport.sent).toHaveLength(1);
    t.p.transport.answerNext(LOGIN_OK);
    t.run();
    expect(t.s.scanning).toBe(false);
    expect(t.p.transport.sent).toHaveLength(1);
  });

  it('without a connection clears scanning, sends nothing and shows the no-connection text', () => {
    const t = started();
    // Switched off after started(), whose own log-in needs the connection.
    t.p.network.type = 'none';
    scanPhone(t.app);
    t.run();
    expect(t.s.scanning).toBe(false);
    expect(t.p.transport.sent).toEqual([]);
    expect(t.p.messages.shown).toEqual(['Please conect to the internet to continue...']);
  });
});

describe('hash search', () => {
  it('sends the hash, size and service language id with the token, and lists the entries', () => {
    const t = started();
    // The app's code "de" becomes the service's "ger" in the request below.
    t.s.subsLanguage = 'de';
    t.p.transport.script.push({ answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent).toEqual([hashSearchRequest(TOKEN, '5b8f8f4e41ccb21e', '7033732714', 'ger')]);
    expect([t.s.hash, t.s.size, t.s.filedataSecondTry]).toEqual(['5b8f8f4e41ccb21e', '7033732714', HASH]);
    expect(t.ui.lists['subs-choices-list']).toHaveLength(11);
    expect(t.ui.content('video-details-text')).toBe(' ');
    expect(t.ui.content('available-subs-text')).toBe('<h3>Choose a subtitle:</h3>');
    // A hit by hash keeps originalFilename, unlike a fall-back title search, which clears it even
    // when it finds entries.
    expect(t.s.originalFilename).toBe(VIDEO);
    expect([t.ui.busyLog[0], t.ui.busy]).toEqual(['Checking server for subtitles', null]);
  });

  // "constructor" and "toString" are inherited by every ordinary object, so a plain property
  // lookup in a language table would return a function for them instead of undefined. The request
  // is checked without run(), because it is sent within the call.
  it.each(['constructor', 'toString', 'xx', 'pt_BR'])('sends sublanguageid as nil for the code %j', (code) => {
    const t = started();
    t.s.subsLanguage = code;
    OSHashCallBack(t.app, HASH);
    expect(t.p.transport.sent).toEqual([hashSearchRequest(TOKEN, '5b8f8f4e41ccb21e', '7033732714', undefined)]);
  });

  it('with nothing to repeat and no hash yet does nothing', () => {
    const t = started();
    // Called without an argument it repeats the last hash search. None has been made here, so it
    // must return before it sends anything or shows the indicator.
    OSHashCallBack(t.app);
    t.run();
    expect(t.p.transport.sent).toEqual([]);
    expect(t.ui.busyLog).toEqual([]);
  });

  it('falls back to a title search with the base name, then shows no-subs when that finds nothing too', () => {
    const t = started();
    // One empty answer for the hash search and one for the title search that follows it. The
    // second must not start another fall-back, or a further request would be left pending with the
    // indicator shown.
    t.p.transport.script.push({ answer: EMPTY }, { answer: EMPTY });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent[1]).toBe(titleSearchRequest(TOKEN, 'Big.Movie.2010', 'eng'));
    expect(t.p.log.lines).toEqual(['name search']);
    expect(t.ui.content('video-details-text')).toBe('NO SUBTITLES -Try Manual Search, then Title Search.</a>');
    expect(t.ui.content('available-subs-text')).toBe(' ');
    expect(t.ui.lists['subs-choices-list']).toEqual([]);
    expect(t.s.originalFilename).toBe('');
    expect(t.ui.busy).toBeNull();
  });

  it('falls back with the odd base name of a path without a dot', () => {
    const t = started();
    // Without a dot the end of the base name is -1, clamped to 0, while its start is 15, after the
    // last slash. The bounds are exchanged, so characters 0 to 15 are kept: the folder instead of
    // the name. The title search itself is left unanswered, as its request is what counts here.
    t.s.filename = '/sdcard/Movies/clip';
    t.p.transport.script.push({ answer: EMPTY });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent[1]).toBe(titleSearchRequest(TOKEN, '/sdcard/Movies/', 'eng'));
  });

  it('clears originalFilename after a fall-back title search that found entries', () => {
    const t = started();
    t.p.transport.script.push({ answer: EMPTY }, { answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.ui.lists['subs-choices-list']).toHaveLength(11);
    expect(t.s.originalFilename).toBe('');
  });

  // The indicator appears before the connection is checked, and this path does not take it down
  // again.
  it('without a connection leaves the indicator shown and sends nothing', () => {
    const t = started();
    t.p.network.type = 'none';
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent).toEqual([]);
    expect(t.ui.busy).toBe('Checking server for subtitles');
    expect(t.p.messages.shown).toEqual(['Please conect to the internet to continue...']);
  });
});

// A status counts as a re-login status when one of the codes occurs anywhere in its text: "Error
// 4061" qualifies through the 406 inside it, while "40 6" in the next table does not. Status words
// play no part.
describe('re-login statuses', () => {
  it.each([
    '401 Unauthorized',
    '406 No session',
    '407 Download limit reached',
    '411 Invalid user agent',
    '414 Unknown User Agent',
    '415 Disabled user agent',
    'Error 4061',
  ])('a search answered %j logs in once and repeats the same hash search', (status) => {
    const t = started();
    t.s.token = 'stale';
    // The refused answer carries an entry too, yet the final list has the 11 of the repeated
    // search, so the status is acted on before the entries are used.
    t.p.transport.script.push({ answer: searchAnswer(status, ['x.srt']) }, { answer: LOGIN_OK }, { answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent).toEqual([
      hashSearchRequest('stale', '5b8f8f4e41ccb21e', '7033732714', 'eng'),
      logInRequest('Kestrelio v8.8'),
      hashSearchRequest(TOKEN, '5b8f8f4e41ccb21e', '7033732714', 'eng'),
    ]);
    // Still 1 after the repeated search succeeded: a good search answer does not restore the
    // re-login budget, as a transport answer does for tryCount.
    expect(t.s.tryCount2).toBe(1);
    expect(t.ui.lists['subs-choices-list']).toHaveLength(11);
  });

  it.each(['200 OK', '404 Not found', '503 Service Unavailable', '40 6', ''])(
    'a search answered %j is evaluated, with no re-login',
    (status) => {
      const t = started();
      // Two names, so the list proves that the entries are taken even under an error status such
      // as 404 or 503.
      t.p.transport.script.push({ answer: searchAnswer(status, ['a.srt', 'b.srt']) });
      OSHashCallBack(t.app, HASH);
      t.run();
      expect(logIns(t.p.transport.sent)).toBe(0);
      expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['a.srt', 'b.srt']);
      expect(t.s.tryCount2).toBe(0);
    },
  );

  // The repeat after a re-login works from the stored hash data, so a title search refused for its
  // session ends in the results of the last hashed video. The first hash search is there to store
  // that data; slice(1) leaves its request out.
  it('after a title search repeats the last hash search, not the title search', () => {
    const t = started();
    t.p.transport.script.push({ answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    t.p.transport.script.push({ answer: searchAnswer('406 No session') }, { answer: LOGIN_OK }, { answer: FOUND });
    doNameSearch(t.app, 'Man of Steel');
    t.run();
    expect(t.p.transport.sent.slice(1)).toEqual([
      titleSearchRequest(TOKEN, 'Man of Steel', 'eng'),
      logInRequest('Kestrelio v8.8'),
      hashSearchRequest(TOKEN, '5b8f8f4e41ccb21e', '7033732714', 'eng'),
    ]);
  });

  it('after a title search with no video hashed logs in and does nothing more, the indicator left shown', () => {
    const t = started();
    t.p.transport.script.push({ answer: searchAnswer('406 No session') }, { answer: LOGIN_OK });
    doNameSearch(t.app, 'Man of Steel');
    t.run();
    expect(t.p.transport.sent).toEqual([titleSearchRequest(TOKEN, 'Man of Steel', 'eng'), logInRequest('Kestrelio v8.8')]);
    // An empty string means the indicator is shown without a text; null would mean hidden. With no
    // hash stored, the repeat returns at once and nothing takes the indicator down.
    expect(t.ui.busy).toBe('');
    expect(t.s.originalFilename).toBe(VIDEO);
  });

  it('25 re-logins spread over successful searches are allowed; the 26th shows the message and the budget restarts', () => {
    const t = started();
    // Each round uses four outcomes: a good search, then a refused one, its log-in and its repeat.
    // That adds 1 to tryCount2 per round, so it stands at 25 after the loop although 50 searches
    // succeeded.
    for (let i = 0; i < 25; i++) {
      t.p.transport.script.push({ answer: FOUND }, { answer: searchAnswer('406 No session') }, { answer: LOGIN_OK }, { answer: FOUND });
      OSHashCallBack(t.app, HASH);
      t.run();
      OSHashCallBack(t.app, HASH);
      t.run();
    }
    expect(t.s.tryCount2).toBe(25);
    expect(logIns(t.p.transport.sent)).toBe(25);
    expect(t.p.messages.shown).toEqual([]);

    // With the counter at 25 the next refusal gets no log-in: the message appears and the counter
    // returns to 0. The refusal after that is allowed again and brings the counter to 1 and the
    // log-ins to 26.
    t.p.transport.script.push({ answer: searchAnswer('406 No session') });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
    expect(logIns(t.p.transport.sent)).toBe(25);
    expect(t.s.tryCount2).toBe(0);
    expect(t.ui.busy).toBeNull();

    t.p.transport.script.push({ answer: searchAnswer('406 No session') }, { answer: LOGIN_OK }, { answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(logIns(t.p.transport.sent)).toBe(26);
    expect(t.s.tryCount2).toBe(1);
  });
});

describe('transport failures', () => {
  // Each row holds a label, the call that starts the flow, the exact request it must send and an
  // answer that ends it well. The title contains an ampersand, so a retry that escaped it a second
  // time would no longer match.
  const flows: [string, (t: ReturnType<typeof started>) => void, string, string][] = [
    ['the log-in-and-scan run', (t) => scanPhone(t.app), logInRequest('Kestrelio v8.8'), LOGIN_OK],
    ['the re-login', (t) => doLogin(t.app), logInRequest('Kestrelio v8.8'), LOGIN_OK],
    ['the hash search', (t) => OSHashCallBack(t.app, HASH), hashSearchRequest(TOKEN, '5b8f8f4e41ccb21e', '7033732714', 'eng'), FOUND],
    ['the title search', (t) => doNameSearch(t.app, 'Tom & Jerry'), titleSearchRequest(TOKEN, 'Tom & Jerry', 'eng'), FOUND],
  ];

  it.each(flows)('26 failures in a row of %s repeat the same request and show the message once, indicator hidden', (_, start, request) => {
    const t = started();
    // The first attempt plus 25 retries. The 26th failure finds tryCount at its limit, so it shows
    // the message and resets the counter instead of sending again.
    for (let i = 0; i < 26; i++) t.p.transport.script.push({ fail: 'refused' });
    start(t);
    t.run();
    expect(t.p.transport.sent).toEqual(Array(26).fill(request));
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
    expect(t.ui.busy).toBeNull();
    expect([t.s.tryCount, t.s.scanning]).toEqual([0, false]);
  });

  it.each(flows)('an answer after failures of %s restores the transport budget', (_, start, _request, answer) => {
    const t = started();
    // Two failures bring tryCount to 2, and the answer must set it back to 0. Otherwise scattered
    // failures would add up to the limit over a long session.
    t.p.transport.script.push({ fail: 'refused' }, { fail: 'refused' }, { answer });
    start(t);
    t.run();
    expect(t.s.tryCount).toBe(0);
    expect(t.p.messages.shown).toEqual([]);
  });

  it('retries a failed hash search with the argument it was given', () => {
    const t = started();
    t.p.transport.script.push({ fail: 'refused' }, { answer: FOUND });
    OSHashCallBack(t.app, HASH);
    t.run();
    expect(t.p.transport.sent).toHaveLength(2);
    // toBe compares identity: the stored retry data is the very pair that was passed in, not a
    // copy.
    expect(t.s.filedataSecondTry).toBe(HASH);
  });
});

describe('retry budgets', () => {
  // Both budgets follow one contract and differ in their counter. The const assertion keeps the
  // counter names as literal types, so that they can index the session state.
  it.each([
    ['transport', canTryAgain, 'tryCount'],
    ['re-login', canTryAgain2, 'tryCount2'],
  ] as const)('the %s budget answers yes at once, and no only once the message is dismissed', (_, ask, counter) => {
    const t = started();
    // One below the limit: this request is granted synchronously and takes the counter to 25, so
    // the next one is refused.
    t.s[counter] = 24;
    const answers: boolean[] = [];
    ask(t.app, (yes) => answers.push(yes));
    expect(answers).toEqual([true]);
    expect(t.s[counter]).toBe(25);

    // Keeps the message box open, to separate its opening from its closing. The counter is back at
    // 0 as soon as the box shows, but the refusal reaches the caller after the box is dismissed,
    // so work done on refusal runs later than the reset.
    t.p.messages.holdOpen = true;
    ask(t.app, (yes) => answers.push(yes));
    t.run();
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
    expect(answers).toEqual([true]);
    expect(t.s[counter]).toBe(0);
    t.p.messages.dismiss();
    t.run();
    expect(answers).toEqual([true, false]);
  });
});

describe('result evaluation', () => {
  it('removes the old items and their handlers when nothing is found after a title search', () => {
    const t = started();
    t.p.transport.script.push({ answer: searchAnswer('200 OK', ['a.srt', 'b.srt']) });
    OSHashCallBack(t.app, HASH);
    t.run();
    // Hands the evaluation an empty answer directly. Rows are numbered from sub0 in every list, so
    // handlers left behind would also fire for the rows of a later list with the same ids.
    makeSubtitlesList(t.app, EMPTY, false);
    expect(t.s.numberOfSubs).toBe(0);
    expect([t.ui.handlerCount('sub0'), t.ui.handlerCount('sub1')]).toEqual([0, 0]);
    expect(t.ui.lists['subs-choices-list']).toEqual([]);
  });

  it('drops the answer of a search overtaken by a newer one, whichever arrives last', () => {
    const t = started();
    OSHashCallBack(t.app, HASH);
    doNameSearch(t.app, 'Other');
    // Takes both calls out of the transport, so that they can be answered in the opposite order.
    // The hash answer has two entries and the title answer one, which makes a wrongly accepted
    // late answer visible.
    const [hashCall, titleCall] = t.p.transport.pending.splice(0, 2);
    titleCall!.success(searchAnswer('200 OK', ['title.srt']));
    t.run();
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['title.srt']);
    hashCall!.success(searchAnswer('200 OK', ['hash1.srt', 'hash2.srt']));
    t.run();
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['title.srt']);
    expect(t.p.log.lines).toContain('dropped the answer of a hash search of an earlier search');
  });

  it('sends a typed title XML-escaped and keeps it for the retry', () => {
    const t = started();
    t.p.transport.script.push({ fail: 'refused' }, { answer: EMPTY });
    doNameSearch(t.app, 'Tom & <Jerry>');
    t.run();
    expect(t.p.transport.sent[1]).toContain('<string>Tom &amp; &lt;Jerry&gt;</string>');
    // The title is stored as typed and escaped when the request is built. Storing the escaped form
    // would escape it twice on the retry.
    expect(t.s.movienameSecondTry).toBe('Tom & <Jerry>');
  });
});

describe('a search overtaken by another video', () => {
  const A = '/sdcard/Movies/Alpha.2001.mkv';
  const B = '/sdcard/Movies/Beta.2002.mkv';

  /** Both videos listed and tapped, A first: A's hash search and then B's wait for their answers. */
  function bothTapped() {
    const t = started();
    // Each video has its own hash, so a pending request can be told apart by its document. The
    // rows are tapped by their position in the files list, "0" for A and "1" for B.
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'], [B]: ['bbbbbbbbbbbbbbbb', '2000'] };
    GetVideoFilesCallBack(t.app, { files: [A, B] });
    t.ui.tap('0');
    t.run();
    t.ui.tap('1');
    t.run();
    const [a, b] = t.p.transport.pending.splice(0, 2);
    expect(a!.document).toContain('aaaaaaaaaaaaaaaa');
    expect(b!.document).toContain('bbbbbbbbbbbbbbbb');
    // Cleared so that the tests below see just the requests caused by the answers they give.
    t.p.transport.sent.length = 0;
    return { ...t, a: a!, b: b! };
  }

  it("keeps B's list under B when A's answer comes late, and a tap installs B's subtitle", () => {
    const t = bothTapped();
    t.b.success(searchAnswer('200 OK', ['Beta.srt']));
    t.run();
    t.a.success(searchAnswer('200 OK', ['Alpha.srt']));
    t.run();
    // Checks the whole chain: B's list survives, its heading agrees with it, and the tap downloads
    // B's entry and names the subtitle after B's path with the extension replaced.
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['Beta.srt']);
    expect(t.ui.content('video-details-heading')).toBe('Beta.2002.mkv');
    t.ui.tap('sub0');
    t.run();
    expect(t.p.download.requests.map((r) => r.url)).toEqual(['http://dl/Beta.srt']);
    expect(t.s.subsFileName).toBe('/sdcard/Movies/Beta.2002.srt');
  });

  it("starts no fall-back with B's name from A's empty answer, and keeps B playable", () => {
    const t = bothTapped();
    // By now the session's file name is B's. A fall-back started from this answer would search for
    // B's title on behalf of A and clear originalFilename, and with it B's Play.
    t.a.success(EMPTY);
    t.run();
    expect(t.p.transport.sent).toEqual([]);
    expect(t.s.originalFilename).toBe(B);
    t.b.success(searchAnswer('200 OK', ['Beta.srt']));
    t.run();
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['Beta.srt']);
  });

  it("sends no retry with B's hash when A's search fails", () => {
    const t = bothTapped();
    t.a.failure('refused');
    t.run();
    expect(t.p.transport.sent).toEqual([]);
    // The dropped failure is not charged to the retry budget either, which the searches share.
    expect(t.s.tryCount).toBe(0);
    expect(t.p.log.lines).toContain('dropped a failed hash search of an earlier search');
  });

  it("repeats nothing for A after a re-login that A's answer asked for", () => {
    const t = bothTapped();
    // Not even the log-in is sent: the answer is dropped before its status can start one.
    t.a.success(searchAnswer('406 No session'));
    t.run();
    expect(t.p.transport.sent).toEqual([]);
    expect(t.p.transport.pending).toEqual([]);
  });

  it("lets A's server-problem box hide neither the indicator nor the re-login count of B, picked while it was open", () => {
    const t = started();
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'], [B]: ['bbbbbbbbbbbbbbbb', '2000'] };
    GetVideoFilesCallBack(t.app, { files: [A, B] });
    t.p.messages.holdOpen = true;
    // The budget is spent beforehand, so A's first refusal opens the box at once and restarts the
    // count at 0.
    t.s.tryCount2 = RETRY_LIMIT;
    t.p.transport.script.push({ answer: searchAnswer('401 Unauthorized') });
    t.ui.tap('0');
    t.run();
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
    // B's search asks for a re-login too and spends one from the restarted budget.
    t.p.transport.script.push({ answer: searchAnswer('401 Unauthorized') }, { answer: LOGIN_OK });
    t.ui.tap('1');
    t.run();
    // B's re-login took the count from 0 to 1, and its repeated search is unanswered, so the
    // indicator is rightly up. Dismissing A's box must change neither: a reset or a hide tied to
    // the closing of the box would hit B.
    expect(t.s.tryCount2).toBe(1);
    expect(t.ui.busy).toBe('Checking server for subtitles');
    t.p.messages.dismiss();
    t.run();
    expect(t.s.tryCount2).toBe(1);
    expect(t.ui.busy).toBe('Checking server for subtitles');
  });

  it("lets A's transport give-up box leave alone the indicator of B, picked while it was open", () => {
    const t = started();
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'], [B]: ['bbbbbbbbbbbbbbbb', '2000'] };
    GetVideoFilesCallBack(t.app, { files: [A, B] });
    t.p.messages.holdOpen = true;
    t.ui.tap('0');
    t.run();
    // Set while A's search is waiting, so that its single failure is already the one past the
    // limit.
    t.s.tryCount = RETRY_LIMIT;
    t.p.transport.failNext();
    t.run();
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
    t.ui.tap('1');
    t.run();
    t.p.messages.dismiss();
    t.run();
    expect(t.ui.busy).toBe('Checking server for subtitles');
    t.p.transport.answerNext(searchAnswer('200 OK', ['Beta.srt']));
    t.run();
    expect(t.ui.busy).toBeNull();
  });

  it('gives a video its Play back when a hash search finds subtitles after a fall-back had cleared it', () => {
    const t = started();
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'] };
    GetVideoFilesCallBack(t.app, { files: [A] });
    // Hash and title both find nothing, which clears originalFilename. The language change then
    // repeats the hash search, and its hit must restore the name; without it the download would
    // end with nothing to play.
    t.p.transport.script.push({ answer: EMPTY }, { answer: EMPTY });
    t.ui.tap('0');
    t.run();
    expect(t.s.originalFilename).toBe('');
    t.p.transport.script.push({ answer: searchAnswer('200 OK', ['Alpha.de.srt']) });
    setLanguage(t.app, 'de');
    t.run();
    t.ui.tap('sub0');
    t.run();
    // Named after the video, not after the entry "Alpha.de.srt".
    expect(t.s.subsFileName).toBe('/sdcard/Movies/Alpha.2001.srt');
    expect(t.ui.dialogs).toContain('playDialog');
    expect(t.ui.visible('play-button')).toBe(true);
    t.ui.tap('play-button');
    t.run();
    expect(t.p.device.opened).toEqual([{ video: A, subtitle: '/sdcard/Movies/Alpha.2001.srt', player: 'vlc' }]);
  });

  it('offers Play again after a download found by the fall-back title search, once a hash search finds subtitles', () => {
    const t = started();
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'] };
    GetVideoFilesCallBack(t.app, { files: [A] });
    // This time the title search does find an entry, so a download takes place while
    // originalFilename is empty. The later hash hit has to bring back the Play button and the
    // player choices that this first dialog went without.
    t.p.transport.script.push({ answer: EMPTY }, { answer: searchAnswer('200 OK', ['Alpha.en.srt']) });
    t.ui.tap('0');
    t.run();
    t.ui.tap('sub0');
    t.run();
    // Found by title: the dialog offers nothing to play, and is closed without Play.
    expect(t.ui.visible('play-button')).toBe(false);
    t.ui.closeDialog('playDialog');
    t.p.transport.script.push({ answer: searchAnswer('200 OK', ['Alpha.de.srt']) });
    setLanguage(t.app, 'de');
    t.run();
    t.ui.tap('sub0');
    t.run();
    expect(t.ui.dialogs).toContain('playDialog');
    expect(t.ui.visible('play-button')).toBe(true);
    expect(t.ui.visible('playerChoices')).toBe(true);
    t.ui.tap('play-button');
    t.run();
    expect(t.p.device.opened).toEqual([{ video: A, subtitle: '/sdcard/Movies/Alpha.2001.srt', player: 'vlc' }]);
  });
});

describe("the previous video's list, once another video's search ends without entries", () => {
  const A = '/sdcard/Movies/Alpha.2001.mkv';
  const B = '/sdcard/Movies/Beta.2002.mkv';
  // Builds a new object for each failure, to be spread into a list of outcomes.
  const fails = (n: number) => Array.from({ length: n }, () => ({ fail: 'refused' }));

  /** A listed and its subtitle shown, then B tapped with the service's outcomes for B scripted. */
  function afterB(outcomes: Outcome[], before?: (t: ReturnType<typeof started>) => void, tapped?: (t: ReturnType<typeof started>) => void) {
    // The two hooks differ in time: "before" runs once A's list is up and B is untouched, "tapped"
    // runs between B's tap and run(), when the tap has been accepted but B's hash has not yet led
    // to a search.
    const t = started();
    t.p.device.hashes = { [A]: ['aaaaaaaaaaaaaaaa', '1000'], [B]: ['bbbbbbbbbbbbbbbb', '2000'] };
    GetVideoFilesCallBack(t.app, { files: [A, B] });
    t.p.transport.script.push({ answer: searchAnswer('200 OK', ['Alpha.en.srt']) });
    t.ui.tap('0');
    t.run();
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['Alpha.en.srt']);
    before?.(t);
    t.p.transport.script.push(...outcomes);
    t.ui.tap('1');
    tapped?.(t);
    t.run();
    return t;
  }

  // The runs of 26 are a first attempt and its 25 retries, enough to reach the give-up message.
  // Each row ends B's search at a different point, and each of these exits has to clear the list
  // itself, since no new list replaces A's.
  const endings: [string, Outcome[], ((t: ReturnType<typeof started>) => void)?][] = [
    ['the hash search fails 26 times', fails(26)],
    ['the fall-back title search fails 26 times', [{ answer: EMPTY }, ...fails(26)]],
    [
      'a re-login status comes with the re-login budget spent',
      [{ answer: searchAnswer('406 No session') }],
      (t) => (t.s.tryCount2 = RETRY_LIMIT),
    ],
    ['the re-login fails 26 times', [{ answer: searchAnswer('406 No session') }, ...fails(26)]],
    ['neither the hash nor the title finds anything', [{ answer: EMPTY }, { answer: EMPTY }]],
  ];

  it.each(endings)('is emptied, its handlers removed, when %s', (_, outcomes, before) => {
    const t = afterB(outcomes, before);
    expect(t.ui.busy).toBeNull();
    expect(t.ui.content('video-details-heading')).toBe('Beta.2002.mkv');
    expect(t.ui.lists['subs-choices-list']).toEqual([]);
    expect(t.ui.content('available-subs-text')).toBe(' ');
    // The count, the handler and the element are checked separately, because emptying the list
    // alone would leave a handler that the next sub0 inherits.
    expect([t.s.numberOfSubs, t.ui.handlerCount('sub0'), t.ui.exists('sub0')]).toEqual([0, 0, false]);
    expect(t.p.download.requests).toEqual([]);
  });

  it('is emptied when the connection is gone by the time B is hashed', () => {
    // The tap still sees a connection; the search after B's hash does not.
    const t = afterB([], undefined, (t) => (t.p.network.type = 'none'));
    expect(t.p.messages.shown).toEqual(['Please conect to the internet to continue...']);
    expect(t.ui.lists['subs-choices-list']).toEqual([]);
    expect(t.ui.handlerCount('sub0')).toBe(0);
  });

  it("lets an old row download nothing while B's search is still under way, then B's rows download B's", () => {
    // No outcome is scripted, so B's search stays pending with A's row still on screen. The row
    // belongs to an earlier search, so its tap is dropped and logged. Downloading it would save
    // A's subtitle under B's name.
    const t = afterB([]);
    expect(t.ui.lists['subs-choices-list'].map((i) => i.text)).toEqual(['Alpha.en.srt']);
    t.ui.tap('sub0');
    t.run();
    expect(t.p.download.requests).toEqual([]);
    expect(t.p.log.lines).toContain('dropped a tap on a subtitle of an earlier search');
    t.p.transport.answerNext(searchAnswer('200 OK', ['Beta.en.srt']));
    t.run();
    t.ui.tap('sub0');
    t.run();
    expect(t.p.download.requests.map((r) => r.url)).toEqual(['http://dl/Beta.en.srt']);
    expect(t.s.subsFileName).toBe('/sdcard/Movies/Beta.2002.srt');
  });

  it('lets a row of the last language download nothing while the new language is searched', () => {
    // The same rule within one video: the language change starts a new search, left unanswered
    // here, and that alone makes the listed rows outdated.
    const t = afterB([{ answer: searchAnswer('200 OK', ['Beta.en.srt']) }]);
    setLanguage(t.app, 'de');
    t.run();
    t.ui.tap('sub0');
    t.run();
    expect(t.p.download.requests).toEqual([]);
  });
});
