import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import { currentSearch, flowState, isStale, newSearch } from '../core/flows.ts';
import type { HashResult } from '../core/session.ts';
import { clearSubtitlesList, populateSubtitlesList } from '../delivery/subtitles.ts';
import { uiString } from '../languages/strings.ts';
import { ownString } from '../languages/strings/own.ts';
import { hostUnreachable } from '../../platform/reach.ts';
import { evaluateAnswer, isReloginStatus, languageIdOf, SERVER_PROBLEM, spendTry } from './policy.ts';
import { getSubtitleMarks } from './scanner.ts';
import { hashSearchRequest, logInRequest, titleSearchRequest } from './requests.ts';
import { getValue3 } from './scanner.ts';

// The rules live in policy.ts, shared with the command line; these names stay for the flows' callers.
export { isReloginStatus, RELOGIN_CODES, RETRY_LIMIT, SERVER_PROBLEM } from './policy.ts';

/** The service's id for the subtitle language, or undefined (sent as nil) when the catalogue has none. */
export function serviceLanguageId(app: App): string | undefined {
  return languageIdOf(app.s.subsLanguage);
}

/**
 * Re-login, then the hash search again for the stored hash (never a title search). It belongs to
 * `search`, the current one unless given.
 */
export function doLogin(app: App, search = currentSearch(app)): void {
  if (!isOnline(app)) {
    noConnection(app);
    return;
  }
  showLoading(app, true);
  app.p.transport.call(
    logInRequest(app.s.userAgent),
    (answer) => {
      app.s.tryCount = 0;
      // The new token serves whatever search comes next, so it is kept even for a stale one.
      app.s.token = getValue3('token', 'string', answer);
      if (isStale(app, search, 'a re-login')) return;
      OSHashCallBack(app, undefined, search);
    },
    (reason) => {
      if (isStale(app, search, 'a failed re-login')) return;
      canTryAgain(
        app,
        (yes) => {
          if (isStale(app, search, 'the end of a re-login')) return;
          if (yes) {
            doLogin(app, search);
          } else {
            app.s.tryCount = 0;
            endedWithoutEntries(app);
          }
        },
        reason,
      );
    },
  );
}

/**
 * Hash search, with the hash service's result, or with nothing to repeat the last hashed video's
 * search. Without `search` it starts a new search; retries and re-logins pass their own.
 */
export function OSHashCallBack(app: App, result?: HashResult, search?: number): void {
  app.s.filedataSecondTry = result;
  if (result) {
    app.s.hash = result.filedata[0];
    app.s.size = result.filedata[1];
    if (search === undefined) flowState(app).hashedVideo = app.s.filename;
  } else if (app.s.hash === '') {
    return;
  }
  const current = search ?? newSearch(app);
  showLoading(app, true, uiString(app, 'checking'));
  // The indicator stays shown when offline: the no-connection handling leaves it alone.
  if (!isOnline(app)) {
    noConnection(app);
    return;
  }
  app.p.transport.call(
    hashSearchRequest(app.s.token, app.s.hash, app.s.size, serviceLanguageId(app)),
    (answer) => searchAnswered(app, answer, true, current),
    (reason) => {
      if (isStale(app, current, 'a failed hash search')) return;
      canTryAgain(
        app,
        (yes) => {
          if (isStale(app, current, 'the end of a hash search')) return;
          if (yes) OSHashCallBack(app, app.s.filedataSecondTry, current);
          else endedWithoutEntries(app);
        },
        reason,
      );
    },
  );
}

/** Title search for free text; a new search unless `search` (a retry's or a fall-back's) is given. */
export function doNameSearch(app: App, title: string, search?: number): void {
  const current = search ?? newSearch(app);
  app.s.movienameSecondTry = title;
  app.p.log.write('name search');
  showLoading(app, true, uiString(app, 'checking'));
  if (!isOnline(app)) {
    noConnection(app);
    return;
  }
  app.p.transport.call(
    titleSearchRequest(app.s.token, title, serviceLanguageId(app)),
    (answer) => searchAnswered(app, answer, false, current),
    (reason) => {
      if (isStale(app, current, 'a failed title search')) return;
      canTryAgain(
        app,
        (yes) => {
          if (isStale(app, current, 'the end of a title search')) return;
          if (yes) doNameSearch(app, app.s.movienameSecondTry ?? title, current);
          else endedWithoutEntries(app);
        },
        reason,
      );
    },
  );
}

