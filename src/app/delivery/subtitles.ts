import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import { currentSearch, flowState, isStale, type Installed } from '../core/flows.ts';
import { DOWNLOADS_KEY, readSetting, writeSetting } from '../core/settings.ts';
import { uiString } from '../languages/strings.ts';
import { getFolder } from '../service/scanner.ts';
import type { DownloadError } from '../../platform/download/types.ts';
import { hostUnreachable } from '../../platform/reach.ts';
import { ownString } from '../languages/strings/own.ts';
import type { EntryMarks } from '../service/scanner.ts';
import { decodeEntities } from './entities.ts';
import { subtitleSaved } from '../videos/badges.ts';
import { USE_ZIP_NAME } from '../../contract/device.ts';
import type { SyncShift } from '../../contract/host-api.ts';
import { methodCall } from '../service/requests.ts';
import { archivePath, downloadFolderFallback, subtitleName, subtitlePath, targetFolder } from './names.ts';

/** Error code reported for a link that cannot be written as a URI (the download is never sent). */
export const INVALID_URL_CODE = 2;

/**
 * Shows the found entries as `sub0`..; a tap on item i downloads entry i's archive, as long as the
 * search that listed it is still the current one.
 */
export function populateSubtitlesList(app: App, links: string[], names: string[], marks?: EntryMarks[]): void {
  removeSubtitleHandlers(app);
  // Marks read apart from the entries count only when they line up with them, one a row.
  const lined = marks?.length === names.length ? marks : undefined;
  const items = names.map((name, i) => ({ id: 'sub' + i, text: decodeEntities(name), badges: badgesOf(app, lined?.[i]) }));
  app.s.numberOfSubs = items.length;
  flowState(app).listed = { links: [...links], names: [...names] };
  app.ui.setList('subs-choices-list', items);
  // Once another video is picked, a row listed for the last one would save its subtitle under the
  // new video's name.
  const listedBy = currentSearch(app);
  items.forEach((item, i) => {
    const link = links[i] ?? '';
    app.ui.on(item.id, () => {
      if (!isStale(app, listedBy, 'a tap on a subtitle')) downloadFile(app, link);
    });
  });
  showLoading(app, false);
}

function badgesOf(app: App, m: EntryMarks | undefined): { icon: string; label: string }[] | undefined {
  if (!m || (!m.hash && !m.hearingImpaired)) return undefined;
  const badges: { icon: string; label: string }[] = [];
  if (m.hash) badges.push({ icon: 'exact-match', label: ownString(app.s.language, 'exact-match') });
  if (m.hearingImpaired) badges.push({ icon: 'hearing-impaired', label: ownString(app.s.language, 'hearing-impaired') });
  return badges;
}

/** Empties the subtitle list and removes its items' handlers: what an earlier search listed is gone. */
export function clearSubtitlesList(app: App): void {
  removeSubtitleHandlers(app);
  app.s.numberOfSubs = 0;
  app.ui.setList('subs-choices-list', []);
}

// Handlers outlive the list's items, so the old ones go first or a new item would run both.
function removeSubtitleHandlers(app: App): void {
  for (let i = 0; i < app.s.numberOfSubs; i++) app.ui.off('sub' + i);
}

/** The message of a download that failed for good; the host's or service's reason, if any, on a second line. */
export const DOWNLOAD_ERROR = 'Error downloading';

/** Downloads the archive into the folder of the current target and unpacks the subtitle there. */
export function downloadFile(app: App, link: string): void {
  // The pair is fixed at the tap: picking another video while it runs changes neither where the
  // subtitle goes nor which video Play then opens with it.
  fetchFor(app, link, app.s.filename ?? '', app.s.originalFilename ?? '');
}

function fetchFor(app: App, link: string, target: string, video: string): void {
  app.p.log.write('downloading:' + link);
  if (!isOnline(app)) {
    doNoInternetStuff(app);
    return;
  }
  if (link === '') return;
  showLoading(app, true, uiString(app, 'downloading'));
  const archive = archivePath(target, link);
  let url: string;
  try {
    url = encodeURI(link);
  } catch {
    // A lone surrogate has no UTF-8 form; such a link cannot be fetched anywhere.
    downloadFailed(app, link, target, video, { source: link, target: archive, code: INVALID_URL_CODE });
    return;
  }
  app.p.download.download(
    url,
    archive,
    (fileUrl) => {
      const name = target === app.s.downloadFolderName ? USE_ZIP_NAME : subtitleName(target);
      const installed = { video, subtitle: subtitlePath(target), folder: targetFolder(target), link, hash: app.s.hash };
      app.p.device.unzip(
        fileUrl,
        targetFolder(target),
        name,
        (written, shift) => {
          subtitleSaved(app, video, written);
          unzipCallback(app, installed, shift);
        },
        (reason) => unzipError(app, reason),
        app.s.subsLanguage,
        video === '' ? undefined : video,
      );
    },
    (error) => downloadFailed(app, link, target, video, error),
  );
}

