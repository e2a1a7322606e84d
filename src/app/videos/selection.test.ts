/*
 * Drives video selection through a whole in-memory app: a scan fills the list, or the file chooser
 * or a typed title supplies a target, and the tests check what session, screen and device hold
 * afterwards. Both search entry points are replaced by recorders, so a flow ends where a hash
 * result or title would be handed over, and nothing a search's answer changes later shows up here.
 * Inputs such as files, hashes and network type are set on the fakes before the tap or call that
 * uses them, and the loop is then run so that the callbacks have finished before the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, startTestApp } from '../testing.ts';
import { GetDownloadFolderCallBack, GetVideoFilesCallBack, getVideoFilesFunc } from './selection.ts';
import { VIDEO_EXTENSIONS } from '../../contract/videos.ts';

// The searches are recorded, not run, and start-up scans nothing: these tests are about what
// selection hands the searches.
const searches = vi.hoisted(() => ({ hash: [] as unknown[], title: [] as string[] }));
vi.mock('../service/login-scan.ts', () => ({ scanPhone: () => {} }));
// Vitest hoists this mock above the imports, so its factory can use `searches` only because
// vi.hoisted creates that object just as early.
vi.mock('../service/search.ts', () => ({
  // The third argument, the search number, is dropped here, so these tests say nothing about which
  // search a result belongs to.
  OSHashCallBack: (_app: unknown, result: unknown) => void searches.hash.push(result),
  doNameSearch: (_app: unknown, title: string) => void searches.title.push(title),
}));

// The recorders look up `searches.hash` and `searches.title` at call time, so swapping in new
// arrays is enough to keep one test's searches out of the next.
beforeEach(() => {
  searches.hash = [];
  searches.title = [];
});

const paths = (n: number, folder: string) => Array.from({ length: n }, (_, i) => `${folder}/v${i}.mkv`);

/** A started app whose device scan returns `files`, scanned once. */
function scanned(files: string[]) {
  const t = startTestApp();
  t.p.device.files = files;
  // Set by hand because getVideoFilesFunc never sets the flag, its callbacks only clear it;
  // without this a later check for false would prove nothing.
  t.s.scanning = true;
  getVideoFilesFunc(t.app);
  t.run();
  return t;
}

describe('the video list', () => {
  it('lists file names under ids "0".."n-1", shows the list and ends the scan', () => {
    const { ui, s } = scanned(['/storage/emulated/0/Movies/a.mkv', '/sdcard/<img src=x onerror=alert(1)> & co.mp4']);
    expect(ui.lists['video-files-list']).toEqual([
      { id: '0', text: 'a.mkv' },
      { id: '1', text: '<img src=x onerror=alert(1)> & co.mp4' },
    ]);
    expect(ui.visible('video-list-div')).toBe(true);
    expect(s.scanning).toBe(false);
    expect(s.numberOfVids).toBe(2);
    expect(ui.busy).toBeNull();
  });

  it('shows an empty list when no videos are found', () => {
    const { ui, s } = scanned([]);
    expect(ui.lists['video-files-list']).toEqual([]);
    expect(ui.visible('video-list-div')).toBe(true);
    expect(s.videoFilesArray).toEqual([]);
  });

  // The second scan must remove handlers by the old count, 5, before storing the new one, 2.
  // Clearing by the new count would leave handlers on ids 2 to 4.
  it('keeps exactly two working items after scans of 5 and then 2 videos', () => {
    const { app, ui, s, p, run } = scanned(paths(5, '/first'));
    p.device.files = paths(2, '/second');
    getVideoFilesFunc(app);
    run();
    expect(ui.lists['video-files-list'].map((i) => i.id)).toEqual(['0', '1']);
    expect(['0', '1', '2', '3', '4'].map((id) => ui.handlerCount(id))).toEqual([1, 1, 0, 0, 0]);
    ui.tap('1');
    run();
    expect(s.filename).toBe('/second/v1.mkv');
    // The file name alone can't reveal a leftover handler: an old one for item 1 reads the path
    // array at tap time and would pick /second/v1.mkv as well. It would, however, ask for the hash
    // twice, which this exact list of calls rules out.
    expect(p.device.calls.filter((c) => c.service === 'OSHash')).toEqual([{ service: 'OSHash', args: ['/second/v1.mkv'] }]);
  });

  it('keeps the list and leaves the busy indicator as it was when the scan fails', () => {
    const { app, ui, s, p, run } = scanned(['/m/a.mkv']);
    ui.showBusy('Scanning');
    // An undefined file list makes the fake device take the failure callback, which clears
    // `scanning` and touches neither the list nor the indicator. An empty array would instead
    // count as a successful scan.
    p.device.files = undefined;
    s.scanning = true;
    getVideoFilesFunc(app);
    run();
    expect(s.scanning).toBe(false);
    expect(ui.lists['video-files-list']).toEqual([{ id: '0', text: 'a.mkv' }]);
    expect(ui.busy).toBe('Scanning');
  });

  it('treats a result without a file list as no videos', () => {
    const { app, ui, run } = scanned(['/m/a.mkv']);
    GetVideoFilesCallBack(app, {} as never);
    run();
    expect(ui.lists['video-files-list']).toEqual([]);
    expect(ui.handlerCount('0')).toBe(0);
  });
});

