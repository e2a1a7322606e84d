/*
 * Covers the way from a filled subtitle list to an installed file: list handlers, the download
 * with its one fallback folder, the unpack, the play dialog and the download counter. Most tests
 * build a list through listed, tap sub0 and call run, since the download's completion is delivered
 * only then. Tests about overlapping picks change the session between the tap and run. The target
 * and video are fixed at the tap, whereas the subtitle language is read when the archive has
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../testing.ts';
import { downloadFile, populateSubtitlesList } from './subtitles.ts';

const VIDEO = '/storage/sd/Movies/Big.Movie.2010.mkv';
const LINK = 'https://dl.example/sub/abc';
const DOWNLOADS = '/storage/emulated/0/Download/';

/** A started app whose current target is `filename`, with one listed entry for `link`. */
function listed(options: { filename?: string; original?: string; link?: string; settings?: Record<string, string> } = {}) {
  // Options are merged with ??, so an empty string counts as given: an empty original stands for a
  // typed title and an empty link reaches the download code unchanged.
  const t = startTestApp({ settings: options.settings ?? {} });
  t.s.filename = options.filename ?? VIDEO;
  t.s.originalFilename = options.original ?? options.filename ?? VIDEO;
  populateSubtitlesList(t.app, [options.link ?? LINK], ['Big.Movie.2010.srt']);
  t.run();
  return t;
}

describe('the subtitle list', () => {
  it('shows each name decoded once, as plain text, under ids sub0, sub1, ...', () => {
    const { app, ui, s, run } = startTestApp();
    // The third name tells one decoding pass from two: &amp;lt; becomes &lt; after one pass, and a
    // second would turn it into a real angle bracket. The img name must come through as literal
    // text.
    populateSubtitlesList(app, ['l0', 'l1', 'l2'], ['Tom &amp; Jerry.srt', '<img src=x onerror=alert(1)>', '&amp;lt;b&amp;gt;']);
    run();
    expect(ui.lists['subs-choices-list']).toEqual([
      { id: 'sub0', text: 'Tom & Jerry.srt' },
      { id: 'sub1', text: '<img src=x onerror=alert(1)>' },
      { id: 'sub2', text: '&lt;b&gt;' },
    ]);
    expect(s.numberOfSubs).toBe(3);
    expect(ui.busy).toBeNull();
  });

  it('replaces an earlier list whole, so a tap on a replaced item never downloads the old entry', () => {
    const { app, ui, p, s, run } = startTestApp();
    s.filename = VIDEO;
    populateSubtitlesList(app, ['https://dl.example/old0', 'https://dl.example/old1', 'https://dl.example/old2'], ['a', 'b', 'c']);
    // The second call removes the handlers of sub0 to sub2 by the old numberOfSubs, 3, before
    // storing the new count, 1. Without that, sub0 would carry two handlers and one tap would
    // download both the old and the new entry.
    populateSubtitlesList(app, ['https://dl.example/new0'], ['d']);
    run();
    expect(ui.lists['subs-choices-list']).toEqual([{ id: 'sub0', text: 'd' }]);
    expect([ui.handlerCount('sub0'), ui.handlerCount('sub1'), ui.handlerCount('sub2')]).toEqual([1, 0, 0]);
    ui.tap('sub0');
    run();
    expect(p.download.requests.map((r) => r.url)).toEqual(['https://dl.example/new0']);
  });
});

