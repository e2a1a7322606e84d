// The screens in each of the 14 UI languages at phone width: language and direction, tab labels
// that never break inside a word, no sideways overflow, names in the UI language, and a visible
// focus ring on every control a keyboard reaches, in light and dark.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { languageStrings } from '../../src/app/languages/strings/index.ts';
import { ownStrings } from '../../src/app/languages/strings/own.ts';
import type { Screens } from '../../src/app/screens/screens.ts';
import type { FileChooser } from '../../src/platform/chooser/types.ts';
import type { MessageBox } from '../../src/platform/messages/types.ts';
import { noBrowser } from './helpers.ts';
import { columns, layoutProblems } from './layout.ts';
import { modulesPages } from './page-modules.ts';

/**
 * What the page's window holds for these tests. The lumavoTest functions come with the page, while
 * ui is missing until startIn has run, so anything that shows a screen or dialog must come after
 * it.
 */
type TestWindow = Window & {
  lumavoTest: {
    domScreens(doc?: Document): Screens;
    doInternationalization(app: unknown, lang: string): void;
    setLanguageButton(app: unknown, lang: string): void;
    browserChooser(fetchImpl: unknown, doc?: Document): FileChooser;
    browserMessages(doc?: Document): MessageBox;
  };
  ui: Screens;
};

/**
 * Drives the per-language tests below and also gives the number of header heights expected of
 * them, so a language added to the strings is covered without a change here.
 */
const LANGS = Object.keys(languageStrings);

/** sRGB channels and alpha of a computed colour ("rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)"). */
function parseColour(c: string): [number, number, number, number] {
  // Keeps what stands between the brackets. A named or hex colour has no brackets and ends in the
  // error below, so a wrong format cannot slip into the contrast sums as NaN.
  const m = c.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`not a colour: ${c}`);
  const [r, g, b, a] = m[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  // Without a fourth number the colour is opaque: "rgb(1, 2, 3)" gives [1, 2, 3, 1].
  return [r!, g!, b!, a ?? 1];
}

/** `top` drawn over the opaque `under`. */
function over(top: string, under: [number, number, number]): [number, number, number] {
  // Blends channel by channel. Half-transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5
  // in each channel. The result carries no alpha, so it can serve as the `under` of the next
  // layer.
  const [r, g, b, a] = parseColour(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels may be
 * fractions, as over produces them, and must lie within 0 to 255.
 */
function luminance([r, g, b]: [number, number, number]): number {
  // Undoes the sRGB curve, which is linear near black and a power curve above that. The weights
  // below are valid for linear light and not for the raw channel values.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio. Sorting puts the lighter colour on top, so the order of the arguments
 * does not matter. White against black gives 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour over the layers beneath it (top first), ending on white. */
function flatten(layers: string[]): [number, number, number] {
  // White stands for the bare page, so an empty list of layers comes out as white.
  let c: [number, number, number] = [255, 255, 255];
  // The list runs from the top down but painting must start at the bottom, hence the reversal. It
  // is done on a copy because reverse changes an array in place and callers pass the same list
  // twice.
  for (const l of [...layers].reverse()) c = over(l, c);
  return c;
}

/** Starts the screens on the page in `lang`, as the start-up pass does, with a few rows in the lists. */
function startIn(page: Page, lang: string) {
  // The callback runs inside the browser and cannot see this module's variables, so the language
  // is handed over as an argument.
  return page.evaluate((l) => {
    const w = window as unknown as TestWindow;
    // Kept on the window because later evaluate calls need the same screens object, and it cannot
    // be passed out of the page and back.
    w.ui = w.lumavoTest.domScreens(document);
    const app = { ui: w.ui, s: { language: l, subsLanguage: 'ar' } };
    w.lumavoTest.doInternationalization(app, l);
    // The subtitle language stays Arabic whatever the UI language, so the button mixes a UI word
    // with an Arabic name in nearly every run.
    w.lumavoTest.setLanguageButton(app, 'ar');
    // One Latin and one Arabic file name, so that the direction of names from outside can be
    // checked against the direction of the page.
    w.ui.setList('video-files-list', [
      { id: 'v0', text: 'Big.Buck.Bunny.2008.mkv' },
      { id: 'v1', text: 'فيلم قصير.mp4' },
    ]);
    w.ui.setList('subs-choices-list', [{ id: 'sub0', text: 'Big.Buck.Bunny.2008.720p.en.srt' }]);
    // The layout, naming and focus checks on page-2 count on the title field being shown.
    w.ui.show('titleseachinputfield');
  }, lang);
}

/** Words of each tab label on the screen shown whose letters do not all sit on one line. */
function brokenTabWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    // Limited to the screen that is shown, because text on a hidden one has no boxes to measure.
    for (const tab of Array.from(document.querySelectorAll('.page:not([hidden]) .tab'))) {
      const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.nodeValue ?? '';
        // Splits at hyphens as well as spaces, since a line may break after a hyphen without
        // cutting a word. "Sub-title" is therefore checked as "Sub" and "title".
        for (const m of text.matchAll(/[^\s-]+/g)) {
          const tops = new Set<number>();
          for (let i = m.index; i < m.index + m[0].length; i++) {
            // The DOM does not tell where a line wraps, so a range is laid around one character at
            // a time and its position read.
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            // A character that is not rendered has no rectangle and is left out of the comparison.
            const rect = r.getClientRects()[0];
            // Rounding lets characters of one line count as level despite fractions of a pixel. A
            // word on one line gives a single top, a broken one gives two or more.
            if (rect) tops.add(Math.round(rect.top));
          }
          if (tops.size > 1) broken.push(`${tab.id}: ${m[0]}`);
        }
      }
    }
    return broken;
  });
}

