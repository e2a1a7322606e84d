/*
 * Checks what the app shows and stores once the device has reported ready, how it handles a lost
 * connection, and the order of busy requests. Each test gets its own app on test doubles and then
 * reads the Session, the recorded screen state or the log. Work put on timers or held behind a
 * message box takes effect only when `run()` is called, so checks placed before and after it tell
 * a request from its effect.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, startTestApp } from '../testing.ts';
import { showQuota } from './startup.ts';
import { showLoading } from './busy.ts';
import { doNoInternetStuff } from './connectivity.ts';

describe('start-up', () => {
  it('logs the event first, tunes the interface, sends "home" and hides the title entry and the video list', () => {
    const { ui, p } = startTestApp();
    expect(p.log.lines[0]).toBe('Received Event: deviceready');
    expect(p.log.lines).toContain('analytics: view home');
    expect(ui.tuned).toBe(true);
    for (const id of ['titleseachinput', 'titleseachinputfield', 'titlesearchinput-button', 'video-list-div']) {
      expect(ui.visible(id)).toBe(false);
    }
    for (const id of [
      'refresh-button',
      'fileexplorer-button',
      'titlesearch-button',
      'titlesearchinput-button',
      'manual-link',
      'play-button',
    ]) {
      // The title entry's button is hidden above yet has its handler already. Exactly one matters:
      // a second registration would act twice on a single tap.
      expect(ui.handlerCount(id)).toBe(1);
    }
  });

  it('does nothing before the device reports ready', () => {
    const { ui, p, run } = createTestApp();
    run();
    expect(p.log.lines).toEqual([]);
    // Start-up hides this list, so its being visible shows that start-up has not run.
    expect(ui.visible('video-list-div')).toBe(true);
  });

  // A hyphenated tag is cut to its first part, so `pt-BR` gives `pt` twice. `pt_BR` stays whole,
  // matches no UI table and leaves the UI in English. A stored language changes the subtitles
  // only, and even `xx` is taken unchecked.
  it.each([
    // device tag, stored subtitle language, UI language, subtitle language
    ['pt-BR', undefined, 'pt', 'pt'],
    ['pt_BR', undefined, 'en', 'pt_BR'],
    ['fi', undefined, 'en', 'fi'],
    ['de-AT', 'es', 'de', 'es'],
    ['en-US', 'xx', 'en', 'xx'],
  ])('device language %s with stored %s gives UI %s and subtitles %s', (tag, stored, ui, subs) => {
    const { s } = startTestApp({ language: tag, settings: stored ? { subslanguage: stored } : {} });
    // Without a table of its own the UI falls back to English; the subtitle language never does.
    expect(s.language).toBe(ui);
    expect(s.subsLanguage).toBe(subs);
  });

  it('keeps the initial texts and both languages "en" when the platform reports no language', () => {
    const { s, ui } = startTestApp({ language: undefined });
    expect(s.language).toBe('en');
    expect(s.subsLanguage).toBe('en');
    expect(ui.content('language-text')).toBe('Language:English');
    expect(ui.content('heading1')).toBe('');
  });
});

describe('no connection', () => {
  it('hides the list, shows the message once in a box and in the message area, and hides Refresh', () => {
    const { app, ui, p, run } = startTestApp();
    // Start-up left the list hidden; unless it is shown first, the check below would pass with no
    // work done.
    ui.show('video-list-div');
    doNoInternetStuff(app);
    run();
    expect(p.messages.shown).toEqual(['Please conect to the internet to continue...']);
    expect(ui.content('message')).toBe('Please conect to the internet to continue...');
    expect(ui.visible('video-list-div')).toBe(false);
    expect(ui.visible('refresh-button')).toBe(false);
  });

  it('leaves the message area and Refresh alone until the box is dismissed', () => {
    const { app, ui, p, run } = startTestApp();
    p.messages.holdOpen = true;
    doNoInternetStuff(app);
    run();
    expect(ui.visible('refresh-button')).toBe(true);
    p.messages.dismiss();
    run();
    expect(ui.visible('refresh-button')).toBe(false);
  });

  it('leaves a recovery alone when the box is dismissed after the "online" event', () => {
    const { app, ui, p, run } = startTestApp();
    p.messages.holdOpen = true;
    p.network.type = 'none';
    doNoInternetStuff(app);
    run();
    // The type has to change before the event, since an "online" event while it is still `none` is
    // no recovery. The box compares the recovery count from its opening with the one at dismissal
    // and, finding them different, changes nothing.
    p.network.type = 'wifi';
    p.events.fire('online');
    run();
    p.messages.dismiss();
    run();
    expect(ui.content('message')).toBe(' ');
    expect(ui.visible('refresh-button')).toBe(true);
  });

  it('comes back on the "online" event with a blank message and Refresh shown, but not while still offline', () => {
    const { app, ui, p, run } = startTestApp();
    // The handling does not test the connection itself, so it runs here before the type is set to
    // `none`.
    doNoInternetStuff(app);
    run();
    p.network.type = 'none';
    p.events.fire('online');
    run();
    expect(ui.visible('refresh-button')).toBe(false);
    p.network.type = 'wifi';
    p.events.fire('online');
    run();
    expect(ui.content('message')).toBe(' ');
    expect(ui.visible('refresh-button')).toBe(true);
  });
});

describe('busy indicator', () => {
  it('takes requests in order after its delay, the last one winning', () => {
    const { app, ui, run } = startTestApp();
    // Drops whatever start-up logged, so that the list holds only this test's requests.
    ui.busyLog.length = 0;
    showLoading(app, true, 'Scanning for videos');
    showLoading(app, false);
    expect(ui.busyLog).toEqual([]);
    run();
    // Both timers have the same delay and so fire in the order they were set; `null` records the
    // hiding.
    expect(ui.busyLog).toEqual(['Scanning for videos', null]);
    expect(ui.busy).toBeNull();
    showLoading(app, true);
    run();
    // Shown without a text is the empty string, distinct from `null`, which means not shown.
    expect(ui.busy).toBe('');
  });
});

describe('the live quota line', () => {
  // A count of 0 still gets its line, and a reset time adds nothing to the text.
  it.each([
    ['en', { left: 3, resetTime: null }, '3 downloads left today'],
    ['de', { left: 20, resetTime: '2031-05-02T00:00:00.000Z' }, 'Heute noch 20 Downloads'],
    ['ja', { left: 0, resetTime: null }, '本日の残りダウンロード数: 0'],
  ] as const)('in %s, under the language button when the host names a quota', (language, quota, text) => {
    const { app, ui } = startTestApp({ language });
    // The quota arrives after start-up here, so the line has to be drawn by calling `showQuota`
    // directly.
    app.config = { ...app.config, quota };
    showQuota(app);
    expect(ui.visible('downloads-left')).toBe(true);
    expect(ui.elements.get('downloads-left')!.content).toBe(text);
  });

  it('is not shown without one (no live bridge)', () => {
    const { ui } = startTestApp();
    expect(ui.visible('downloads-left')).toBe(false);
  });
});
