/*
 * Checks the list engine in a real browser: how it groups rows, filters them, switches to a newer
 * query or list, reuses elements and builds its items. Each test gets a fresh page with an empty
 * list of its own, sends rows and a query into it, and reads the resulting elements back. In the
 * filter tests the expected ids come from `filterRows`, run here on the same rows, so the page and
 * the plain filter are held to one answer. A long filter finishes over several frames, so its end
 * result is polled for.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ListRow, ListView } from '../../src/ui/list.ts';
import { filterRows } from '../../src/app/languages/picker.ts';
import { noBrowser } from './helpers.ts';
import { modulesPages } from './page-modules.ts';

/**
 * What the tests reach through the page's window. `lumavoTest` comes with the bundle loaded there,
 * while `view` and `query` are put there by `beforeEach`, since separate `evaluate` calls can
 * share values only through the page.
 */
type TestWindow = Window & {
  lumavoTest: {
    listView(list: HTMLElement, query?: () => string, options?: { keepSame?: boolean }): ListView;
    GROUP_ROWS: number;
    ROW_PX: number;
    DIVIDER_PX: number;
  };
  view: ListView;
  query: string;
};

/** Rows with a divider every 37 and mixed-case names, so filters keep some rows in every group. */
const ROWS: ListRow[] = Array.from({ length: 1_234 }, (_, i) =>
  i % 37 === 0
    ? { id: `d${i}`, text: `Divider ${i}`, divider: true }
    : { id: `r${i}`, text: `${i % 3 ? 'Holiday' : 'HOLIDAY'}.${i}.${['mkv', 'AVI', 'mp4'][i % 3]}` },
);