describe('downloading a subtitle', () => {
  it('tells the unpack the subtitle language, so the device reads its text in the right code page', () => {
    const { ui, p, s, run } = listed();
    // Set after the list was filled, which still works because the language is read when the
    // unpack starts.
    s.subsLanguage = 'ru';
    ui.tap('sub0');
    run();
    expect(p.device.unzipLanguages).toEqual(['ru']);
  });

  it("saves the archive beside the video and unpacks the subtitle under the video's base name", () => {
    const { ui, p, s, run } = listed();
    ui.tap('sub0');
    run();
    expect(p.log.lines).toContain('downloading:' + LINK);
    expect(p.download.requests).toEqual([{ url: LINK, target: '/storage/sd/Movies/abc' }]);
    expect(p.device.unzips).toEqual([
      { fileUrl: 'file:///storage/sd/Movies/abc', folder: '/storage/sd/Movies/', name: 'Big.Movie.2010.srt' },
    ]);
    expect(s.subsFileName).toBe('/storage/sd/Movies/Big.Movie.2010.srt');
    // The string's own trailing space and the added one.
    expect(ui.content('subDownloaded1')).toBe('Your subtitle file has been downloaded to  /storage/sd/Movies/');
    expect(ui.elements.get('subDownloaded1')!.rich).toBe(false);
    expect(ui.dialogs).toEqual(['playDialog']);
    expect(ui.visible('play-button')).toBe(true);
    expect(ui.busyLog).toContain('Downloading subtitles');
    expect(ui.busy).toBeNull();
    expect(p.log.lines).toContain('analytics: view downloaded');
  });

  it("names the subtitle after the whole file name when the video's name has no dot", () => {
    // The dot in the folder my.films must not be taken for the start of an extension.
    const { ui, p, s, run } = listed({ filename: '/sdcard/my.films/clip' });
    ui.tap('sub0');
    run();
    expect(p.device.unzips[0]).toMatchObject({ folder: '/sdcard/my.films/', name: 'clip.srt' });
    expect(s.subsFileName).toBe('/sdcard/my.films/clip.srt');
  });

  it('percent-encodes the link as a whole URI but stores the archive under the link as found', () => {
    // encodeURI leaves reserved characters such as ? and & alone but escapes the percent sign
    // itself, so %41 becomes %2541. The archive name is cut from the raw link after its last
    // slash, giving é?q=[x].
    const link = "https://dl.example/a b/%41/-_.!~*'();:@&=+$,#/é?q=[x]";
    const { ui, p, run } = listed({ link });
    ui.tap('sub0');
    run();
    expect(p.download.requests).toEqual([
      {
        url: "https://dl.example/a%20b/%2541/-_.!~*'();:@&=+$,#/%C3%A9?q=%5Bx%5D",
        target: '/storage/sd/Movies/é?q=[x]',
      },
    ]);
  });

  it("moves into the download folder when the video's folder refuses the archive", () => {
    const { ui, p, s, run } = listed();
    // Refuses the card's folder only, so the retry in the download folder goes through.
    p.download.refuse = (target) => target.startsWith('/storage/sd/');
    ui.tap('sub0');
    run();
    expect(p.log.lines).toEqual(
      expect.arrayContaining(['download error source ' + LINK, 'download error target /storage/sd/Movies/abc', 'upload error code1']),
    );
    expect(p.download.requests.map((r) => r.target)).toEqual(['/storage/sd/Movies/abc', DOWNLOADS + 'abc']);
    // The session's target moves along with the retry but keeps the file name, which is why the
    // subtitle still gets the video's base name.
    expect(s.filename).toBe(DOWNLOADS + 'Big.Movie.2010.mkv');
    expect(p.device.unzips).toEqual([{ fileUrl: 'file://' + DOWNLOADS + 'abc', folder: DOWNLOADS, name: 'Big.Movie.2010.srt' }]);
    expect(s.subsFileName).toBe(DOWNLOADS + 'Big.Movie.2010.srt');
    expect(ui.content('subDownloaded1')).toBe('Your subtitle file has been downloaded to  ' + DOWNLOADS);
    expect(p.messages.shown).toEqual([]);
  });

  it('shows "Error downloading" when the download folder refuses it too, and tries no more', () => {
    const { ui, p, run } = listed();
    // The first refusal moves the target to the download folder. The second finds it there
    // already, so downloadFolderFallback has nothing to offer and the recursion ends after two
    // requests.
    p.download.refuse = () => true;
    ui.tap('sub0');
    run();
    expect(p.download.requests).toHaveLength(2);
    expect(p.messages.shown).toEqual(['Error downloading']);
    expect(p.device.unzips).toEqual([]);
    expect(ui.dialogs).toEqual([]);
    expect(ui.busy).toBeNull();
  });

  it('takes the failure path for a link that cannot be written as a URI', () => {
    // A lone surrogate makes encodeURI throw a URIError. The handler reports it through
    // downloadFailed, which tries the fallback folder once, fails the same way and then alerts a
    // single time, all without a request being sent.
    const link = 'https://dl.example/sub/\uD800x';
    const { ui, p, run } = listed({ link });
    expect(() => {
      ui.tap('sub0');
      run();
    }).not.toThrow();
    expect(p.download.requests).toEqual([]);
    expect(p.log.lines).toContain('download error source ' + link);
    expect(p.messages.shown).toEqual(['Error downloading']);
    expect(ui.busy).toBeNull();
  });

  it("keeps the archive's own name in the download folder after a typed title, and offers no play button", () => {
    // The target is the download folder itself, with no file name. That equality selects
    // USE_ZIP_NAME, and the empty original hides the play controls.
    const { ui, p, run } = listed({ filename: DOWNLOADS, original: '' });
    ui.tap('sub0');
    run();
    expect(p.download.requests).toEqual([{ url: LINK, target: DOWNLOADS + 'abc' }]);
    expect(p.device.unzips).toEqual([{ fileUrl: 'file://' + DOWNLOADS + 'abc', folder: DOWNLOADS, name: 'useZipName4226' }]);
    expect(ui.dialogs).toEqual(['playDialog']);
    expect(ui.visible('play-button')).toBe(false);
    expect(ui.visible('playerChoices')).toBe(false);
  });

  it('does nothing but log for an empty link', () => {
    const { ui, p, run } = listed({ link: '' });
    ui.tap('sub0');
    run();
    // The log line is written before the link is checked, so it appears with nothing after the
    // colon.
    expect(p.log.lines).toContain('downloading:');
    expect(p.download.requests).toEqual([]);
    expect(ui.busyLog).not.toContain('Downloading subtitles');
  });

  it('asks for a connection instead of downloading when offline', () => {
    const { app, p, run } = listed();
    // Switched off after the app has started, so the missing connection is met by the download
    // alone.
    p.network.type = 'none';
    downloadFile(app, LINK);
    run();
    expect(p.download.requests).toEqual([]);
    expect(p.messages.shown).toEqual(['Please conect to the internet to continue...']);
  });
});