describe('choosing a video', () => {
  it('makes the tapped video the target, shows page-3 and starts its hash search', () => {
    const { ui, s, p, run } = scanned(['/storage/emulated/0/Movies/a.mkv']);
    p.device.hashes['/storage/emulated/0/Movies/a.mkv'] = ['0123456789abcdef', 1234];
    // Hidden first, so that finding them visible later shows the tap itself revealed them.
    ui.hide('play-button');
    ui.hide('playerChoices');
    ui.tap('0');
    run();
    expect(s.filename).toBe('/storage/emulated/0/Movies/a.mkv');
    expect(s.originalFilename).toBe('/storage/emulated/0/Movies/a.mkv');
    expect(ui.content('video-details-heading')).toBe('a.mkv');
    // A file name can contain markup, so the heading has to be set as plain text.
    expect(ui.elements.get('video-details-heading')!.rich).toBe(false);
    expect(ui.content('video-details-text')).toBe(' ');
    expect(ui.content('available-subs-text')).toBe('<h3>Choose a subtitle:</h3>');
    expect(ui.visible('play-button') && ui.visible('playerChoices')).toBe(true);
    expect(ui.page).toBe('page-3');
    expect(searches.hash).toEqual([{ filedata: ['0123456789abcdef', 1234] }]);
  });

  // No hash is registered for this path, so the device call fails and the search is never reached.
  it('starts no search when the hash cannot be computed', () => {
    const { ui, run } = scanned(['/m/a.mkv']);
    ui.tap('0');
    run();
    expect(searches.hash).toEqual([]);
  });

  it('keeps the earlier subtitle list until the new answer arrives', () => {
    const { ui, p, run } = scanned(['/m/a.mkv']);
    p.device.hashes['/m/a.mkv'] = ['0123456789abcdef', 1234];
    ui.setList('subs-choices-list', [{ id: 'sub0', text: 'old.srt' }]);
    ui.tap('0');
    run();
    expect(ui.lists['subs-choices-list']).toEqual([{ id: 'sub0', text: 'old.srt' }]);
  });

  it.each([
    ['en', 'This file cannot be looked up'],
    ['de', 'Diese Datei kann nicht geprüft werden'],
  ])('empties the list and says why, in %s, when the file cannot be hashed', (language, why) => {
    const t = startTestApp({ language });
    t.p.device.files = ['/m/tiny.mkv'];
    t.s.scanning = true;
    getVideoFilesFunc(t.app);
    t.run();
    t.ui.setList('subs-choices-list', [{ id: 'sub0', text: 'other film.srt' }]);
    // The failure path removes handlers sub0 up to this count; left at 0, the handler registered
    // below would survive the emptied list.
    t.s.numberOfSubs = 1;
    t.ui.on('sub0', () => {
      throw new Error("the other film's subtitle was fetched");
    });
    t.ui.tap('0');
    t.run();
    expect(searches.hash).toEqual([]);
    expect(t.ui.lists['subs-choices-list']).toEqual([]);
    expect(t.ui.handlerCount('sub0')).toBe(0);
    expect(t.ui.content('video-details-heading')).toBe('tiny.mkv');
    expect(t.ui.content('video-details-text')).toContain(why);
    expect(t.ui.busy).toBeNull();
  });

  // The connection is checked before the target is set, so the tap leaves no file name behind and
  // the page doesn't change.
  it('remembers nothing when offline', () => {
    const { ui, s, p, run } = scanned(['/m/a.mkv']);
    p.network.type = 'none';
    ui.tap('0');
    run();
    expect(s.filename).toBeUndefined();
    expect(ui.page).toBe('page-1');
    expect(p.messages.shown).toEqual(['Please conect to the internet to continue...']);
    expect(p.device.calls.some((c) => c.service === 'OSHash')).toBe(false);
  });
});

