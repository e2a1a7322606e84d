import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import { DOWNLOADS_KEY, readSetting, writeSetting } from '../core/settings.ts';
import { uiString } from '../languages/strings.ts';
import { getFileName, getFolder } from '../service/scanner.ts';
import type { DownloadError } from '../../platform/download/types.ts';
import { decodeEntities } from './entities.ts';
import { USE_ZIP_NAME } from '../../contract/device.ts';
import { archivePath, subtitleName, subtitlePath, targetFolder } from './names.ts';

/** Error code reported for a link that cannot be written as a URI (the download is never sent). */
export const INVALID_URL_CODE = 2;

/** Shows the found entries as `sub0`..; a tap on item i downloads entry i's archive. */
export function populateSubtitlesList(app: App, links: string[], names: string[]): void {
  // Handlers outlive the list's items, so the old ones go first or a new item would run both.
  for (let i = 0; i < app.s.numberOfSubs; i++) app.ui.off('sub' + i);
  const items = names.map((name, i) => ({ id: 'sub' + i, text: decodeEntities(name) }));
  app.s.numberOfSubs = items.length;
  app.ui.setList('subs-choices-list', items);
  items.forEach((item, i) => {
    const link = links[i] ?? '';
    app.ui.on(item.id, () => downloadFile(app, link));
  });
  showLoading(app, false);
}

/** Downloads the archive into the folder of the current target and unpacks the subtitle there. */
export function downloadFile(app: App, link: string): void {
  app.p.log.write('downloading:' + link);
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  if (link === '') return;
  showLoading(app, true, uiString(app, 'downloading'));
  // One target for the whole download, so archive and subtitle land in the same folder even if the
  // user picks another video while it runs.
  const target = app.s.filename ?? '';
  const archive = archivePath(target, link);
  let url: string;
  try {
    url = encodeURI(link);
  } catch {
    // A lone surrogate has no UTF-8 form; such a link cannot be fetched anywhere.
    downloadFailed(app, link, target, { source: link, target: archive, code: INVALID_URL_CODE });
    return;
  }
  app.p.download.download(
    url,
    archive,
    (fileUrl) => {
      app.s.subsFileName = subtitlePath(target);
      const name = target === app.s.downloadFolderName ? USE_ZIP_NAME : subtitleName(target);
      app.p.device.unzip(fileUrl, targetFolder(target), name, () => unzipCallback(app));
    },
    (error) => downloadFailed(app, link, target, error),
  );
}

function downloadFailed(app: App, link: string, target: string, error: DownloadError): void {
  app.p.log.write('download error source ' + error.source);
  app.p.log.write('download error target ' + error.target);
  app.p.log.write('upload error code' + error.code);
  const folder = getFolder(target);
  const folderText = folder.slice(0, folder.length - 1);
  // Some devices refuse writes to the memory card: try once more in the download folder.
  if (!app.s.downloadFolderName.includes(folderText)) {
    app.s.filename = app.s.downloadFolderName + getFileName(target);
    downloadFile(app, link);
    return;
  }
  showLoading(app, false);
  app.p.messages.alert('Error downloading', () => {});
}

/** Unpacking ended: offer playback, count the download. */
export function unzipCallback(app: App): void {
  showLoading(app, false);
  app.ui.setText('subDownloaded1', uiString(app, 'subDownloaded1') + ' ' + getFolder(app.s.filename ?? ''));
  if ((app.s.originalFilename ?? '') === '') {
    // After a title search there is no video to play.
    app.ui.hide('play-button');
    app.ui.hide('playerChoices');
  }
  app.ui.openDialog('playDialog');
  countDownload(app);
  app.p.analytics.trackView('downloaded');
}

/** Counts a completed download; the second one offers the rating dialog, in front of the play dialog. */
function countDownload(app: App): void {
  const stored = readSetting(app, DOWNLOADS_KEY);
  if (stored === '1') {
    writeSetting(app, DOWNLOADS_KEY, 2);
    if (app.s.language === 'en') app.ui.openDialog('rateDialog');
    return;
  }
  const count = stored !== undefined && /^[0-9]+$/.test(stored) ? Number(stored) : 0;
  writeSetting(app, DOWNLOADS_KEY, count + 1);
}
