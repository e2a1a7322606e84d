/*
 * Follows a subtitle through the whole app, from the scanned video list through search, download
 * and unpacking to the player, with the platform faked and the service's answers read from
 * fixtures. Scripted answers must be queued before the step that sends the request, and run then
 * lets the pending work finish. Two further cases cover a row left over from an earlier search and
 * a title search, where there is no video to play.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing.ts';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');

const FIRST = '/storage/sd/Movies/Man.Of.Steel.2013.mkv';
const SECOND = '/storage/emulated/0/Clips/Other.Film.mp4';
const LINK0 = 'https://dl.opensubtitles.org/en/download/src-api/vrf-f5370bb7/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225493';

/** Started with a successful log-in and two videos on the device, the first with a hash. */
function road() {
  const t = createTestApp();
  // Queued before device-ready because the scan during start-up is what uses the log-in answer.
  t.p.transport.script.push({ answer: fixture('login-ok.xml') });
  t.p.device.files = [FIRST, SECOND];
  t.p.device.hashes[FIRST] = ['5b8f8f4e41ccb21e', '7033732714'];
  t.p.device.hashes[SECOND] = ['0000000000000001', '1'];
  t.p.events.fire('deviceready');
  t.run();
  return t;
}

describe('from a listed video to a playing subtitle', () => {
  it('lists the found subtitles, saves the chosen one beside the video and plays it', () => {
    const { ui, p, s, run } = road();
    expect(ui.lists['video-files-list'].map((i) => i.text)).toEqual(['Man.Of.Steel.2013.mkv', 'Other.Film.mp4']);
    p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    ui.tap('0');
    run();
    const items = ui.lists['subs-choices-list'];
    // Found by the video's hash: the row says so with a named badge, its text unchanged.
    expect(items[0]).toEqual({
      id: 'sub0',
      text: 'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
      badges: [{ icon: 'exact-match', label: 'matches this file exactly' }],
    });
    expect(items).toHaveLength(s.numberOfSubs);
    ui.tap('sub0');
    run();
    // The archive's name is the text after the link's last "/", here 5225493, placed in the
    // video's own folder.
    expect(p.download.requests).toEqual([{ url: LINK0, target: '/storage/sd/Movies/5225493' }]);
    // The unpacked name comes from the video, not from the archive: Man.Of.Steel.2013.mkv drops
    // its extension and gains ".srt".
    expect(p.device.unzips).toEqual([
      { fileUrl: 'file:///storage/sd/Movies/5225493', folder: '/storage/sd/Movies/', name: 'Man.Of.Steel.2013.srt' },
    ]);
    expect(ui.dialogs).toEqual(['playDialog']);
    ui.player = 'mxCheckBox';
    ui.tap('play-button');
    run();
    // The MX option turns the saved path into a file URL, while the video stays a plain path.
    expect(p.device.opened).toEqual([{ video: FIRST, subtitle: 'file:///storage/sd/Movies/Man.Of.Steel.2013.srt', player: 'mx' }]);
    expect(ui.busy).toBeNull();
  });

  it('saves nothing from an entry still listed from the first video while the second is searched', () => {
    const { ui, p, run } = road();
    p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    ui.tap('0');
    run();
    // The second video's search stays unanswered: the first video's entries are still listed.
    ui.tap('1');
    run();
    // This row's handler still holds the first video's search. The tap on the second video made
    // that search stale, so the handler must stop before downloadFile, which would otherwise save
    // under the second video's name.
    ui.tap('sub0');
    run();
    expect(p.download.requests).toEqual([]);
    expect(p.device.unzips).toEqual([]);
  });

  it("keeps the archive's name for a typed title and offers no playback", () => {
    const { ui, p, s, run } = road();
    ui.tap('titlesearch-button');
    ui.titleField = 'Man of Steel';
    p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    ui.tap('titlesearchinput-button');
    run();
    // An empty video name marks a title search; unzipCallback later tests for it when deciding
    // whether to show Play.
    expect(s.originalFilename).toBe('');
    ui.tap('sub0');
    run();
    // With the download folder itself as the target there is no video name to borrow, so the
    // marker name is passed to unzip in place of a subtitle name.
    expect(p.device.unzips).toEqual([
      {
        fileUrl: 'file:///storage/emulated/0/Download/5225493',
        folder: '/storage/emulated/0/Download/',
        name: 'useZipName4226',
      },
    ]);
    // Hidden although the download succeeded, because the installed pair has an empty video.
    expect(ui.visible('play-button')).toBe(false);
    expect(ui.visible('playerChoices')).toBe(false);
  });
});
