/*
 * Checks the DOM screens in a real browser page, through the modules that the test entry puts on
 * `window.lumavoTest`. Each test gets a newly opened page; most then call `start`, which leaves
 * the running screens in `window.ui` and an empty list in `window.taps`. Handlers registered
 * inside the page push to that list, and `taps` reads it back into the test process. Functions and
 * elements cannot cross `page.evaluate`, so work on them stays inside its callback and only plain
 * values come back to be compared.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Screens } from '../../src/app/screens/screens.ts';
import { noBrowser } from './helpers.ts';
import { MODULES_ORIGIN, modulesPages } from './page-modules.ts';

const ORIGIN = MODULES_ORIGIN;

/**
 * Describes the globals of the page for the callbacks. The casts go through `unknown`, so the
 * compiler does not compare this with the entry: a member renamed there fails only when a test
 * runs. `ui` and `taps` are undefined until a test sets them.
 */
type TestWindow = Window & {
  lumavoTest: {
    domScreens(doc?: Document): Screens & { setLinks(l: unknown): void };
    richFragment(markup: string): DocumentFragment;
    browserMessages(): { alert(text: string, done: () => void): void };
    PAGES: { id: string; letter: string; activeTab: number | null }[];
    ELEMENT_IDS: string[];
    INITIAL_TEXTS: Record<string, { rich?: string; text?: string }>;
  };
  ui: Screens;
  taps: string[];
};