describe('the file chooser', () => {
  it('offers the video extensions and takes the picked file like a listed video', () => {
    const { ui, s, p, run } = startTestApp();
    p.chooser.next = '/home/me/Films/Up.2009.avi';
    p.device.hashes['/home/me/Films/Up.2009.avi'] = ['00000000000000ff', 99];
    ui.tap('fileexplorer-button');
    run();
    expect(p.chooser.opened).toEqual([VIDEO_EXTENSIONS]);
    expect([s.filename, s.originalFilename]).toEqual(['/home/me/Films/Up.2009.avi', '/home/me/Films/Up.2009.avi']);
    expect(ui.content('video-details-heading')).toBe('Up.2009.avi');
    expect(ui.page).toBe('page-3');
    expect(searches.hash).toEqual([{ filedata: ['00000000000000ff', 99] }]);
  });

  it('opens from the link in the instructions too', () => {
    const { ui, p, run } = startTestApp();
    ui.tap('manual-link');
    run();
    expect(p.chooser.opened).toHaveLength(1);
  });

  it('does nothing when the chooser is cancelled', () => {
    const { ui, s, p, run } = startTestApp();
    p.chooser.next = undefined;
    ui.tap('fileexplorer-button');
    run();
    expect(s.filename).toBeUndefined();
    expect(ui.page).toBe('page-1');
  });

  // Here the check comes after the pick, inside the chooser's callback, so the chooser still opens
  // but its path is discarded.
  it('asks for a connection after a pick made offline', () => {
    const { ui, s, p, run } = startTestApp();
    p.chooser.next = '/m/a.mkv';
    p.network.type = 'none';
    ui.tap('fileexplorer-button');
    run();
    expect(s.filename).toBeUndefined();
    expect(p.messages.shown).toEqual(['Please conect to the internet to continue...']);
  });
});

describe('a typed title', () => {
  it('stays hidden until the title search button is tapped', () => {
    const { ui, run } = startTestApp();
    const entry = ['titleseachinput', 'titleseachinputfield', 'titlesearchinput-button'];
    expect(entry.map((id) => ui.visible(id))).toEqual([false, false, false]);
    ui.tap('titlesearch-button');
    run();
    expect(entry.map((id) => ui.visible(id))).toEqual([true, true, true]);
  });

  it.each([
    ['Up', 'Up'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['', ''],
  ])('searches for %j as typed, saving into the download folder', (typed, searched) => {
    const { ui, s, run } = startTestApp();
    s.originalFilename = '/m/earlier.mkv';
    ui.titleField = typed;
    ui.tap('titlesearchinput-button');
    run();
    expect(s.filename).toBe('/storage/emulated/0/Download/');
    // A typed title replaces only `filename`, with the folder to save into. The earlier video
    // stays in `originalFilename` at this point because clearing it belongs to the search's
    // answer, which the recorder never delivers.
    expect(s.originalFilename).toBe('/m/earlier.mkv');
    expect(ui.content('video-details-heading')).toBe(typed);
    expect(ui.elements.get('video-details-heading')!.rich).toBe(false);
    expect(ui.visible('play-button')).toBe(true);
    expect(searches.title).toEqual([searched]);
    expect(ui.page).toBe('page-3');
  });
});

describe('the download folder', () => {
  // The path is the second element, and a slash is added only if it lacks one. The last three rows
  // have no usable second element, so the folder already set must stay.
  it.each([
    [{ downloadFolder: ['x', '/storage/emulated/0/Download'] }, '/storage/emulated/0/Download/'],
    [{ downloadFolder: ['x', '/storage/emulated/0/Download/'] }, '/storage/emulated/0/Download/'],
    [undefined, 'sdcard/Download/'],
    [{ downloadFolder: ['only'] }, 'sdcard/Download/'],
    [{ downloadFolder: ['x', ''] }, 'sdcard/Download/'],
  ])('from %j is %j', (result, folder) => {
    const { app, s } = startTestApp();
    // Start-up has already stored the device's folder, so the initial value is put back; otherwise
    // the rows that keep it could not be told from those that replace it.
    s.downloadFolderName = 'sdcard/Download/';
    GetDownloadFolderCallBack(app, result);
    expect(s.downloadFolderName).toBe(folder);
  });

  it('is asked once at start-up; without an answer the initial folder stays', () => {
    const withAnswer = startTestApp();
    expect(withAnswer.p.device.calls.filter((c) => c.service === 'GetDownloadFolder')).toEqual([
      { service: 'GetDownloadFolder', args: [''] },
    ]);
    expect(withAnswer.s.downloadFolderName).toBe('/storage/emulated/0/Download/');
    // Built without starting, because the folder answer must be taken away before `deviceready`
    // triggers the one request for it.
    const without = createTestApp();
    without.p.device.downloadFolder = undefined;
    without.p.events.fire('deviceready');
    without.run();
    expect(without.s.downloadFolderName).toBe('sdcard/Download/');
  });
});
