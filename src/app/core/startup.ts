import { offerPlayers, openVideo } from '../delivery/playback.ts';
import { rejectSubtitle } from '../delivery/subtitles.ts';
import { doInternationalization } from '../languages/i18n.ts';
import { initializeLanguages, setLanguageButton } from '../languages/picker.ts';
import { hasUiLanguage } from '../languages/strings.ts';
import { ownString } from '../languages/strings/own.ts';
import { scanPhone } from '../service/login-scan.ts';
import { doTitleSearch, getDownloadFolderFunc, openFileExplorer, searchButtonClicked } from '../videos/selection.ts';
import type { App } from './app.ts';
import { isOnline } from './connectivity.ts';
import { flowState } from './flows.ts';
import { readSetting, SUBS_LANGUAGE_KEY } from './settings.ts';

/** Registered while the app's code loads, before `init`. */
export function registerOnline(app: App): void {
  app.p.events.onOnline(() => onOnline(app));
}

/** Registers the device-ready and pause handlers; runs once all screens exist. */
export function init(app: App): void {
  app.p.events.onDeviceReady(() => onDeviceReady(app));
  app.p.events.onPause(() => onPause(app));
}

/** The start-up sequence. */
export function onDeviceReady(app: App): void {
  app.p.log.write('Received Event: ' + 'deviceready');
  app.ui.tune();
  app.p.analytics.startTrackerWithId(app.config.trackingId);
  app.p.analytics.trackView('home');
  app.p.language.getPreferredLanguage(
    (tag) => onPreferredLanguage(app, tag),
    () => {},
  );
  getDownloadFolderFunc(app);
  app.ui.hide('titleseachinput');
  app.ui.hide('titleseachinputfield');
  app.ui.hide('titlesearchinput-button');
  app.ui.on('titlesearchinput-button', () => searchButtonClicked(app));
  app.ui.on('manual-link', () => openFileExplorer(app));
  app.ui.on('fileexplorer-button', () => openFileExplorer(app));
  app.ui.on('titlesearch-button', () => doTitleSearch(app));
  app.ui.on('refresh-button', () => scanPhone(app));
  app.ui.on('play-button', () => openVideo(app));
  app.ui.on('wrong-subtitle', () => rejectSubtitle(app));
  app.ui.hide('video-list-div');
}

function onPreferredLanguage(app: App, tag: string): void {
  const dash = tag.indexOf('-');
  app.s.language = dash === -1 ? tag : tag.slice(0, dash);
  // Taken before the UI fall-back, so a language without UI strings still becomes the subtitle language.
  app.s.subsLanguage = readSetting(app, SUBS_LANGUAGE_KEY) ?? app.s.language;
  if (!hasUiLanguage(app.s.language)) app.s.language = 'en';
  doInternationalization(app, app.s.language);
  offerPlayers(app);
  scanPhone(app);
  initializeLanguages(app);
  setLanguageButton(app, app.s.subsLanguage);
  showQuota(app);
}

/** Under the language button, with the live bridge on: the day's downloads left, as the host said at load. */
export function showQuota(app: App): void {
  const quota = app.config.quota;
  if (quota === undefined) {
    app.ui.hide('downloads-left');
    return;
  }
  app.ui.setText('downloads-left', ownString(app.s.language, 'downloads-left').replace('{n}', String(quota.left)));
  app.ui.show('downloads-left');
}

/** The connection came back: clear the message, bring Refresh back and scan. */
export function onOnline(app: App): void {
  if (!isOnline(app)) return;
  flowState(app).recoveries++;
  app.ui.setText('message', ' ');
  app.ui.show('refresh-button');
  scanPhone(app);
}

/** Nothing is sent to the service when the app is paused. */
export function onPause(_app: App): void {}
