import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import type { HashResult } from '../core/session.ts';
import { populateSubtitlesList } from '../delivery/subtitles.ts';
import { languageConverter } from '../languages/catalogue.ts';
import { uiString } from '../languages/strings.ts';
import { getVideoFilesFunc } from '../videos/selection.ts';
import { hashSearchRequest, logInRequest, titleSearchRequest } from './requests.ts';
import { getShortFilename, getSubtitleEntries, getValue3 } from './scanner.ts';

/** Shown when a retry budget runs out; a fixed English text. */
export const SERVER_PROBLEM = 'Server problem, try again later or update the app';

/** Immediate retries allowed by each budget before the server-problem message. */
export const RETRY_LIMIT = 25;

/** Status codes, found anywhere in a search answer's status, after which the session must log in again. */
export const RELOGIN_CODES = ['401', '406', '407', '411', '414', '415'] as const;

/** Whether a search answer's status asks for a new log-in. */
export function isReloginStatus(answer: string): boolean {
  const status = getValue3('status', 'string', answer);
  return RELOGIN_CODES.some((code) => status.includes(code));
}

/** The service's id for the subtitle language, or undefined (sent as nil) when the catalogue has none. */
export function serviceLanguageId(app: App): string | undefined {
  const code = app.s.subsLanguage;
  // Own keys only: a code such as "constructor" must not find a prototype member.
  return Object.hasOwn(languageConverter, code) ? languageConverter[code] : undefined;
}

/** Log-in-and-scan run: log in, then ask the device for its videos. Does nothing while a run is under way. */
export function scanPhone(app: App): void {
  if (app.s.scanning) return;
  app.s.scanning = true;
  if (!isOnline(app)) {
    app.s.scanning = false;
    doNoInternetStuff(app);
    return;
  }
  showLoading(app, true, uiString(app, 'scanning'));
  app.p.transport.call(
    logInRequest(app.s.userAgent),
    (answer) => {
      app.s.tryCount = 0;
      app.s.token = getValue3('token', 'string', answer);
      // `scanning` stays set until the scan's own result or failure clears it.
      getVideoFilesFunc(app);
    },
    () =>
      canTryAgain(app, (yes) => {
        app.s.scanning = false;
        if (yes) scanPhone(app);
        else showLoading(app, false);
      }),
  );
}

/** Re-login, then the hash search again for the stored hash (never a title search). */
export function doLogin(app: App): void {
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  showLoading(app, true);
  app.p.transport.call(
    logInRequest(app.s.userAgent),
    (answer) => {
      app.s.tryCount = 0;
      app.s.token = getValue3('token', 'string', answer);
      OSHashCallBack(app);
    },
    () =>
      canTryAgain(app, (yes) => {
        if (yes) {
          doLogin(app);
        } else {
          app.s.tryCount = 0;
          showLoading(app, false);
        }
      }),
  );
}

/** Hash search, with the hash service's result, or with nothing to repeat the last hashed video's search. */
export function OSHashCallBack(app: App, result?: HashResult): void {
  app.s.filedataSecondTry = result;
  if (result) {
    app.s.hash = result.filedata[0];
    app.s.size = result.filedata[1];
  } else if (app.s.hash === '') {
    return;
  }
  showLoading(app, true, uiString(app, 'checking'));
  // The indicator stays shown when offline: the no-connection handling leaves it alone.
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  app.p.transport.call(
    hashSearchRequest(app.s.token, app.s.hash, app.s.size, serviceLanguageId(app)),
    (answer) => searchAnswered(app, answer, true),
    () =>
      canTryAgain(app, (yes) => {
        if (yes) OSHashCallBack(app, app.s.filedataSecondTry);
        else showLoading(app, false);
      }),
  );
}

/** Title search for free text. */
export function doNameSearch(app: App, title: string): void {
  app.s.movienameSecondTry = title;
  app.p.log.write('name search');
  showLoading(app, true, uiString(app, 'checking'));
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  app.p.transport.call(
    titleSearchRequest(app.s.token, title, serviceLanguageId(app)),
    (answer) => searchAnswered(app, answer, false),
    () =>
      canTryAgain(app, (yes) => {
        if (yes) doNameSearch(app, app.s.movienameSecondTry ?? title);
        else showLoading(app, false);
      }),
  );
}

/** A search's answer: a re-login status logs in again (within its budget), anything else is evaluated. */
function searchAnswered(app: App, answer: string, isHashSearch: boolean): void {
  app.s.tryCount = 0;
  if (isReloginStatus(answer)) {
    canTryAgain2(app, (yes) => {
      if (yes) {
        doLogin(app);
      } else {
        app.s.tryCount2 = 0;
        showLoading(app, false);
      }
    });
    return;
  }
  showLoading(app, false);
  makeSubtitlesList(app, answer, isHashSearch);
  // After a title search no video is offered for playback.
  if (!isHashSearch) app.s.originalFilename = '';
}

/** Evaluates a search answer: its entries are listed; none after a hash search falls back to the base name as title. */
export function makeSubtitlesList(app: App, answer: string, isHashSearch: boolean): void {
  const entries = getSubtitleEntries(answer);
  if (entries.length === 0 && isHashSearch) {
    doNameSearch(app, getShortFilename(app.s.filename ?? ''));
  } else if (entries.length === 0) {
    app.ui.setRich('video-details-text', uiString(app, 'no-subs'));
    app.ui.setText('available-subs-text', ' ');
    // The old items' handlers stay until the list is next filled, which removes them.
    app.ui.setList('subs-choices-list', []);
  } else {
    app.ui.setText('video-details-text', ' ');
    app.ui.setRich('available-subs-text', uiString(app, 'available-subs-text'));
    populateSubtitlesList(app, entries.map((e) => e.link), entries.map((e) => e.name));
  }
}

/** Transport budget: yes at once while it lasts; else the server-problem message, and no once it is dismissed. */
export function canTryAgain(app: App, then: (yes: boolean) => void): void {
  ask(app, 'tryCount', then);
}

/** Re-login budget, counted over the whole run; answers never restore it. */
export function canTryAgain2(app: App, then: (yes: boolean) => void): void {
  ask(app, 'tryCount2', then);
}

function ask(app: App, counter: 'tryCount' | 'tryCount2', then: (yes: boolean) => void): void {
  if (app.s[counter] < RETRY_LIMIT) {
    app.s[counter] += 1;
    then(true);
    return;
  }
  app.s[counter] = 0;
  app.p.messages.alert(SERVER_PROBLEM, () => then(false));
}