describe.skipIf(noBrowser)('the screens on the page', () => {
  let page: Page;
  const openPage = modulesPages();

  beforeEach(async () => {
    // On the first run `page` is still unset, whatever its type says, hence the `?.`. Later runs
    // drop the previous page with its globals, handlers and open dialogs, so no test sees what
    // another left.
    await page?.close();
    page = await openPage();
  });

  /** Starts the DOM screens on the page, with a tap recorder. */
  const start = () =>
    page.evaluate(() => {
      // The callback is sent to the page as source text and cannot use variables of this file,
      // which is why each one casts `window` again. Types are erased, so naming them inside is
      // fine.
      const w = window as unknown as TestWindow;
      w.ui = w.lumavoTest.domScreens(document);
      w.taps = [];
    });
  // Returns a copy of the list as it is at the time of the call. It does not wait, so a tap whose
  // handler runs later needs polling.
  const taps = () => page.evaluate(() => (window as unknown as TestWindow).taps);

  it('holds every element id once, with its initial text', async () => {
    await start();
    const problems = await page.evaluate(() => {
      const { ELEMENT_IDS, INITIAL_TEXTS, richFragment } = (window as unknown as TestWindow).lumavoTest;
      // Picks the ids that must show nothing when they have no initial text. The pattern takes
      // `heading1` or the tab `page1a`, but not the screen `page-1`, which holds other elements
      // and so has text of its own.
      const startsEmpty = (id: string) =>
        /^(heading\d|page\d[a-e])$/.test(id) ||
        [
          'availableVideos',
          'refresh-button',
          'message',
          'fileexplorer-button',
          'titlesearch-button',
          'titleseachinput',
          'titlesearchinput-button',
          'video-details-heading',
          'available-subs-text',
          'subDownloaded1',
        ].includes(id);
      const out: string[] = [];
      for (const id of ELEMENT_IDS) {
        // The attribute selector finds every element with the id, where `getElementById` would
        // return the first and hide a duplicate. Both 0 and 2 are reported, and the text check is
        // skipped for them.
        const found = document.querySelectorAll(`[id="${id}"]`);
        if (found.length !== 1) {
          out.push(`${id}: ${found.length} elements`);
          continue;
        }
        const el = found[0]!;
        // A button with an icon keeps its text in a `.label` child. `:scope >` accepts a direct
        // child only, so a container is not judged by a label deeper inside it.
        const shown = (el.querySelector(':scope > .label') ?? el).textContent ?? '';
        const init = INITIAL_TEXTS[id];
        // Rich initial text goes through the page's own renderer first, so tags and character
        // references are compared as the text they produce. Where an entry has both kinds, `rich`
        // wins.
        const expected = init?.rich !== undefined ? richFragment(init.rich).textContent : init?.text;
        // Containers hold other elements; only the ones with an initial text, or none, are compared.
        if (expected !== undefined && shown !== expected) out.push(`${id}: "${shown}" instead of "${expected}"`);
        if (expected === undefined && startsEmpty(id) && shown !== '') out.push(`${id}: "${shown}" instead of nothing`);
      }
      return out;
    });
    // Problems are collected and compared as one list, so a failure names every wrong id at once
    // instead of the first.
    expect(problems).toEqual([]);
  });

  // Does not call `start`: the headers must already be right in the page's markup, before the
  // screens run.
  it('gives each screen its header: title, a named gear button and three tabs, the right one marked', async () => {
    const headers = await page.evaluate(() => {
      const { PAGES } = (window as unknown as TestWindow).lumavoTest;
      return PAGES.map((p) => {
        const section = document.getElementById(p.id)!;
        const tabs = Array.from(section.querySelectorAll('.tab'));
        return {
          id: p.id,
          title: section.querySelector('header h1')?.id,
          gear: section.querySelector('header .gear')?.getAttribute('aria-label'),
          tabs: tabs.map((t) => t.id),
          marked: tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.id),
        };
      });
    });
    // The last letter of a tab id follows its screen, from `a` on page-1 to `e` on page-5. The
    // language screen, page-4, has no tab of its own and marks the third one, `page3d`; the About
    // screen marks none.
    expect(headers).toEqual([
      { id: 'page-1', title: 'heading1', gear: 'About', tabs: ['page1a', 'page2a', 'page3a'], marked: ['page1a'] },
      { id: 'page-2', title: 'heading2', gear: 'About', tabs: ['page1b', 'page2b', 'page3b'], marked: ['page2b'] },
      { id: 'page-3', title: 'heading3', gear: 'About', tabs: ['page1c', 'page2c', 'page3c'], marked: ['page3c'] },
      { id: 'page-4', title: 'heading4', gear: 'About', tabs: ['page1d', 'page2d', 'page3d'], marked: ['page3d'] },
      { id: 'page-5', title: 'heading5', gear: 'About', tabs: ['page1e', 'page2e', 'page3e'], marked: [] },
    ]);
  });

  it('shows one screen at a time; the gear shows the About screen, also from the About screen', async () => {
    await start();
    // Returns every visible screen, not the first found, so two screens shown together or none at
    // all fail the comparison.
    const shown = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.page'))
          .filter((p) => !(p as HTMLElement).hidden)
          .map((p) => p.id),
      );
    expect(await shown()).toEqual(['page-1']);
    await page.locator('#page-1 .gear').click();
    expect(await shown()).toEqual(['page-5']);
    // A second tap on the gear must neither toggle back to the earlier screen nor leave the page
    // without one.
    await page.locator('#page-5 .gear').click();
    expect(await shown()).toEqual(['page-5']);
    // This is the third tab in the About screen's own header. The test registers no handlers, so
    // these moves come from the screens themselves.
    await page.locator('#page3e').click();
    expect(await shown()).toEqual(['page-3']);
    await page.locator('#language-text').click();
    expect(await shown()).toEqual(['page-4']);
  });

  it('finds a screen scrolled where it was left', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // The list must be taller than the offset set below, or the browser would clamp it: 200 rows
      // of about 49 px make some 9,800 px, well past 1500.
      w.ui.setList(
        'video-files-list',
        Array.from({ length: 200 }, (_, i) => ({ id: `v${i}`, text: `Video ${i}.mkv` })),
      );
      document.querySelector('#page-1 .content')!.scrollTop = 1500;
      w.ui.showPage('page-2');
      w.ui.showPage('page-1');
    });
    expect(await page.evaluate(() => document.querySelector('#page-1 .content')!.scrollTop)).toBe(1500);
  });

  it('searches for the typed title when Enter is pressed in the title field', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // The field is read when the handler runs, not when it is registered, so the recorded tap
      // proves that the typed title was in place by then.
      w.ui.on('titlesearchinput-button', () => w.taps.push(w.ui.titleFieldValue()));
      w.ui.showPage('page-2');
    });
    await page.locator('#titleseachinputfield').fill('Big Buck Bunny');
    // The button itself is never clicked. Enter in the field has to reach the handlers registered
    // for the button's id.
    await page.keyboard.press('Enter');
    expect(await taps()).toEqual(['Big Buck Bunny']);
  });

  it('runs stacked handlers by id, for the tapped element and its ancestors, also for elements made later', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.on('refresh-button', () => w.taps.push('first'));
      w.ui.on('refresh-button', () => w.taps.push('second'));
      w.ui.on('video-details', () => w.taps.push('container'));
      // Neither `later-link` nor `sub0` has been made at this point; `setRich` and `setList` below
      // create them. Handlers must therefore be looked up by id at the time of the tap, not
      // attached to an element on registration.
      w.ui.on('later-link', () => w.taps.push('later'));
      w.ui.on('sub0', () => w.taps.push('sub0'));
      w.ui.showPage('page-3');
      w.ui.setRich('video-details-text', '<h2>Go <a href="#" id="later-link">there</a></h2>');
      w.ui.setList('subs-choices-list', [{ id: 'sub0', text: 'One.srt' }]);
    });
    await page.locator('#later-link').click();
    await page.locator('#sub0').click();
    await page.evaluate(() => (window as unknown as TestWindow).ui.showPage('page-1'));
    await page.locator('#refresh-button').click();
    // The link gives `later` and then its ancestor's `container`, the list item gives `sub0` and
    // `container`, and the button runs its two handlers in the order they were registered.
    expect(await taps()).toEqual(['later', 'container', 'sub0', 'container', 'first', 'second']);
    // The tapped link has `href="#"`. Had the browser followed it, the address would now end in
    // `#`.
    expect(page.url()).toBe(`${ORIGIN}/`);

    // One `off` removes both stacked handlers, so the next tap leaves the list at the six entries
    // counted above.
    await page.evaluate(() => (window as unknown as TestWindow).ui.off('refresh-button'));
    await page.locator('#refresh-button').click();
    expect(await taps()).toHaveLength(6);
  });

  // Each row holds a label, the markup, the text that must remain and the one tag that may remain,
  // with '' for none. A script goes together with its text, while an unknown element such as `b`
  // loses its tag and keeps its text.
  it.each([
    ['a script', '<h2>Hi<script>window.ran = 1</script></h2>', 'Hi', 'h2'],
    ['an image with a handler', 'x<img src="nope" onerror="window.ran = 1">y', 'xy', ''],
    ['a script link', '<a href="javascript:window.ran=1" onclick="window.ran=1" id="bad">tap</a>', 'tap', 'a'],
    ['numeric character references', '<h3>&#252;ber &#x4E2D;</h3>', 'über 中', 'h3'],
    [
      'a stray end tag',
      'NO SUBTITLES -Try Manual Search, then Title Search.</a>',
      'NO SUBTITLES -Try Manual Search, then Title Search.',
      '',
    ],
    ['an unknown element, by its text', '<b>bold</b><br>next', 'boldnext', 'br'],
  ])('renders rich text holding %s safely', async (_what, markup, text, tag) => {
    await start();
    const r = await page.evaluate(
      ([m]) => {
        const w = window as unknown as TestWindow & { ran?: number };
        w.ui.setRich('video-details-text', m!);
        const el = document.getElementById('video-details-text')!;
        // The link is tapped on purpose: an `onclick` or a script address that had survived
        // rendering would set `ran` now or shortly after.
        el.querySelector('a')?.click();
        return {
          text: el.textContent,
          tags: Array.from(el.querySelectorAll('*')).map((e) => e.tagName.toLowerCase()),
          attrs: Array.from(el.querySelectorAll('*')).flatMap((e) => e.getAttributeNames()),
          href: el.querySelector('a')?.getAttribute('href') ?? null,
          ran: w.ran ?? 0,
        };
      },
      [markup],
    );
    expect(r.text).toBe(text);
    // The list must hold exactly the expected tag, so an extra element fails as well as a missing
    // one.
    expect(r.tags).toEqual(tag ? [tag] : []);
    // Anything beyond these three attributes fails, so `onclick`, `onerror` and `src` are caught
    // without being listed.
    expect(r.attrs.filter((a) => !['href', 'id', 'target'].includes(a))).toEqual([]);
    // A null `href` covers both the rows without a link and a link that lost its address.
    expect(r.href === null || !r.href.startsWith('javascript')).toBe(true);
    // A later request for the same failing image errs after any the markup started, and after the
    // link's navigation task: the event to wait for, instead of a time.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const probe = new Image();
          probe.onerror = () => setTimeout(done, 0);
          probe.src = 'nope';
        }),
    );
    // Read once the probe image has failed, because image errors and script links run after the
    // call that caused them. An unset `ran` counts as 0.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran ?? 0)).toBe(0);
  });

  it('shows outside text literally, and a hidden element keeps its content while taking no room', async () => {
    await start();
    const r = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.showPage('page-3');
      // Both the tags and `&amp;` must appear as typed. Zero child elements proves that nothing
      // was parsed as markup.
      w.ui.setText('video-details-heading', '<b>Movie</b> &amp; more.mkv');
      const el = document.getElementById('video-details-heading')!;
      const before = { text: el.textContent, children: el.children.length };
      w.ui.hide('video-details-heading');
      // Reading the size makes the browser lay the page out at once, so hiding has to take effect
      // within this same call, without waiting for a frame.
      const hidden = el.getBoundingClientRect().height;
      w.ui.show('video-details-heading');
      return { before, hidden, after: el.textContent, height: el.getBoundingClientRect().height };
    });
    expect(r.before).toEqual({ text: '<b>Movie</b> &amp; more.mkv', children: 0 });
    expect(r.hidden).toBe(0);
    expect(r.after).toBe('<b>Movie</b> &amp; more.mkv');
    expect(r.height).toBeGreaterThan(0);
  });

  it('keeps the icon of a button when its text is replaced, and names it by its new text', async () => {
    await start();
    const r = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const b = document.getElementById('refresh-button')!;
      // With only an icon to show, the button takes its name from `aria-label`. Once it has text
      // the label must go, since it would override the text and keep announcing `Refresh`.
      const before = b.getAttribute('aria-label');
      w.ui.setRich('refresh-button', 'Aktualisieren');
      return { before, after: b.getAttribute('aria-label'), icon: b.querySelectorAll('ion-icon').length, text: b.textContent };
    });
    // The single `ion-icon` shows that the new text went in beside the icon, neither replacing nor
    // doubling it.
    expect(r).toEqual({ before: 'Refresh', after: null, icon: 1, text: 'Aktualisieren' });
  });

  it('lets every tap through the Busy indicator, which shows its text over the screen', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.on('refresh-button', () => w.taps.push('refresh'));
      w.ui.showBusy('Scanning for videos');
    });
    const busy = page.locator('#busy');
    expect(await busy.textContent()).toBe('Scanning for videos');
    // `boundingBox` gives null for an element that is not visible, so the `!` relies on page-1
    // being the screen shown.
    const box = (await page.locator('#refresh-button').boundingBox())!;
    // The indicator is moved over the button, then the button is tapped through it.
    await page.evaluate(
      ([x, y]) => {
        const b = document.getElementById('busy')!;
        b.style.left = `${x}px`;
        b.style.top = `${y}px`;
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    // `elementFromPoint` passes over elements that take no pointer events. With the indicator's
    // corner moved to the middle of the button, any other answer than the indicator means a tap
    // there goes through it.
    expect(
      await page.evaluate(
        ([x, y]) => document.getElementById('busy')!.contains(document.elementFromPoint(x!, y!)),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe(false);
    // A raw click at the coordinates goes to whatever takes the pointer there, as a finger would,
    // instead of being aimed at the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await taps()).toEqual(['refresh']);
    await page.evaluate(() => (window as unknown as TestWindow).ui.showBusy(null));
    // Passing null clears the text, which is checked apart from `hideBusy`. The trim allows for
    // blank characters left in the element.
    expect((await busy.textContent())?.trim()).toBe('');
    await page.evaluate(() => (window as unknown as TestWindow).ui.hideBusy());
    expect(await busy.isVisible()).toBe(false);
  });

  it('keeps the Busy indicator in the page as a live region, hidden when idle, saying each new text once', async () => {
    await start();
    const busy = page.locator('#busy');
    expect(await busy.isVisible()).toBe(false);
    const changes = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const el = document.getElementById('busy')!;
      let n = 0;
      // Counts changes to the text or child nodes below the indicator, which stand for what a
      // screen reader would announce. Changes of attributes or style are not counted.
      new MutationObserver((records) => {
        n += records.length;
      }).observe(el, { subtree: true, childList: true, characterData: true });
      // The observer reports after the running code has finished, so a timer turn has to pass
      // before `n` is up to date.
      const settle = () => new Promise((done) => setTimeout(done, 0));
      w.ui.showBusy('Scanning for videos');
      await settle();
      const first = n;
      // The same text again must leave the nodes untouched: 1 record after the first call and 0
      // more after this one. Rewriting an equal text would still count, and could be read out
      // twice.
      w.ui.showBusy('Scanning for videos');
      await settle();
      return { first, again: n - first, live: el.getAttribute('aria-live'), role: el.getAttribute('role'), shown: el.checkVisibility() };
    });
    expect(changes).toEqual({ first: 1, again: 0, live: 'polite', role: 'status', shown: true });
    expect(await busy.isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as TestWindow).ui.hideBusy());
    await busy.waitFor({ state: 'hidden' });
    // Hiding by `display: none` would take the live region out of the accessibility tree, and its
    // next text could go unannounced. So the computed display must stay `flex` while the size and
    // the opacity are 0.
    const idle = await page.evaluate(() => {
      const el = document.getElementById('busy')!;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        hidden: el.hidden,
        attached: el.isConnected,
        display: style.display,
        size: r.width * r.height,
        text: el.textContent,
        opacity: style.opacity,
        parent: el.offsetParent,
        seen: el.checkVisibility({ opacityProperty: true }),
      };
    });
    // Hidden to every check a page or a test makes of it (attribute, size, opacity, offsetParent), yet rendered.
    expect(idle).toEqual({ hidden: true, attached: true, display: 'flex', size: 0, text: '', opacity: '0', parent: null, seen: false });
    // Still in the accessibility tree, so its next text is announced.
    expect(await page.getByRole('status').evaluateAll((all) => all.map((e) => e.id))).toContain('busy');
  });

  it('names each screen for a change of screen, describes the play dialog by its message, and alerts in a message box', async () => {
    await start();
    // The screen takes its name from its tab, so the new tab text must change the region's name
    // too. The line break counts as a space: `Auto<br>Search` is found as `Auto Search`.
    await page.evaluate(() => (window as unknown as TestWindow).ui.setRich('page1a', 'Auto<br>Search'));
    expect(await page.getByRole('region', { name: 'Auto Search' }).count()).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.setText('subDownloaded1', 'Your subtitle file has been downloaded to  /home/me/Videos/');
      w.ui.openDialog('playDialog');
    });
    // Follows `aria-describedby` to its element, as a screen reader would. If the attribute is
    // missing, the lookup uses an empty id, finds nothing and the comparison fails.
    const description = await page.evaluate(() => {
      const d = document.getElementById('playDialog')!;
      return document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent;
    });
    expect(description).toBe('Your subtitle file has been downloaded to  /home/me/Videos/');
    // The folder keeps its own order inside a message in any direction.
    expect(await page.locator('#subDownloaded1 bdi').textContent()).toBe('/home/me/Videos/');
    // A folder that starts with a drive letter is recognised as well. The isolated part runs from
    // there to the end of the message, so it includes the final ` ok`.
    await page.evaluate(() => (window as unknown as TestWindow).ui.setText('subDownloaded1', 'Saved in C:\\Users\\me\\ ok'));
    expect(await page.locator('#subDownloaded1 bdi').textContent()).toBe('C:\\Users\\me\\ ok');
    // Without a folder no `bdi` is made, and the tags are still shown as typed text.
    await page.evaluate(() => (window as unknown as TestWindow).ui.setText('subDownloaded1', '<b>no folder</b>'));
    expect(await page.locator('#subDownloaded1').evaluate((e) => [e.textContent, e.children.length])).toEqual(['<b>no folder</b>', 0]);
    await page.keyboard.press('Escape');
    for (const [id, name] of [
      ['page-2', 'Manual Search'],
      ['page-3', 'Subtitles Download'],
      ['page-4', 'Choose a language'],
      ['page-5', 'About'],
    ]) {
      // The cast to `'page-1'` only satisfies the parameter's type; the value passed is the id
      // from the row.
      await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id!);
      // `getByRole` leaves out hidden elements, so just the screen on show can match. `exact` is
      // needed because a name otherwise matches by substring and in any case.
      expect(await page.getByRole('region', { name, exact: true }).getAttribute('id')).toBe(id);
    }
    await page.evaluate(() => (window as unknown as TestWindow).lumavoTest.browserMessages().alert('Error downloading', () => {}));
    // There is no `expect` here: the click itself waits for a box named by its message with an OK
    // button, and times out if there is none.
    await page.getByRole('alertdialog', { name: 'Error downloading' }).getByRole('button', { name: 'OK' }).click();
  });

  it('filters a list by the typed text, lower-cased and nothing else, keeping dividers, also for items set later', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // The names differ in ways that looser matching would blur: `ß` against `SS`, a capital
      // dotted `İ`, and `é` as one character against `e` with a combining accent.
      w.ui.setList('video-files-list', [
        { id: 'v0', text: 'Straße.mkv' },
        { id: 'v1', text: 'STRASSE.MKV' },
        { id: 'v2', text: 'İstanbul.avi' },
        { id: 'd0', text: 'divider', divider: true },
        { id: 'v3', text: 'Café.mp4' },
        { id: 'v4', text: 'Cafe\u0301.mp4' },
      ]);
    });
    const shown = () => page.locator('#video-files-list li:visible').allTextContents();
    const filter = page.getByPlaceholder('Search videos below...');
    await filter.fill('MKV');
    expect(await shown()).toEqual(['Straße.mkv', 'STRASSE.MKV', 'divider']);
    // Lower-casing turns `STRASSE` into `strasse` but leaves `ß` alone, so `Straße.mkv` does not
    // match.
    await filter.fill('strasse');
    expect(await shown()).toEqual(['STRASSE.MKV', 'divider']);
    // The typed `é` is the single character, so `v4`, spelled with the combining accent U+0301,
    // stays hidden: the two forms are not unified.
    await filter.fill('café');
    expect(await shown()).toEqual(['divider', 'Café.mp4']);
    // `İ` lower-cases to an `i` followed by the combining dot U+0307, and the typed text contains
    // that dot too.
    await filter.fill('i̇stanbul');
    expect(await shown()).toEqual(['İstanbul.avi', 'divider']);
    // The filter still holds the last text while the list is replaced, so `new.mkv` must be hidden
    // from the start, without another keystroke.
    await page.evaluate(() =>
      (window as unknown as TestWindow).ui.setList('video-files-list', [
        { id: 'n0', text: 'new.mkv' },
        { id: 'n1', text: 'İSTANBUL.mkv' },
      ]),
    );
    expect(await shown()).toEqual(['İSTANBUL.mkv']);
    await filter.fill('');
    expect(await shown()).toEqual(['new.mkv', 'İSTANBUL.mkv']);
    // Dividers are not controls.
    expect(await page.locator('#language-files-list li.divider button').count()).toBe(0);
  });

  it('keeps a long list quick to filter, and right once the slices after a keystroke are done', async () => {
    await start();
    const ms = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.setList(
        'video-files-list',
        Array.from({ length: 10_000 }, (_, i) => ({ id: `v${i}`, text: `Holiday.${i}.Part.${i % 7}.mkv` })),
      );
      const input = document.querySelector<HTMLInputElement>('input[data-filter="video-files-list"]')!;
      // Lays out the 10,000 new rows before the clock starts, so that the first keystroke is not
      // charged for them.
      void document.body.offsetHeight;
      const times: number[] = [];
      // Narrows step by step, widens again, empties the filter and then jumps to an unrelated
      // text, so work kept from the previous query cannot help every time.
      for (const q of ['h', 'ho', 'hol', 'holi', 'holiday.1', 'holiday.12', 'holiday.123', 'holiday.12', 'holiday.1', '', 'part.3']) {
        const t = performance.now();
        input.value = q;
        // Setting `value` from a script fires no event, so one is sent by hand. Its listeners run
        // before `dispatchEvent` returns and fall inside the measured time; work they put off to
        // later does not.
        input.dispatchEvent(new Event('input'));
        // With the layout the change causes, as the next frame would pay it.
        void document.body.offsetHeight;
        times.push(performance.now() - t);
      }
      return times;
    });
    // The longest frames while the rest of the list catches up.
    const frames = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          // Collects the gaps between 40 frames and returns the three longest. The first gap runs
          // from the start of this call to the first frame.
          const gaps: number[] = [];
          let last = performance.now();
          const tick = (now: number) => {
            gaps.push(now - last);
            last = now;
            if (gaps.length < 40) requestAnimationFrame(tick);
            else done(gaps.sort((a, b) => b - a).slice(0, 3));
          };
          requestAnimationFrame(tick);
        }),
    );
    // Reported, not asserted: the benchmarks hold the timing target.
    console.log(
      `filter over 10,000 items: keystrokes ${ms.map((t) => t.toFixed(1)).join(' ')} ms; longest frames after ${frames.map((t) => t.toFixed(1)).join(' ')} ms`,
    );
    // The last query was `part.3`, which matches the rows whose index leaves 3 when divided by 7:
    // 3, 10, 17 and so on up to 9999, or 1,429 rows.
    const expected = Array.from({ length: 10_000 }, (_, i) => i).filter((i) => i % 7 === 3).length;
    // Polled, because rows are still being hidden in slices after the last keystroke.
    await expect.poll(() => page.locator('#video-files-list li:not([hidden])').count()).toBe(expected);
    expect(await page.locator('#video-files-list li:not([hidden])').first().textContent()).toBe('Holiday.3.Part.3.mkv');
  });

  it('keeps a list far longer than the screen right when filtered: rows, order, height, taps and Tab', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // Every fifth row is kept: `v0`, `v5` up to `v1995`, so 400 of 2,000. The names use capitals
      // and the query does not.
      w.ui.setList(
        'video-files-list',
        Array.from({ length: 2_000 }, (_, i) => ({ id: `v${i}`, text: `Clip.${i}.${i % 5 === 0 ? 'KEEP' : 'drop'}.mkv` })),
      );
      w.ui.on('v1995', () => w.taps.push('v1995'));
    });
    const filter = page.getByPlaceholder('Search videos below...');
    await filter.fill('keep');
    const kept = Array.from({ length: 400 }, (_, k) => `Clip.${k * 5}.KEEP.mkv`);
    await expect.poll(() => page.locator('#video-files-list li:not([hidden])').allTextContents()).toEqual(kept);
    // The polling above goes by the `hidden` attribute; this also requires the buttons inside the
    // rows to be really visible.
    expect(await page.locator('#video-files-list .item:visible').count()).toBe(400);
    // The list is as tall as its shown rows (49 px a one-line row), also some frames later: not as
    // tall as the rows it had before.
    const height = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            // Answers on the sixth frame, which leaves time for a late change in height to show.
            let n = 0;
            const tick = () =>
              ++n < 6 ? requestAnimationFrame(tick) : done(document.getElementById('video-files-list')!.getBoundingClientRect().height);
            requestAnimationFrame(tick);
          }),
      );
    // 400 rows of 49 px make 19,600 px, between the limits of 18,000 and 22,000. The height of all
    // 2,000 rows would be about 98,000.
    expect(await height()).toBeGreaterThan(400 * 45);
    expect(await height()).toBeLessThan(400 * 55);
    // The last row is reached by a tap, and Tab goes from row to row across the whole list.
    await page.locator('#v1995').click();
    expect(await taps()).toEqual(['v1995']);
    // The rows `v496` to `v499` are filtered out, so Tab must step over them and land on `v500`.
    await page.locator('#v495').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('v500');
    await filter.fill('');
    await expect.poll(() => page.locator('#video-files-list li:not([hidden])').count()).toBe(2_000);
  });

  it('finds a long list of wrapping names at the same rows when its screen is shown again', async () => {
    await start();
    // Gives the id of the row button 30 px below the top edge of the scrolled area, at mid-width.
    // It waits two frames first, because a frame's callbacks run before that frame is laid out and
    // painted.
    const atTop = () =>
      page.evaluate(
        () =>
          new Promise<string | undefined>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const r = document.querySelector('#page-1 .content')!.getBoundingClientRect();
                done(document.elementFromPoint(r.left + r.width / 2, r.top + 30)?.closest('button')?.id);
              }),
            ),
          ),
      );
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.showPage('page-1');
      // The names wrap, so rows are taller than one line, and a position worked out from one-line
      // rows would land on another row.
      w.ui.setList(
        'video-files-list',
        Array.from({ length: 1_000 }, (_, i) => ({ id: `v${i}`, text: `A.rather.long.name.of.a.holiday.video.that.wraps.${i}.mkv` })),
      );
    });
    // Scrolled down in steps, as a user would, so the rows above have been drawn.
    for (let y = 2_000; y <= 40_000; y += 2_000) {
      await page.evaluate((top) => {
        document.querySelector('#page-1 .content')!.scrollTop = top;
      }, y);
      // Called only for the two frames it waits, so that the rows at this offset are drawn before
      // the next step; the result is dropped.
      await atTop();
    }
    const before = await atTop();
    // Without this check, `undefined` before and after would count as the same row.
    expect(before).toMatch(/^v\d+$/);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.showPage('page-2');
      w.ui.showPage('page-1');
    });
    expect(await atTop()).toBe(before);
  });

  it('hides the title field together with its clear control', async () => {
    await start();
    // The clear control is tied to the field by `data-clear`. The calls below name only the field,
    // so the control has to follow it.
    const clear = page.locator('[data-clear="titleseachinputfield"]');
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.ui.showPage('page-2');
      w.ui.hide('titleseachinputfield');
    });
    expect(await clear.isVisible()).toBe(false);
    await page.evaluate(() => (window as unknown as TestWindow).ui.show('titleseachinputfield'));
    expect(await page.locator('#titleseachinputfield').isVisible()).toBe(true);
    expect(await clear.isVisible()).toBe(true);
  });

  it('brings a dialog to the front when it is opened again, and closes it with Escape', async () => {
    await start();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // Opened first, then covered by the play dialog, and asked for again while it is still open.
      w.ui.openDialog('rateDialog');
      w.ui.openDialog('playDialog');
      w.ui.openDialog('rateDialog');
    });
    const onTop = () =>
      page.evaluate(() => {
        const d = document.getElementById('rateDialog')!;
        const r = d.getBoundingClientRect();
        // Both dialogs are visible, so visibility cannot tell which is in front. The element found
        // at the centre of this one can.
        return d.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
    expect(await onTop()).toBe(true);
    // One press closes just the dialog in front; the play dialog must stay open beneath.
    await page.keyboard.press('Escape');
    expect(await page.locator('#rateDialog').isVisible()).toBe(false);
    expect(await page.locator('#playDialog').isVisible()).toBe(true);
  });

  it('queues message boxes and returns to each flow once its box is dismissed', async () => {
    // Runs without `start`, as the message boxes need no screens, so the tap list is made here.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.taps = [];
      const m = w.lumavoTest.browserMessages();
      m.alert('<b>first</b>', () => w.taps.push('first done'));
      // Asked for while the first box is still open, so it has to wait its turn and not overwrite
      // that message.
      m.alert('second', () => w.taps.push('second done'));
    });
    const box = page.locator('#message-box');
    expect(await box.locator('p').textContent()).toBe('<b>first</b>');
    // The box is showing, but its callback must not run before it is dismissed.
    expect(await taps()).toEqual([]);
    await box.getByRole('button', { name: 'OK' }).click();
    // The dialog reports its closing a moment later.
    await expect.poll(() => box.locator('p').textContent()).toBe('second');
    // The second box is on show by now, yet only the first callback has run: each belongs to the
    // dismissal of its own box.
    expect(await taps()).toEqual(['first done']);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    // Escape must release the waiting flow just as OK does. Polled, since the callback may come
    // after the box has disappeared.
    await expect.poll(taps).toEqual(['first done', 'second done']);
  });
});
