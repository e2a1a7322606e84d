// A listed video that already has a subtitle in the chosen subtitle language carries a named icon
// ("subtitle present"); its row's text stays its file name. The host tells what lies beside each
// video when it scans; a subtitle the app saves beside one counts from then on.
import type { SubtitlesBeside, VideoFilesResult } from '../../contract/device.ts';
import type { App } from '../core/app.ts';
import type { Session } from '../core/session.ts';
import { subtitlePath } from '../delivery/names.ts';
import { languageConverter } from '../languages/catalogue.ts';
import { ownString } from '../languages/strings/own.ts';
import type { ListItem } from '../screens/screens.ts';
import { getFileName } from '../service/scanner.ts';

// Beside the Session rather than in it, as the flows' guards are: the list's marks, not a working value.
const told = new WeakMap<Session, Map<string, SubtitlesBeside>>();

/** Keeps what a scan's answer tells of the subtitles beside its videos; an answer that tells nothing, none. */
export function rememberBeside(app: App, result: VideoFilesResult | undefined): void {
  const beside = new Map<string, SubtitlesBeside>();
  // The answer comes from the host as it is: only records are read.
  const given: unknown = result?.beside;
  if (typeof given === 'object' && given !== null) {
    for (const [path, b] of Object.entries(given)) {
      if (typeof b === 'object' && b !== null) beside.set(path, b as SubtitlesBeside);
    }
  }
  told.set(app.s, beside);
}

/** Whether `b` holds a subtitle in the language of service id `id`: `<video>.srt`, the app's own name, always does. */
function presentIn(b: SubtitlesBeside, id: string | undefined): boolean {
  return b.plain === true || (id !== undefined && Array.isArray(b.languages) && b.languages.includes(id));
}

/** The video list's items for `files`: id "i", the file name, and the badge where a subtitle is present. */
export function videoItems(app: App, files: readonly string[]): ListItem[] {
  const beside = told.get(app.s);
  // The usual long list has nothing beside it: no row is looked up (each lookup hashes a whole path).
  if (!beside?.size) return files.map((path, i) => ({ id: String(i), text: getFileName(path) }));
  const lang = app.s.subsLanguage;
  const id = Object.hasOwn(languageConverter, lang) ? languageConverter[lang] : undefined;
  // One badge list for every row that has it: a long list builds it once.
  let badges: ListItem['badges'];
  return files.map((path, i) => {
    const item: ListItem = { id: String(i), text: getFileName(path) };
    const b = beside.get(path);
    if (b && presentIn(b, id)) {
      item.badges = badges ??= [{ icon: 'subtitle-present', label: ownString(app.s.language, 'subtitle-present') }];
    }
    return item;
  });
}

/** Lists the scanned videos again, marked for the subtitle language now chosen; nothing before a scan. */
export function markVideoList(app: App): void {
  const files = app.s.videoFilesArray;
  if (files) app.ui.setList('video-files-list', videoItems(app, files));
}

/** A subtitle for `video` was saved at `written`: when that is `<video>.srt` beside it, its row shows the badge. */
export function subtitleSaved(app: App, video: string, written: string): void {
  if (video === '' || written !== subtitlePath(video)) return;
  let beside = told.get(app.s);
  if (!beside) told.set(app.s, (beside = new Map<string, SubtitlesBeside>()));
  const b = beside.get(video);
  if (b?.plain === true) return;
  beside.set(video, { ...b, plain: true });
  if (app.s.videoFilesArray?.includes(video)) markVideoList(app);
}
