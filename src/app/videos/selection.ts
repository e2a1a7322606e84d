import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import { flowState, isStale, newSearch } from '../core/flows.ts';
import { ownString } from '../languages/strings/own.ts';
import { uiString } from '../languages/strings.ts';
import { getFileName } from '../service/scanner.ts';
import { doNameSearch, OSHashCallBack } from '../service/search.ts';
import { clearSubtitlesList } from '../delivery/subtitles.ts';
import type { DownloadFolderResult, VideoFilesResult } from '../../platform/device/types.ts';
import { hostUnreachable } from '../../platform/reach.ts';
import { VIDEO_EXTENSIONS } from '../../contract/videos.ts';
import { rememberBeside, videoItems } from './badges.ts';

/** Asks the device for its videos; a failed scan only ends the run. */
export function getVideoFilesFunc(app: App): void {
  app.p.device.exec(
    'GetVideoFiles',
    '',
    [''],
    (result) => GetVideoFilesCallBack(app, result),
    () => {
      app.s.scanning = false;
    },
  );
}

/** Rebuilds the video list from a scan result: item i (id "i") shows the file name of path i. */
export function GetVideoFilesCallBack(app: App, result: VideoFilesResult): void {
  app.s.scanning = false;
  // A result without a file list counts as no videos found.
  const files = Array.isArray(result?.files) ? [...result.files] : [];
  app.s.videoFilesArray = files;
  // Handlers outlive the list's items, so the old ones go first or a new item would run both.
  for (let i = 0; i < app.s.numberOfVids; i++) app.ui.off(String(i));
  rememberBeside(app, result);
  const items = videoItems(app, files);
  app.s.numberOfVids = files.length;
  app.ui.show('video-list-div');
  app.ui.setList('video-files-list', items);
  items.forEach((item, i) => app.ui.on(item.id, () => selectVideo(app, i)));
  showLoading(app, false);
}

/** A tap on video item i: it becomes the current target and its hash search starts. */
export function selectVideo(app: App, i: number): void {
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  const path = app.s.videoFilesArray?.[i];
  if (path === undefined) return;
  setTarget(app, path);
  showPlayControls(app);
  osHashFunc(app);
  app.ui.showPage('page-3');
}

/** Lets the user pick any video file; the pick is handled like a tap on a listed video. */
export function openFileExplorer(app: App): void {
  app.p.chooser.chooseFile(
    VIDEO_EXTENSIONS,
    (path) => {
      if (!isOnline(app)) {
        doNoInternetStuff(app);
        return;
      }
      showPlayControls(app);
      app.ui.showPage('page-3');
      setTarget(app, path);
      osHashFunc(app);
    },
    () => {},
  );
}

/** Reveals the title entry for the rest of the run. */
export function doTitleSearch(app: App): void {
  app.ui.show('titleseachinput');
  app.ui.show('titleseachinputfield');
  app.ui.show('titlesearchinput-button');
}

/** Searches for the typed title; what it finds is saved in the download folder. */
export function searchButtonClicked(app: App): void {
  const title = app.ui.titleFieldValue();
  app.s.filename = app.s.downloadFolderName;
  showDetails(app, title);
  showPlayControls(app);
  doNameSearch(app, title);
  app.ui.showPage('page-3');
}

/**
 * Asks the movie hash of the current target; its result starts the hash search. The ask starts a new
 * search at once, so nothing still under way for an earlier pick can show its answers here.
 */
export function osHashFunc(app: App): void {
  const path = app.s.filename ?? '';
  const search = newSearch(app);
  app.p.device.exec(
    'OSHash',
    '',
    [path],
    (result) => {
      if (isStale(app, search, 'a movie hash')) return;
      flowState(app).hashedVideo = path;
      OSHashCallBack(app, result, search);
    },
    (error) => {
      if (isStale(app, search, 'a failed movie hash')) return;
      hashFailed(app, error);
    },
  );
}

/**
 * No search can start for a file that cannot be hashed (too small, unreadable, or no host to read it): the previous video's
 * subtitles would otherwise stay listed under this one's name, a tap saving them as its subtitle.
 */
function hashFailed(app: App, error: string): void {
  app.p.log.write('movie hash failed: ' + error);
  clearSubtitlesList(app);
  app.ui.setText('video-details-text', ownString(app.s.language, hostUnreachable(error) ? 'no-host' : 'no-hash'));
  app.ui.setText('available-subs-text', ' ');
  showLoading(app, false);
}

/** Asks the device's download folder, once at start-up; without an answer the initial one stays. */
export function getDownloadFolderFunc(app: App): void {
  app.p.device.exec(
    'GetDownloadFolder',
    '',
    [''],
    (result) => GetDownloadFolderCallBack(app, result),
    () => {},
  );
}

export function GetDownloadFolderCallBack(app: App, result?: DownloadFolderResult): void {
  const folder = Array.isArray(result?.downloadFolder) ? result.downloadFolder[1] : undefined;
  // An answer without a usable path would send subtitles to "/" or "undefined/": keep the initial folder.
  if (typeof folder !== 'string' || folder === '') return;
  app.s.downloadFolderName = folder.endsWith('/') ? folder : folder + '/';
}

function setTarget(app: App, path: string): void {
  app.s.filename = path;
  app.s.originalFilename = path;
  showDetails(app, getFileName(path));
}

// The heading is outside text (a file name or a typed title): always plain.
function showDetails(app: App, heading: string): void {
  app.ui.setText('video-details-heading', heading);
  app.ui.setText('video-details-text', ' ');
  app.ui.setRich('available-subs-text', uiString(app, 'available-subs-text'));
}

function showPlayControls(app: App): void {
  app.ui.show('play-button');
  app.ui.show('playerChoices');
}