describe.skipIf(noBrowser)('the list engine', () => {
  let page: Page;
  // Called in the block's body rather than in a hook, because it registers its own `beforeAll` and
  // `afterAll`; the returned function works only once that `beforeAll` has run.
  const openPage = modulesPages();
  // A new page per test keeps the rows, the query and any pending frames of one test out of the
  // next. Before the first test `page` is still undefined, hence the `?.`.
  beforeEach(async () => {
    await page?.close();
    page = await openPage();
    // A list of its own on the page, with the query in a variable.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const ul = document.createElement('ul');
      ul.className = 'list';
      ul.id = 'engine-list';
      document.getElementById('page-1')!.querySelector('.content')!.appendChild(ul);
      w.query = '';
      w.view = w.lumavoTest.listView(ul, () => w.query);
    });
  });

  const set = (rows: ListRow[]) => page.evaluate((r) => (window as unknown as TestWindow).view.set(r), rows);
  // The query is stored first because the list reads it through the function it was created with.
  // This resolves when `filter()` returns, which can be before the last groups are done, so
  // callers with long lists poll.
  const filter = (q: string) =>
    page.evaluate((query) => {
      const w = window as unknown as TestWindow;
      w.query = query;
      w.view.filter();
    }, q);
  /** Ids of the rows shown, in order. */
  const shown = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#engine-list li:not([hidden])'), (li) => li.id || li.querySelector('button')!.id),
    );
  const expected = (q: string) => filterRows(ROWS, q).map((r) => r.id);

  it('puts the rows in groups that stand in with the height of their shown rows, and hides a group with none', async () => {
    await set(ROWS);
    await filter('mkv');
    await expect.poll(shown).toEqual(expected('mkv'));
    const groups = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#engine-list > .rows'), (g) => ({
        rows: g.children.length,
        role: g.getAttribute('role'),
        hidden: g.hidden,
        height: g.style.containIntrinsicBlockSize,
        kept: Array.from(g.children)
          .filter((li) => !(li as HTMLElement).hidden)
          .map((li) => li.classList.contains('divider')),
      })),
    );
    const { GROUP_ROWS, ROW_PX, DIVIDER_PX } = await page.evaluate(() => (window as unknown as TestWindow).lumavoTest);
    // The 34 holds only while a group is 100 rows: 1,234 rows are then twelve full groups and a
    // rest of 34.
    expect(groups.map((g) => g.rows)).toEqual([...Array(12).fill(GROUP_ROWS), 34]);
    for (const g of groups) {
      expect(g.role).toBe('none');
      // For `mkv` the first group keeps 33 names (the multiples of 3 up to 99, without 0, which is
      // a divider) and the dividers 0, 37 and 74, so its height must be 33 times `ROW_PX` plus 3
      // times `DIVIDER_PX`.
      expect(g.height).toBe(`${g.kept.reduce((h, divider) => h + (divider ? DIVIDER_PX : ROW_PX), 0)}px`);
    }
    // Dividers stay shown under a filter and every group of `ROWS` has at least one, so no group
    // could be hidden with them in. The 1,200 names alone fill twelve groups, and only
    // `Holiday.5.mp4`, in the first, matches.
    await set(ROWS.filter((r) => !r.divider));
    await filter('holiday.5.');
    await expect
      .poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#engine-list > .rows'), (g) => g.hidden)))
      .toEqual([false, ...Array(11).fill(true)]);
  });

  it.each(['', 'holiday', 'HOLIDAY.1', 'avi', 'divider', '.12', 'none at all'])(
    'ends a filter for %j with the rows a plain filter keeps, dividers included',
    async (q) => {
      await set(ROWS);
      await filter(q);
      await expect.poll(shown).toEqual(expected(q));
    },
  );

  it('changes the top of a long list within the keystroke and the rest over the next frames', async () => {
    const many: ListRow[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `m${i}`, text: `Clip.${i}.${i % 2 ? 'odd' : 'even'}.mkv` }));
    await set(many);
    const right = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.query = 'odd';
      // A clock that moves a millisecond each time it is read: the keystroke's slice ends after a few
      // groups however fast the machine is; the frames after it run on the real clock.
      const now = performance.now;
      // The native `now` needs `performance` as its receiver; called bare it would throw.
      let t = now.call(performance);
      performance.now = () => ++t;
      try {
        w.view.filter();
      } finally {
        performance.now = now;
      }
      // Read in the same synchronous call as the filter, so no frame can run in between and finish
      // more groups.
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#engine-list li'));
      // Right at once: the first group; not yet: the last one.
      const done = (from: number, to: number) => rows.slice(from, to).every((li, k) => li.hidden === ((from + k) % 2 === 0));
      // Even rows must be hidden and odd ones shown. One row of the last hundred still waiting for
      // its turn is enough to make `last` false.
      return { first: done(0, 100), last: done(9_900, 10_000) };
    });
    expect(right.first).toBe(true);
    expect(right.last).toBe(false);
    await expect.poll(() => page.locator('#engine-list li:not([hidden])').count()).toBe(5_000);
  });

  it('lets a new keystroke or a new list take over from a filter under way', async () => {
    const many: ListRow[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: `m${i}`,
      text: `Clip.${i}.${['red', 'green', 'blue'][i % 3]}.mkv`,
    }));
    await set(many);
    // Both filters start in one call, so no frame runs between them and the slices left over from
    // `red` are still pending when `blue` begins.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.query = 'red';
      w.view.filter();
      w.query = 'blue';
      w.view.filter();
    });
    // Red has 3,334 of the 10,000 rows, green and blue 3,333 each: the count rules out red, and
    // the first name, row 2, tells blue from green.
    await expect.poll(() => page.locator('#engine-list li:not([hidden])').count()).toBe(3_333);
    expect(await page.locator('#engine-list li:not([hidden])').first().textContent()).toBe('Clip.2.blue.mkv');
    // A new list while slices are pending: it follows the query, and nothing of the old one is touched later.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.query = 'green';
      w.view.filter();
      // No `filter()` follows, so `set` itself has to apply `green`, which leaves out `Grey.mkv`.
      w.view.set([
        { id: 'n0', text: 'Green.mkv' },
        { id: 'n1', text: 'Grey.mkv' },
      ]);
    });
    // Two frames give a leftover slice of the old filter its chance to run before the rows are
    // read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await shown()).toEqual(['n0']);
  });

  it('keeps the elements of unchanged groups when asked to, and ends exactly as a list built anew', async () => {
    const built = await page.evaluate((rows) => {
      const w = window as unknown as TestWindow;
      const ul = document.createElement('ul');
      ul.id = 'keeping-list';
      document.getElementById('page-1')!.querySelector('.content')!.appendChild(ul);
      const keeping = w.lumavoTest.listView(ul, () => w.query, { keepSame: true });
      const snapshot = () => ul.innerHTML;
      const marks = () => Array.from(ul.querySelectorAll('li'), (li) => (li as HTMLElement & { mark?: number }).mark ?? null);
      w.query = 'avi';
      keeping.set(rows);
      // The mark is a property of the element object: a kept `li` still has it, a rebuilt one
      // reads as null. It does not appear in `innerHTML`, so the comparison below is not
      // disturbed.
      ul.querySelectorAll('li').forEach((li, i) => void ((li as HTMLElement & { mark?: number }).mark = i));
      // Again, with one name changed in the middle and the last ten gone: only their groups are new.
      const next = rows.map((r, i) => (i === 150 ? { ...r, text: 'Renamed.avi' } : r)).slice(0, rows.length - 10);
      // Row 150 was `HOLIDAY.150.mkv`, hidden under `avi`, and now matches. Rows 100 to 199 and
      // those from 1,200 on must be new elements; the others must keep their marks.
      keeping.set(next);
      const after = marks();
      const fresh = document.createElement('ul');
      fresh.id = 'keeping-list';
      w.lumavoTest.listView(fresh, () => w.query).set(next);
      const same = snapshot() === fresh.innerHTML;
      return {
        same,
        kept: after.slice(0, 100).every((m, i) => m === i) && after.slice(200, 1200).every((m, i) => m === 200 + i),
        built: after.slice(100, 200).every((m) => m === null) && after.slice(1200).every((m) => m === null),
        count: after.length,
      };
    }, ROWS);
    expect(built.same).toBe(true);
    expect(built.kept).toBe(true);
    expect(built.built).toBe(true);
    expect(built.count).toBe(ROWS.length - 10);
  });

  it('builds rows as buttons with their names as text, notes and dividers as plain items, icons hidden from the tree', async () => {
    // The first name looks like markup on purpose: it must come back letter for letter, with no
    // `b` element made from it.
    await set([
      { id: 'a', text: '<b>Movie</b> &amp; more.mkv' },
      { id: 'b', text: 'Folder', icon: 'folder', className: 'up' },
      { id: 'd', text: '----------', divider: true },
      { id: '', text: 'Nothing here', note: true },
    ]);
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#engine-list li'), (li) => ({
        cls: li.className,
        text: li.textContent,
        button: li.querySelector('button')?.className ?? null,
        icon: li.querySelector('ion-icon')?.getAttribute('aria-hidden') ?? null,
        elements: li.querySelectorAll('b').length,
      })),
    );
    expect(rows).toEqual([
      { cls: '', text: '<b>Movie</b> &amp; more.mkv', button: 'item', icon: null, elements: 0 },
      { cls: '', text: 'Folder', button: 'item up', icon: 'true', elements: 0 },
      { cls: 'divider', text: '----------', button: null, icon: null, elements: 0 },
      { cls: 'empty', text: 'Nothing here', button: null, icon: null, elements: 0 },
    ]);
    // Nothing matches `zzz`, yet the divider and the note stay, since only the button rows are
    // filtered away.
    await filter('zzz');
    expect(await page.locator('#engine-list li:not([hidden])').allTextContents()).toEqual(['----------', 'Nothing here']);
  });
});