function downloadFailed(app: App, link: string, target: string, video: string, error: DownloadError): void {
  app.p.log.write('download error source ' + error.source);
  app.p.log.write('download error target ' + error.target);
  app.p.log.write('upload error code' + error.code);
  const moved = downloadFolderFallback(target, app.s.downloadFolderName);
  if (moved !== undefined) {
    // The target moves only if it is still this download's: a video picked meanwhile stays picked.
    if (app.s.filename === target) app.s.filename = moved;
    fetchFor(app, link, moved, video);
    return;
  }
  failedForGood(app, error.reason);
}

function failedForGood(app: App, reason: string | undefined): void {
  showLoading(app, false);
  // The browser's words for a host that is gone mean nothing to a user; the remedy does.
  const why = hostUnreachable(reason) ? ownString(app.s.language, 'no-host') : reason;
  app.p.messages.alert(why ? DOWNLOAD_ERROR + '\n' + why : DOWNLOAD_ERROR, () => {});
}

/**
 * Unpacking wrote the subtitle: offer playback of the pair, count the download. Without `installed`
 * the pair is taken from the Session as it stands.
 */
export function unzipCallback(app: App, installed?: Installed, shift?: SyncShift): void {
  const done = installed ?? {
    video: app.s.originalFilename ?? '',
    subtitle: app.s.subsFileName ?? subtitlePath(app.s.filename ?? ''),
    folder: getFolder(app.s.filename ?? ''),
  };
  app.s.subsFileName = done.subtitle;
  flowState(app).installed = done;
  showLoading(app, false);
  app.ui.setText('subDownloaded1', uiString(app, 'subDownloaded1') + ' ' + done.folder);
  // Only a host that checks timing says how it moved the cues; the line is gone otherwise.
  if (shift) {
    app.ui.setText('sync-shift', ownString(app.s.language, 'sync-shifted') + ' ' + shiftText(shift));
    app.ui.show('sync-shift');
  } else {
    app.ui.setText('sync-shift', '');
    app.ui.hide('sync-shift');
  }
  // After a title search there is no video to play. With one, Play is back even if an earlier
  // title search's dialog, closed without Play, had hidden it.
  if (done.video === '') {
    app.ui.hide('play-button');
    app.ui.hide('playerChoices');
  } else {
    app.ui.show('play-button');
    app.ui.show('playerChoices');
  }
  app.ui.setText('wrong-subtitle', ownString(app.s.language, 'wrong-subtitle'));
  app.ui.show('wrong-subtitle');
  app.ui.openDialog('playDialog');
  countDownload(app);
  app.p.analytics.trackView('downloaded');
}

/** "+2.350 s", with the frame-rate factor when there is one: "-1.200 s, ×1.04271". */
export function shiftText(shift: SyncShift): string {
  const ms = Math.round(shift.offsetMs);
  const seconds = `${ms < 0 ? '-' : '+'}${(Math.abs(ms) / 1000).toFixed(3)} s`;
  return shift.ratio === 1 ? seconds : `${seconds}, ×${shift.ratio}`;
}

/** Unpacking wrote nothing (no subtitle in the archive, a full disk): the download failed, with no retry. */
export function unzipError(app: App, reason: string): void {
  app.p.log.write('unzip error ' + reason);
  failedForGood(app, reason);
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

/** A subtitle as the service's links name it: the catalogue's id, or `<source>:<id>` (`live:<file id>`). */
export function subtitleKeyOf(link: string): string | undefined {
  const m = /\/download\/(?:s\/[\w-]+\/)?(?:([a-z0-9-]+)\/)?(\d+)\.(?:zip|gz)$/.exec(link);
  return m ? `${m[1] ? `${m[1]}:` : ''}${m[2]}` : undefined;
}

/**
 * "Wrong subtitle?" in the play dialog: the subtitle just saved is removed (the host removes only one it
 * wrote), the service is told never to offer it again for the video's hash, and the list comes back
 * without it.
 */
export function rejectSubtitle(app: App): void {
  const done = flowState(app).installed;
  if (!done?.link) return;
  const link = done.link;
  app.p.device.exec(
    'RemoveSubtitle',
    '',
    [done.subtitle],
    () => {
      const key = subtitleKeyOf(link);
      if (key !== undefined && done.hash)
        app.p.transport.call(
          methodCall('RejectSubtitles', [app.s.token, { moviehash: done.hash, sublanguageid: '', subtitle: key }]),
          () => {},
          (reason) => app.p.log.write('the service did not take the rejection: ' + reason),
        );
      flowState(app).installed = undefined;
      app.ui.closeDialog('playDialog');
      const listed = flowState(app).listed;
      if (listed) {
        const keep = listed.links.map((l, i) => i).filter((i) => listed.links[i] !== link);
        populateSubtitlesList(
          app,
          keep.map((i) => listed.links[i]!),
          keep.map((i) => listed.names[i]!),
        );
      }
      app.ui.showPage('page-3');
    },
    (error) => app.p.messages.alert(error, () => {}),
  );
}
