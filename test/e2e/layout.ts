// Layout facts of what the page shows now, read from the page itself: what a picture of it must
// hold at any width and in any language.
import type { Page } from 'playwright-core';

/**
 * What is wrong with the layout of the part of the page on top (the open dialog in front, else the
 * screen shown), one line each: an element outside the window or cut by its scrolling box, content
 * wider than its box, controls or texts that overlap, a reading direction other than `dir` (of the
 * page and of each bar: title at the start, its buttons at the end). Empty when all is well.
 */
export function layoutProblems(page: Page, dir: 'ltr' | 'rtl'): Promise<string[]> {
  return page.evaluate((expected) => {
    const out: string[] = [];
    const root = document.documentElement;
    const vw = root.clientWidth;
    const vh = root.clientHeight;
    const name = (e: Element) => (e.id ? `#${e.id}` : [e.tagName.toLowerCase(), ...Array.from(e.classList)].join('.'));
    const px = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;

    // The dialog in front is the open one whose middle shows itself; with none, the screen shown.
    const inFront = Array.from(document.querySelectorAll('dialog[open]')).find((d) => {
      const r = d.getBoundingClientRect();
      return d.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    const top = inFront ?? document.querySelector('.page:not([hidden])');
    if (!top) return ['nothing shown'];

    if (root.dir !== expected) out.push(`page dir "${root.dir}"`);
    if (getComputedStyle(top).direction !== expected) out.push(`${name(top)} reads ${getComputedStyle(top).direction}`);
    if (root.scrollWidth > vw) out.push(`page scrolls sideways: ${root.scrollWidth} > ${vw}`);

    const scrolls = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) && e !== top;
    const scrollerOf = (e: Element): Element | undefined => {
      for (let p = e.parentElement; p && p !== top && top.contains(p); p = p.parentElement) if (scrolls(p)) return p;
      return undefined;
    };
    const shown = Array.from(top.querySelectorAll('*')).filter((e) => {
      const r = e.getBoundingClientRect();
      // Read out only: clipped to nothing on purpose.
      return r.width > 0 && r.height > 0 && e.checkVisibility() && !e.closest('.visually-hidden');
    });

    for (const e of [top, ...shown]) {
      const r = e.getBoundingClientRect();
      const box = scrollerOf(e)?.getBoundingClientRect();
      // Inside a scrolling box, below or above its view is fine; sideways it is cut.
      const [left, right] = box ? [box.left, box.right] : [0, vw];
      if (r.left < left - 0.5 || r.right > right + 0.5) out.push(`${name(e)} outside ${box ? 'its box' : 'the window'}: ${px(r)}`);
      if (!box && (r.top < -0.5 || r.bottom > vh + 0.5)) out.push(`${name(e)} outside the window: ${px(r)}`);
      const style = getComputedStyle(e);
      if (style.display !== 'inline' && e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1)
        out.push(`${name(e)} holds more than its width: ${e.scrollWidth} > ${e.clientWidth}`);
    }

    // A field's text box is its content box: its clear control sits in its padding.
    const area = (e: Element): DOMRect => {
      const r = e.getBoundingClientRect();
      if (!(e instanceof HTMLInputElement)) return r;
      const s = getComputedStyle(e);
      const l = parseFloat(s.paddingLeft) + parseFloat(s.borderLeftWidth);
      const rr = parseFloat(s.paddingRight) + parseFloat(s.borderRightWidth);
      return new DOMRect(r.left + l, r.top, r.width - l - rr, r.height);
    };
    // Where it can be seen: clipped to its scrolling box.
    const seen = (e: Element): DOMRect | undefined => {
      const r = area(e);
      const b = scrollerOf(e)?.getBoundingClientRect();
      if (!b) return r;
      const x = Math.max(r.left, b.left);
      const y = Math.max(r.top, b.top);
      const w = Math.min(r.right, b.right) - x;
      const h = Math.min(r.bottom, b.bottom) - y;
      return w > 0 && h > 0 ? new DOMRect(x, y, w, h) : undefined;
    };
    const parts = shown
      .filter((e) => e.matches('button, a, input, label, h1, h2, h3, p, legend, li.divider, li.empty'))
      .map((e) => ({ e, r: seen(e) }))
      .filter((p): p is { e: Element; r: DOMRect } => p.r !== undefined);
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i]!;
        const b = parts[j]!;
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1) out.push(`${name(a.e)} overlaps ${name(b.e)}: ${px(a.r)} and ${px(b.r)}`);
      }
    }

    // Each bar reads from its title at the start to its buttons at the end.
    for (const bar of Array.from(top.querySelectorAll('.toolbar, .dialog-bar')).filter((b) => b.checkVisibility())) {
      const first = bar.firstElementChild?.getBoundingClientRect();
      const last = bar.lastElementChild?.getBoundingClientRect();
      if (!first || !last || bar.children.length < 2) continue;
      const inOrder = expected === 'ltr' ? first.left < last.left : first.right > last.right;
      if (!inOrder) out.push(`${name(bar)} does not read ${expected}: its title at ${px(first)}, its last control at ${px(last)}`);
    }
    return out;
  }, dir);
}

/** Where the header, the tabs and the screen's content column sit on the screen shown, in px. */
export function columns(page: Page): Promise<{ window: number; bar: [number, number]; tabs: [number, number]; content: [number, number] }> {
  return page.evaluate(() => {
    const shown = document.querySelector('.page:not([hidden])')!;
    const span = (sel: string): [number, number] => {
      const r = shown.querySelector(sel)!.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.right)];
    };
    return { window: document.documentElement.clientWidth, bar: span('.bar'), tabs: span('.tabs'), content: span('.content') };
  });
}
