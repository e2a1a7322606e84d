/*
 * Drives a fake app through the points where a request can fail and checks which message the user
 * ends up seeing. Each test starts an app with its log-in already done, scripts a failure,
 * triggers the action, then runs the pending work before reading the screen. A table of failure
 * places is crossed with failure reasons, so a vanished host must be named in the UI language
 * while other failures must not be blamed on it. The last two tests guard the ordinary service
 * failure and the successful log-in.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOST_UNREACHABLE, PLAYER_HOST_UNREACHABLE } from '../platform/reach.ts';
import { openVideo } from './delivery/playback.ts';
import { populateSubtitlesList } from './delivery/subtitles.ts';
import { SERVER_PROBLEM } from './service/search.ts';
import { scanPhone } from './service/login-scan.ts';
import { createTestApp } from './testing.ts';
import { GetVideoFilesCallBack } from './videos/selection.ts';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const LOGIN_OK = readFileSync(new URL('../../test/fixtures/opensubtitles/login-ok.xml', import.meta.url), 'utf8');
const VIDEO = '/m/Big.Movie.2010.mkv';
const GONE = `${HOST_UNREACHABLE}: Failed to fetch`;
/**
 * Spelled out here instead of imported, so a change of wording in the app has to be repeated here.
 */
const NO_HOST = {
  en: "Lumavo's host is not running: start it again with npm start",
  de: 'Der Lumavo-Host läuft nicht: Starten Sie ihn mit npm start neu',
};

/** A started app whose start-up log-in and scan are done. */
function started(language = 'en') {
  const t = createTestApp({ language });
  // Queued before `deviceready` fires, so that the start-up log-in has its answer by the time
  // `run` works through it.
  t.p.transport.script.push({ answer: LOGIN_OK });
  t.p.events.fire('deviceready');
  t.run();
  return t;
}
type Started = ReturnType<typeof started>;
/** Each place the page meets a failure, with what it shows for it. */
const places: [string, (t: Started, reason: string) => void, (t: Started) => string | undefined][] = [
  [
    'a movie hash',
    (t, reason) => {
      t.p.device.failureText = reason;
      GetVideoFilesCallBack(t.app, { files: [VIDEO] });
      t.ui.tap('0');
    },
    (t) => t.ui.content('video-details-text'),
  ],
  [
    'a log-in that is retried until its budget is spent',
    (t, reason) => {
      // The same failure is queued many times over because one entry would cover one attempt, not
      // the retries.
      for (let i = 0; i < 26; i++) t.p.transport.script.push({ fail: reason });
      scanPhone(t.app);
    },
    (t) => t.p.messages.shown.at(-1),
  ],
  [
    'a search that is retried until its budget is spent',
    (t, reason) => {
      // With a hash ready for this path, hashing succeeds and the failure falls on the search
      // itself.
      t.p.device.hashes[VIDEO] = ['5b8f8f4e41ccb21e', '7033732714'];
      GetVideoFilesCallBack(t.app, { files: [VIDEO] });
      for (let i = 0; i < 26; i++) t.p.transport.script.push({ fail: reason });
      t.ui.tap('0');
    },
    (t) => t.p.messages.shown.at(-1),
  ],
  [
    'a download, after its fall-back to the download folder',
    (t, reason) => {
      t.s.filename = VIDEO;
      t.s.originalFilename = VIDEO;
      // Refuses every target, so the fall-back fails too and its failure is the one reported.
      t.p.download.refuse = () => true;
      t.p.download.reason = reason;
      populateSubtitlesList(t.app, ['https://dl.example/sub/1'], ['Big.Movie.2010.srt']);
      t.ui.tap('sub0');
    },
    (t) => t.p.messages.shown.at(-1),
  ],
];

describe('a host that cannot be reached', () => {
  it.each([
    ['en', NO_HOST.en],
    ['de', NO_HOST.de],
  ])('is named as such after a tap on Play, in %s', (language, text) => {
    const t = started(language);
    t.s.originalFilename = VIDEO;
    t.s.subsFileName = '/m/Big.Movie.2010.srt';
    t.p.device.playerCode = PLAYER_HOST_UNREACHABLE;
    openVideo(t.app);
    t.run();
    // Comparing the whole list also proves that start-up showed nothing and that the message
    // appears once.
    expect(t.p.messages.shown).toEqual([text]);
  });

  // Four places with three reasons each give 12 cases; each tuple carries its own check because
  // the third reason expects the text to be absent.
  const cases = places.flatMap(([place, cause, shown]) => [
    [place, 'en', GONE, cause, shown, (text?: string) => expect(text).toContain(NO_HOST.en)] as const,
    [place, 'de', GONE, cause, shown, (text?: string) => expect(text).toContain(NO_HOST.de)] as const,
    // Anything the host itself said is not taken for a host that is gone.
    [
      place,
      'en',
      'video: cannot be reached (ENOENT): /m/x',
      cause,
      shown,
      (text?: string) => expect(text).not.toContain(NO_HOST.en),
    ] as const,
  ]);

  it.each(cases)('is named as such after %s, in %s, for the failure %j', (_place, language, reason, cause, shown, check) => {
    const t = started(language);
    cause(t, reason);
    t.run();
    check(shown(t));
  });

  it('still shows the server-problem message for a service that fails', () => {
    const t = started();
    for (let i = 0; i < 26; i++) t.p.transport.script.push({ fail: 'the service answered HTTP 503' });
    scanPhone(t.app);
    t.run();
    // One message for the whole run of failures, not one per retry.
    expect(t.p.messages.shown).toEqual([SERVER_PROBLEM]);
  });

  it('leaves a working log-in alone', () => {
    const t = started();
    t.p.transport.script.push({ answer: LOGIN_OK });
    scanPhone(t.app);
    t.run();
    expect(t.p.messages.shown).toEqual([]);
  });
});