/** What sticks out sideways on the screen shown: the page, or an element past the window's edges. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    // Catches a page that can be scrolled sideways, even where the element responsible is not
    // among those measured below.
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden]) *'))) {
      const r = e.getBoundingClientRect();
      // Elements without width or not visible cannot stick out, and their rectangles would say
      // nothing useful.
      if (r.width === 0 || !e.checkVisibility()) continue;
      // Both edges are tested because right-to-left content runs out on the left. The half pixel
      // absorbs fractional layout: at a width of 360, a right edge of 360.4 passes and 360.6 is
      // reported.
      if (r.right > width + 0.5 || r.left < -0.5)
        out.push(`${e.id || e.className || e.tagName}: ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    // A box that clips or scrolls its own content does not widen the page, so the content and the
    // tabs are also compared with their own inner width. One pixel is allowed because both numbers
    // are rounded to integers.
    for (const c of Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden]) .content, .page:not([hidden]) .tab'))) {
      if (c.scrollWidth > c.clientWidth + 1) out.push(`${c.id || c.className} scrolls sideways`);
    }
    return out;
  });
}

describe.skipIf(noBrowser)('the screens in each UI language at 360 px', () => {
  const openPage = modulesPages();
  // Filled by the per-language tests and read by the header test further down. That test depends
  // on them having run before it and fails when it is run alone.
  const headers = new Map<string, number>();

  it.each(LANGS)('sets lang and dir, keeps every tab word whole and nothing wider than the screen in %s', async (lang) => {
    const page = await openPage();
    try {
      await startIn(page, lang);
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
        lang,
        lang === 'ar' ? 'rtl' : 'ltr',
      ]);
      for (const id of ['page-1', 'page-2', 'page-3', 'page-4', 'page-5']) {
        // The cast merely satisfies showPage's parameter type. At run time p is whichever id the
        // loop passed in.
        await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id);
        // The id goes along as the message, so a failure names the screen as well as the words.
        expect(await brokenTabWords(page), id).toEqual([]);
        expect(await overflow(page), id).toEqual([]);
      }
      // Each tab label on its two lines.
      const lines = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#page-5 .tab'), (t) => {
          // The computed line height must be a pixel value. The height of the text divided by it
          // gives the number of lines, so 36 px of text at 18 px a line counts as 2.
          const lh = parseFloat(getComputedStyle(t).lineHeight);
          const pad = parseFloat(getComputedStyle(t).paddingTop) + parseFloat(getComputedStyle(t).paddingBottom);
          // A range around the contents measures the text without the tab's own padding or
          // stretched height.
          const range = document.createRange();
          range.selectNodeContents(t);
          return Math.round(range.getBoundingClientRect().height / lh) + (pad < 0 ? 1 : 0);
        }),
      );
      // The loop above ended on page-5, so its three tabs are on display and can be measured here.
      expect(lines).toEqual([2, 2, 2]);
      // Stored after the checks, so a language that failed leaves a gap, and the header test then
      // fails on the number of entries too.
      headers.set(lang, await page.evaluate(() => document.querySelector('#page-5 .bar')!.getBoundingClientRect().height));
    } finally {
      await page.close();
    }
  });

  it.each(['de', 'ru', 'ar', 'zh'])('keeps the tab words whole and nothing wider than a 1280 px window in %s', async (lang) => {
    const page = await openPage({ width: 1280, height: 800 });
    try {
      await startIn(page, lang);
      for (const id of ['page-1', 'page-3']) {
        await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id);
        expect(await brokenTabWords(page), id).toEqual([]);
        expect(await overflow(page), id).toEqual([]);
      }
    } finally {
      await page.close();
    }
  });

  it('keeps one header height across the languages', () => {
    // Comes first because a map with a single entry would pass the next check without comparing
    // anything.
    expect(headers.size).toBe(LANGS.length);
    // The heights are not rounded, so even a fraction of a pixel between two languages makes a
    // second entry in the set.
    expect(new Set(headers.values()).size).toBe(1);
  });

  it('mirrors the Arabic screens as a whole: title and gear, tabs, caption and Refresh, the clear control, dialog bars', async () => {
    const page = await openPage();
    try {
      await startIn(page, 'ar');
      // Gives the left and right edges in window coordinates as plain numbers. Each call measures
      // afresh, so it describes the screen or dialog shown at that moment.
      const box = (sel: string) =>
        page.evaluate((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, right: r.right };
        }, sel);
      // Mirrored, the gear stands to the left of the title. The extra pixel allows the two boxes
      // to touch with rounding between them.
      expect((await box('#page-1 .gear')).right).toBeLessThan((await box('#heading1')).left + 1);
      const tabs = await Promise.all(['#page1a', '#page2a', '#page3a'].map(box));
      // The first tab is now the rightmost one, so the left edges must fall from the first tab to
      // the third.
      expect(tabs[0]!.left).toBeGreaterThan(tabs[1]!.left);
      expect(tabs[1]!.left).toBeGreaterThan(tabs[2]!.left);
      expect((await box('#refresh-button')).right).toBeLessThan((await box('#availableVideos')).left);
      await page.evaluate(() => (window as unknown as TestWindow).ui.showPage('page-2'));
      // The clear control belongs at the left end of the field here, within 50 px of its edge.
      expect((await box('[data-clear="titleseachinputfield"]')).left).toBeLessThan((await box('#titleseachinputfield')).left + 50);
      // A Latin title typed there reads left to right, and still keeps clear of the control.
      await page.locator('#titleseachinputfield').fill('Big Buck Bunny');
      // Left-to-right text starts at the left, just where the mirrored control sits. The start of
      // the text is the field's edge plus its left padding: an edge at 16 with 60 of padding puts
      // it at 76, so the control has to end by 76.
      const room = await page.evaluate(() => {
        const input = document.getElementById('titleseachinputfield')!;
        return {
          textFrom: input.getBoundingClientRect().left + parseFloat(getComputedStyle(input).paddingLeft),
          ltr: input.matches(':dir(ltr)'),
        };
      });
      expect(room.ltr).toBe(true);
      expect(room.textFrom).toBeGreaterThanOrEqual((await box('[data-clear="titleseachinputfield"]')).right);
      await page.evaluate(() => (window as unknown as TestWindow).ui.openDialog('playDialog'));
      expect((await box('#playDialog .close')).right).toBeLessThan((await box('#playHeader')).left + 1);
      // The language button: the word, then the Latin or Arabic name, in the reading order of the page.
      const button = await page.evaluate(() => {
        // The label is a bare text node for the word followed by a bdi element for the name. The
        // text node has no box of its own, so a range is laid around it to get one.
        const label = document.querySelector('#language-text .label')!;
        const bdi = label.querySelector('bdi');
        const word = document.createRange();
        word.setStart(label.firstChild!, 0);
        word.setEnd(label.firstChild!, label.firstChild!.textContent!.length);
        return {
          text: label.textContent,
          isolated: bdi?.textContent,
          wordLeft: word.getBoundingClientRect().left,
          nameRight: bdi!.getBoundingClientRect().right,
        };
      });
      // textContent follows the order in the document and not the order on screen, so this proves
      // the wording, and the positions below prove the sides.
      expect(button.text).toBe(`${languageStrings.ar!['language-word']}العربية`);
      expect(button.isolated).toBe('العربية');
      // Read from the right, the word comes first and the name follows on its left, so the name
      // must end where the word begins.
      expect(button.nameRight).toBeLessThanOrEqual(button.wordLeft + 1);
      // Outside names take their own direction.
      expect(
        await page.evaluate(() => [
          document.getElementById('v0')!.matches(':dir(ltr)'),
          document.getElementById('v1')!.matches(':dir(rtl)'),
        ]),
      ).toEqual([true, true]);
    } finally {
      await page.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'gives inactive tabs 4.5:1 against their bar, tap targets 44 px, room around the Busy box and the language button, %s',
    async (scheme) => {
      const page = await openPage({ width: 360, height: 740 }, scheme);
      try {
        await startIn(page, 'de');
        // Colours are read as computed styles, which give the values in force for the scheme the
        // page was opened with.
        const tabs = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#page-1 .tab:not(.active)'), (t) => ({
            fg: getComputedStyle(t).color,
            bar: getComputedStyle(t.closest('.bar')!).backgroundColor,
          })),
        );
        // Three tabs less the active one. Without this check a selector that matched nothing would
        // leave the loop below empty and the test green.
        expect(tabs).toHaveLength(2);
        // The bar is first flattened to an opaque colour and the text is blended onto that, since
        // either may be translucent. Half-transparent white text on a black bar counts as mid grey
        // and gives about 5.3:1, which passes.
        for (const t of tabs) expect(contrast(over(t.fg, flatten([t.bar])), flatten([t.bar]))).toBeGreaterThanOrEqual(4.5);

        // Collected over the five screens and compared once, so a failure lists the undersized
        // controls of them all. The height alone is measured, with no tolerance below 44.
        const small: string[] = [];
        for (const id of ['page-1', 'page-2', 'page-3', 'page-4', 'page-5']) {
          await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id);
          small.push(
            ...(await page.evaluate(() =>
              Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden]) :is(button, input, a.button, .item)'))
                .filter((e) => e.checkVisibility() && e.getBoundingClientRect().height < 44)
                .map((e) => `${e.id || e.className}: ${e.getBoundingClientRect().height}`),
            )),
          );
        }
        expect(small).toEqual([]);

        const gap = await page.evaluate(() => {
          const w = window as unknown as TestWindow;
          // The screen has to be shown before anything is measured, because a hidden element
          // reports a rectangle of zeros.
          w.ui.showPage('page-3');
          w.ui.setRich('video-details-text', 'KEINE UNTERTITEL');
          return (
            document.getElementById('video-details-text')!.getBoundingClientRect().top -
            document.getElementById('language-text')!.getBoundingClientRect().bottom
          );
        });
        // The distance runs from the bottom of the button to the top of the text below it. A
        // negative value would mean that they overlap.
        expect(gap).toBeGreaterThanOrEqual(8);

        const busy = await page.evaluate(() => {
          const w = window as unknown as TestWindow;
          w.ui.showBusy('Untertitel werden auf dem Server gesucht, bitte einen Moment Geduld');
          const r = document.getElementById('busy')!.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        });
        // With 360 px of window the box must be wider than 216 px, so the long German sentence is
        // not squeezed into a narrow column, and the next two checks keep it inside the window.
        expect(busy.width).toBeGreaterThan(360 * 0.6);
        expect(busy.left).toBeGreaterThanOrEqual(0);
        expect(busy.right).toBeLessThanOrEqual(360);
      } finally {
        await page.close();
      }
    },
  );

  it('writes Turkish capitals as Turkish does', async () => {
    const page = await openPage();
    try {
      await startIn(page, 'tr');
      expect(await page.locator('#refresh-button').innerText()).toBe('YENİLE');
      const tab = await page.locator('#page3a').innerText();
      // The tab may or may not be set in capitals by the style sheet, so the expected text follows
      // the computed style.
      const upper = await page.evaluate(() => getComputedStyle(document.getElementById('page3a')!).textTransform === 'uppercase');
      // innerText shows a line break where the label wraps, so runs of white space are reduced to
      // one space first.
      expect(tab.replace(/\s+/g, ' ')).toBe(upper ? 'ALTYAZI İNDİR' : 'Altyazı İndir');
    } finally {
      await page.close();
    }
  });

  it.each(LANGS)('names the controls in %s: title field by its label, gear, Close, Clear, lists, chooser, message box', async (lang) => {
    const page = await openPage();
    const own = ownStrings[lang]!;
    const label = languageStrings[lang]!.titleseachinput;
    try {
      await startIn(page, lang);
      await page.evaluate(() => (window as unknown as TestWindow).ui.showPage('page-2'));
      const shownLabel = await page.locator('#titleseachinput').textContent();
      // The string may carry markup that does not appear in the shown text. Dropping the tags
      // turns "a<br>b" into "ab", which is also what textContent returns.
      expect(shownLabel).toBe(label.replace(/<[^>]*>/g, ''));
      await expect.poll(() => page.getByRole('textbox', { name: shownLabel!, exact: true }).count()).toBe(1);
      expect(await page.locator('#page-2 .gear').getAttribute('aria-label')).toBe(own.about);
      // Role queries skip hidden elements, so the controls of screens not shown do not add to
      // these counts.
      expect(await page.getByRole('button', { name: own.clear, exact: true }).count()).toBe(1);
      expect(await page.getByRole('navigation', { name: own.screens, exact: true }).count()).toBe(1);
      await page.evaluate(() => (window as unknown as TestWindow).ui.showPage('page-3'));
      expect(await page.getByRole('list', { name: own.subtitles, exact: true }).count()).toBe(1);
      await page.evaluate(() => (window as unknown as TestWindow).ui.openDialog('playDialog'));
      expect(await page.locator('#playDialog').getByRole('button', { name: own.close, exact: true }).count()).toBe(1);
      expect(await page.getByRole('group', { name: own.player, exact: true }).count()).toBe(1);
      await page.keyboard.press('Escape');

      // The chooser, over host answers of one folder, then of nothing at all.
      const choose = (empty: boolean) =>
        page.evaluate((none) => {
          const w = window as unknown as TestWindow;
          // Builds a new Response for each request, because a response body can be read just once.
          const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
          w.lumavoTest
            .browserChooser(
              (url: string) =>
                answer(
                  none
                    ? { dir: '', parent: null, roots: [], entries: [] }
                    : url.endsWith('dir=')
                      ? { dir: '', parent: null, roots: ['/a', '/b'], entries: [{ name: 'a', path: '/a', kind: 'dir' }] }
                      : { dir: '/a', parent: null, roots: ['/a', '/b'], entries: [] },
                ),
              document,
            )
            .chooseFile(
              ['mkv'],
              () => {},
              () => {},
            );
        }, empty);
      await choose(false);
      const chooser = page.getByRole('dialog', { name: own['choose-video'], exact: true });
      await chooser.waitFor();
      // The first listing has an empty dir, and the chooser then shows the translated word for
      // folders in place of a path.
      await expect.poll(() => page.locator('#file-chooser-dir').textContent()).toBe(own.folders);
      expect(await page.getByRole('list', { name: own['folders-and-videos'], exact: true }).count()).toBe(1);
      // Opening the folder asks for an address that no longer ends in "dir=", so the second
      // listing answers. It has no parent but there are two roots, and the row that leads up is
      // named after the list of all folders.
      await page.locator('#file-chooser .item').first().click();
      await expect.poll(() => page.locator('#file-chooser .item.up').textContent()).toBe(own['all-folders']);
      await chooser.getByRole('button', { name: own.cancel, exact: true }).click();
      // The next chooser uses the same ids, so the old one has to be out of the document before it
      // opens.
      await chooser.waitFor({ state: 'detached' });
      await choose(true);
      await expect.poll(() => page.locator('#file-chooser .empty').textContent()).toBe(own['nothing-here']);
      await page.keyboard.press('Escape');
      await chooser.waitFor({ state: 'detached' });

      await page.evaluate(() =>
        (window as unknown as TestWindow).lumavoTest.browserMessages(document).alert('Error downloading', () => {}),
      );
      const box = page.getByRole('alertdialog', { name: 'Error downloading' });
      await box.waitFor();
      expect(await box.getByRole('button').textContent()).toBe(own.ok);
    } finally {
      await page.close();
    }
  });
});

describe.skipIf(noBrowser)('the screens at any window width', () => {
  const openPage = modulesPages();
  // 899 and 900 lie on either side of the width where the layout changes to a centred column, so a
  // slip of one pixel in that limit shows up.
  const WIDTHS = [320, 360, 600, 899, 900, 1280, 1920];

  /** Resizes the window and waits for the frame after it, when the tabs have been fitted again. */
  const resize = async (page: Page, width: number) => {
    await page.setViewportSize({ width, height: 740 });
    // The promise resolves in the second frame, by which time callbacks the page had queued for
    // the first one have run. Measuring straight after the resize could still find the old layout.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };

  // The longest tab labels, and the one language read right to left.
  it.each(['de', 'ru', 'hu', 'ar'])('cuts and overlaps nothing on any screen or in any dialog, 320 to 1920 px, in %s', async (lang) => {
    const page = await openPage();
    try {
      await startIn(page, lang);
      await page.evaluate(() =>
        (window as unknown as TestWindow).ui.setText(
          'subDownloaded1',
          'Your subtitle file has been downloaded to  /home/someone/Videos/A.Rather.Long.Folder.Name.Of.Holiday.Videos/',
        ),
      );
      const dir = lang === 'ar' ? 'rtl' : 'ltr';
      // Entries are prefixed with the width and the screen or dialog, such as "320 page-1: ...",
      // and compared once at the end, so one run reports the trouble at every width.
      const problems: string[] = [];
      // One message box for the page, as the app has.
      await page.evaluate(() => {
        // Parked on the window so that the later evaluate calls reach the same box, since an
        // object with methods cannot be returned to the test.
        const w = window as unknown as TestWindow & { messages: MessageBox };
        w.messages = w.lumavoTest.browserMessages(document);
      });
      for (const width of WIDTHS) {
        await resize(page, width);
        for (const id of ['page-1', 'page-2', 'page-3', 'page-4', 'page-5']) {
          await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id);
          problems.push(...(await brokenTabWords(page)).map((p) => `${width} ${id}: ${p}`));
          problems.push(...(await layoutProblems(page, dir)).map((p) => `${width} ${id}: ${p}`));
        }
        await page.evaluate(() => (window as unknown as TestWindow).ui.openDialog('playDialog'));
        problems.push(...(await layoutProblems(page, dir)).map((p) => `${width} playDialog: ${p}`));
        // The page is reused for the next width, so each dialog has to be closed again before the
        // loop moves on.
        await page.evaluate(() => (window as unknown as TestWindow).ui.closeDialog('playDialog'));

        // The platform's dialogs: the chooser over a folder of long names, a message box with a reason.
        await page.evaluate(() => {
          // Without spaces the name offers no ordinary place to wrap, which makes it a hard case
          // for the row's width.
          const long = 'A.Rather.Long.Name.Of.A.Holiday.Video.That.Goes.On.And.On.2024.1080p.mkv';
          const listing = {
            dir: '/home/someone/Videos',
            parent: null,
            roots: ['/home/someone/Videos'],
            entries: [
              { name: 'Holidays', path: '/home/someone/Videos/Holidays', kind: 'dir' },
              { name: long, path: `/home/someone/Videos/${long}`, kind: 'file' },
            ],
          };
          // Whatever address is asked for, the same listing comes back, in a new Response each
          // time because a body can be read once.
          const answer = () => Promise.resolve(new Response(JSON.stringify(listing), { status: 200 }));
          (window as unknown as TestWindow).lumavoTest.browserChooser(answer, document).chooseFile(
            ['mkv'],
            () => {},
            () => {},
          );
        });
        // The evaluate call above does not wait for the listing, so this wait ensures that the
        // rows are there before they are measured.
        await page.locator('#file-chooser .item.up').waitFor();
        problems.push(...(await layoutProblems(page, dir)).map((p) => `${width} chooser: ${p}`));
        await page.keyboard.press('Escape');
        await page.locator('#file-chooser').waitFor({ state: 'detached' });
        await page.evaluate(() =>
          (window as unknown as TestWindow & { messages: MessageBox }).messages.alert(
            'Server problem, please try again later.\nthe host did not answer within 30 seconds',
            () => {},
          ),
        );
        problems.push(...(await layoutProblems(page, dir)).map((p) => `${width} message box: ${p}`));
        await page.keyboard.press('Escape');
        // Waits for hidden rather than detached, because the same message box serves the following
        // widths.
        await page.locator('#message-box').waitFor({ state: 'hidden' });
      }
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(['de', 'ar'])('stands the screens as one centred column from 900 px, header and tabs as wide as it, in %s', async (lang) => {
    const page = await openPage();
    try {
      await startIn(page, lang);
      for (const width of WIDTHS) {
        await resize(page, width);
        for (const id of ['page-1', 'page-3']) {
          await page.evaluate((p) => (window as unknown as TestWindow).ui.showPage(p as 'page-1'), id);
          // The header, tabs and content each come back as a pair of left and right edges.
          const c = await columns(page);
          if (width < 900) {
            // A phone or a narrow window: the header spans the window.
            expect(c.bar, `${width} ${id}`).toEqual([0, width]);
            continue;
          }
          expect(c.tabs, `${width} ${id}`).toEqual(c.bar);
          expect(c.content, `${width} ${id}`).toEqual(c.bar);
          const [left, right] = c.bar;
          // Compares the two margins. At 1280 px a column from 240 to 1040 leaves 240 on both
          // sides, and its width of 800 is just within the limit below.
          expect(Math.abs(left - (width - right)), `${width} ${id} centred`).toBeLessThanOrEqual(1);
          expect(right - left, `${width} ${id} reading width`).toBeLessThanOrEqual(800);
          expect(right - left, `${width} ${id} reading width`).toBeGreaterThanOrEqual(600);
        }
      }
    } finally {
      await page.close();
    }
  });
});

describe.skipIf(noBrowser)('a keyboard walk through the screens', () => {
  const openPage = modulesPages();

  /** The focused control's ring: its colour and the layers of colour beneath it. */
  const ring = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // With no control focused the body is the active element. The null tells walk that there is
      // no ring to judge.
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const layers: string[] = [];
      // A ring drawn inside sits on the control itself, one drawn outside on what holds it.
      let e: Element | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement;
      for (; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        // Fully transparent backgrounds add nothing to the mix and are left out. The others are
        // gathered from the top down, the order that flatten expects.
        if (!/rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') layers.push(bg);
        // An opaque colour hides whatever lies under it, so the climb can stop. If none is found,
        // flatten supplies white at the bottom.
        if (/^rgb\(/.test(bg)) break;
      }
      return {
        what: el.id || `${el.tagName.toLowerCase()}.${el.className}`,
        visible: el.matches(':focus-visible'),
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
        layers,
      };
    });

  it.each(['light', 'dark'] as const)('shows a ring of 3:1 or more on every control it reaches, %s', async (scheme) => {
    const page = await openPage({ width: 360, height: 740 }, scheme);
    try {
      await startIn(page, 'de');
      // Maps each control to the contrast last measured for it. The keys double as the record of
      // what the keyboard has reached.
      const seen = new Map<string, number>();
      const walk = async (steps: number) => {
        for (let i = 0; i < steps; i++) {
          await page.keyboard.press('Tab');
          const r = await ring(page);
          // Focus may leave the page's controls at the end of the tab order. Such a step is used
          // up without a check.
          if (!r) continue;
          expect(r.visible, r.what).toBe(true);
          expect(r.style, r.what).toBe('solid');
          expect(r.width, r.what).toBeGreaterThanOrEqual(2);
          // The ring's colour may be translucent, so it is blended over its background before the
          // two are compared.
          const c = contrast(over(r.colour, flatten(r.layers)), flatten(r.layers));
          expect(c, `${r.what}: ${r.colour} on ${r.layers.join(' over ')}`).toBeGreaterThanOrEqual(3);
          seen.set(r.what, c);
        }
      };
      // Drops the focus left by the previous walk as it changes the screen, so what ring reports
      // comes from the new Tab presses.
      const show = (id: string) =>
        page.evaluate((p) => {
          (window as unknown as TestWindow).ui.showPage(p as 'page-1');
          (document.activeElement as HTMLElement | null)?.blur();
        }, id);
      // Moves the pointer into the corner, so that hover styles in the middle of the screen do not
      // change the colours measured.
      await page.mouse.move(0, 0);
      // The step counts must be large enough to reach the controls required at the end. A screen
      // that gains a control may need a higher number.
      for (const [id, steps] of [
        ['page-1', 9],
        ['page-2', 10],
        ['page-3', 8],
        ['page-4', 8],
        ['page-5', 7],
      ] as const) {
        await show(id);
        await walk(steps);
      }
      await page.evaluate(() => (window as unknown as TestWindow).ui.openDialog('playDialog'));
      await walk(3);
      await page.locator('#vlcCheckBox').focus();
      // Within the group of players the arrow keys move the focus, so the choice next to the first
      // is reached this way and not by Tab.
      await page.keyboard.press('ArrowDown');
      expect((await ring(page))?.what).toBe('mxCheckBox');
      await walk(0);
      await page.keyboard.press('Escape');
      await page.evaluate(() => (window as unknown as TestWindow).ui.openDialog('rateDialog'));
      await walk(4);
      await page.keyboard.press('Escape');
      // Since walk passes over steps without focus, it could succeed while reaching almost
      // nothing. This list demands that the important controls were really visited.
      for (const id of [
        'page1a',
        'page2b',
        'page3c',
        'refresh-button',
        'v0',
        'titleseachinputfield',
        'titlesearchinput-button',
        'language-text',
        'sub0',
        'rate',
        'play-button',
        'vlcCheckBox',
        'rateButton',
      ]) {
        expect([...seen.keys()], id).toContain(id);
      }
      // These controls are looked for by a part of their class or id, because the names recorded
      // for them are not given in full here.
      expect([...seen.keys()].some((k) => k.includes('gear'))).toBe(true);
      expect([...seen.keys()].some((k) => k.includes('close'))).toBe(true);
      expect([...seen.keys()].some((k) => k.includes('filter'))).toBe(true);
      expect([...seen.keys()].some((k) => k.includes('clear'))).toBe(true);
    } finally {
      await page.close();
    }
  });
});