describe('a download that ends badly or overlaps a new pick', () => {
  it('plays the video the subtitle was fetched for, though another was picked while it ran', () => {
    const t = listed();
    // Without run here, the download is still pending while the session changes below.
    t.ui.tap('sub0');
    // Picked, as a tap on a listed video does, before the download's completion runs.
    t.s.filename = '/storage/sd/Other/Second.mkv';
    t.s.originalFilename = '/storage/sd/Other/Second.mkv';
    t.run();
    expect(t.ui.content('subDownloaded1')).toBe('Your subtitle file has been downloaded to  /storage/sd/Movies/');
    t.ui.tap('play-button');
    t.run();
    // subsFileName still equals the installed subtitle, so openVideo uses the installed pair and
    // ignores the newly picked Second.mkv.
    expect(t.p.device.opened).toEqual([{ video: VIDEO, subtitle: '/storage/sd/Movies/Big.Movie.2010.srt', player: 'vlc' }]);
  });

  it('keeps a video picked during a download that falls back to the download folder', () => {
    const t = listed();
    t.p.download.refuse = (target) => target.startsWith('/storage/sd/');
    t.ui.tap('sub0');
    // When the refusal arrives, the session no longer holds this download's target, so it is left
    // alone. The retry carries its own target as an argument and still lands in the download
    // folder.
    t.s.filename = '/storage/sd/Other/Second.mkv';
    t.run();
    expect(t.s.filename).toBe('/storage/sd/Other/Second.mkv');
    expect(t.p.download.requests.map((r) => r.target)).toEqual(['/storage/sd/Movies/abc', DOWNLOADS + 'abc']);
    expect(t.ui.content('subDownloaded1')).toBe('Your subtitle file has been downloaded to  ' + DOWNLOADS);
  });

  it.each([
    ['no reason', undefined, 'Error downloading'],
    [
      'a reason',
      'cannot unpack /storage/sd/Movies/abc: no subtitle file in the archive',
      'Error downloading\ncannot unpack /storage/sd/Movies/abc: no subtitle file in the archive',
    ],
  ])('ends an unpack that wrote nothing, with %s, like a failed download', (_name, reason, message) => {
    const t = listed();
    t.p.device.unzipFailure = reason ?? '';
    t.ui.tap('sub0');
    t.run();
    expect(t.p.messages.shown).toEqual([message]);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.ui.busy).toBeNull();
    // The counter and the analytics view belong to unzipCallback, which a failed unpack never
    // reaches.
    expect(t.p.settings.getItem('downloads2')).toBeNull();
    expect(t.p.log.lines).not.toContain('analytics: view downloaded');
    // Nothing to fall back to: the archive arrived, its subtitle could not be written.
    expect(t.p.download.requests).toHaveLength(1);
  });

  it("puts the host's reason for a failed download on the message's second line", () => {
    // Already in the download folder, so the first refusal is final and its reason goes straight
    // into the message.
    const t = listed({ filename: DOWNLOADS + 'Big.Movie.2010.mkv' });
    t.p.download.refuse = () => true;
    t.p.download.reason = 'the daily download quota is used up';
    t.ui.tap('sub0');
    t.run();
    expect(t.p.messages.shown).toEqual(['Error downloading\nthe daily download quota is used up']);
  });
});

describe('the download count', () => {
  // Only a stored 1 can open the rating dialog, and only with the English UI; German still counts
  // on to 2. Digits are incremented, as 41 to 42, while text such as garbled counts as 0 and is
  // stored as 1.
  it.each([
    // stored before, UI language, stored after, rating dialog offered
    [undefined, 'en', '1', false],
    ['1', 'en', '2', true],
    ['1', 'de', '2', false],
    ['2', 'en', '3', false],
    ['41', 'en', '42', false],
    ['garbled', 'en', '1', false],
  ])('after %j with UI language %s stores %j, rating dialog: %s', (before, language, after, rate) => {
    // An undefined row leaves the key out of the settings altogether, which is the state before
    // the first download.
    const { ui, p, s, run } = listed({ settings: before === undefined ? {} : { downloads2: before } });
    s.language = language;
    ui.tap('sub0');
    run();
    expect(p.settings.values.get('downloads2')).toBe(after);
    // The rating dialog opens in front of the play dialog.
    expect(ui.dialogs).toEqual(rate ? ['playDialog', 'rateDialog'] : ['playDialog']);
  });
});