/** A search's answer: a re-login status logs in again (within its budget), anything else is evaluated. */
function searchAnswered(app: App, answer: string, isHashSearch: boolean, search: number): void {
  // A late answer for what the user has since left would show, and install, another video's subtitles.
  if (isStale(app, search, isHashSearch ? 'the answer of a hash search' : 'the answer of a title search')) return;
  app.s.tryCount = 0;
  if (isReloginStatus(answer)) {
    canTryAgain2(app, (yes) => {
      if (isStale(app, search, 'the end of a search')) return;
      if (yes) {
        doLogin(app, search);
      } else {
        app.s.tryCount2 = 0;
        endedWithoutEntries(app);
      }
    });
    return;
  }
  showLoading(app, false);
  makeSubtitlesList(app, answer, isHashSearch, search);
  // After a title search no video is offered for playback.
  if (!isHashSearch) app.s.originalFilename = '';
}

/** Evaluates a search answer: its entries are listed; none after a hash search falls back to the base name as title. */
export function makeSubtitlesList(app: App, answer: string, isHashSearch: boolean, search?: number): void {
  const verdict = evaluateAnswer(answer, isHashSearch, app.s.filename ?? '');
  if (verdict.kind === 'title') {
    doNameSearch(app, verdict.title, search);
  } else if (verdict.kind === 'none') {
    app.ui.setRich('video-details-text', uiString(app, 'no-subs'));
    app.ui.setText('available-subs-text', ' ');
    clearSubtitlesList(app);
  } else {
    // Subtitles found by hash for the video that is the target make it the one to play again,
    // also after an earlier fall-back title search had cleared it.
    const hashed = flowState(app).hashedVideo;
    if (isHashSearch && hashed !== undefined && app.s.filename === hashed) app.s.originalFilename = hashed;
    app.ui.setText('video-details-text', ' ');
    app.ui.setRich('available-subs-text', uiString(app, 'available-subs-text'));
    populateSubtitlesList(
      app,
      verdict.entries.map((e) => e.link),
      verdict.entries.map((e) => e.name),
      getSubtitleMarks(answer),
    );
  }
}

/**
 * A search given up (its budget spent) lists nothing: the previous target's rows go, or they would
 * stand under this target's name and a tap would save one of them as its subtitle.
 */
function endedWithoutEntries(app: App): void {
  clearSubtitlesList(app);
  app.ui.setText('available-subs-text', ' ');
  showLoading(app, false);
}

/** No connection for a search: nothing is listed for it; the indicator stays as it is. */
function noConnection(app: App): void {
  clearSubtitlesList(app);
  app.ui.setText('available-subs-text', ' ');
  doNoInternetStuff(app);
}

/**
 * Transport budget: yes at once while it lasts; else the server-problem message, and no once it is
 * dismissed. When the last failure (`reason`) never reached the host, the message says the host is not running.
 */
export function canTryAgain(app: App, then: (yes: boolean) => void, reason?: string): void {
  ask(app, 'tryCount', then, reason);
}

/** Re-login budget, counted over the whole run; answers never restore it. */
export function canTryAgain2(app: App, then: (yes: boolean) => void): void {
  ask(app, 'tryCount2', then);
}

function ask(app: App, counter: 'tryCount' | 'tryCount2', then: (yes: boolean) => void, reason?: string): void {
  if (spendTry(app.s, counter)) then(true);
  else app.p.messages.alert(hostUnreachable(reason) ? ownString(app.s.language, 'no-host') : SERVER_PROBLEM, () => then(false));
}
