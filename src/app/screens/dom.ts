import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { close, closeCircle, grid, play, refresh, search, settingsSharp } from 'ionicons/icons';
import type { AppConfig } from '../core/app.ts';
import { pickerItems, rowVisible } from '../languages/picker.ts';
import { PAGES } from './elements.ts';
import { setRichContent } from './rich.ts';
import type { DialogId, ListId, ListItem, PageId, PlayerOption, Screens } from './screens.ts';

const ICONS: Record<string, string> = {
  settings: settingsSharp, refresh, grid, search, 'close-circle': closeCircle, close, play,
};

const PAGE_IDS = new Set<string>(PAGES.map((p) => p.id));
const isPage = (id: string): id is PageId => PAGE_IDS.has(id);

export interface DomScreensOptions {
  /** Opens a store, mail or web link outside the app. */
  openLink?: (url: string) => void;
}

// `item.text` is kept lower-cased, so a keystroke does not lower-case every row again.
interface Row { li: HTMLLIElement; item: ListItem }
interface Group { el: HTMLDivElement; rows: Row[] }

/** Rows per group of a list (see `placeGroup`), and the heights of a one-line row and divider. */
const GROUP_ROWS = 100;
const ROW_PX = 49;
const DIVIDER_PX = 38;

/** Gives every `ion-icon[data-icon]` under `root` its artwork. */
export function drawIcons(root: ParentNode): void {
  defineIonIcon();
  for (const icon of Array.from(root.querySelectorAll<HTMLElement & { icon?: string }>('ion-icon[data-icon]'))) {
    const data = ICONS[icon.dataset.icon ?? ''];
    if (data) icon.icon = data;
  }
}

/** Where an element's text goes: its `.label` child when it has one (so its icon stays), else itself. */
function contentOf(el: Element): Element {
  return el.querySelector(':scope > .label') ?? el;
}

/**
 * Controls that start empty carry an English `aria-label` from `data-name`; once they hold text of
 * their own, that text (in the UI language) names them instead.
 */
function updateName(el: Element): void {
  const name = el.getAttribute('data-name');
  if (name === null) return;
  if ((contentOf(el).textContent ?? '').trim() === '') el.setAttribute('aria-label', name);
  else el.removeAttribute('aria-label');
}

/**
 * Shows or hides an element; a field's box (with its clear control) goes with its input. Set here
 * rather than by a `.field:has(> input[hidden])` rule: any selector on `hidden` beyond `[hidden]`
 * itself makes each of the thousands of rows a filter keystroke shows or hides check its
 * ancestors or siblings, and doubles the keystroke's cost.
 */
function setHidden(e: HTMLElement, hidden: boolean): void {
  e.hidden = hidden;
  const box = e.parentElement;
  if (box?.classList.contains('field')) box.hidden = hidden;
}

function runAll(handlers: readonly (() => void)[]): void {
  for (const h of handlers) {
    try {
      h();
    } catch (e) {
      // One failing handler must not stop the others; the error still reaches the console.
      setTimeout(() => {
        throw e;
      }, 0);
    }
  }
}

/**
 * The screens on the page (index.html): everything by element id, taps through one delegated
 * listener so elements created later (list items, links inside rich text) are reached too.
 */
export function domScreens(doc: Document = document, options: DomScreensOptions = {}): Screens & {
  /** Points the About screen's and the rating dialog's links at the configured addresses. */
  setLinks(links: AppConfig['links']): void;
} {
  const handlers = new Map<string, (() => void)[]>();
  const groups = new Map<ListId, Group[]>();
  const filters = new Map<ListId, HTMLInputElement>();

  const el = (id: string): HTMLElement => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`no element with id "${id}"`);
    return e;
  };
  const dialog = (id: DialogId) => el(id) as HTMLDialogElement;

  // A hidden screen loses its scroll position with its layout; it is kept here for the way back.
  const scrolled = new Map<string, number>();
  const scroller = (pageId: string) => el(pageId).querySelector<HTMLElement>('.content');

  function showPage(id: PageId): void {
    const active = doc.activeElement;
    for (const p of PAGES) {
      const page = el(p.id);
      if (!page.hidden && p.id !== id) scrolled.set(p.id, scroller(p.id)?.scrollTop ?? 0);
    }
    for (const p of PAGES) el(p.id).hidden = p.id !== id;
    const content = scroller(id);
    if (content) content.scrollTop = scrolled.get(id) ?? 0;
    // Keyboard users keep their place: focus moves to the new screen when its old holder vanished.
    if (!active || active === doc.body || !(active as HTMLElement).checkVisibility?.()) {
      const page = el(id);
      page.tabIndex = -1;
      page.focus({ preventScroll: true });
    }
  }

  // A long list is cut into groups of rows, each `content-visibility: auto`: the browser skips the
  // style, layout and paint of every group off screen, and watches a hundred groups for visibility
  // rather than ten thousand rows. So the rows a keystroke changes cost style and layout only in the
  // groups on screen. (With each row `content-visibility: auto`, every frame walked and watched all
  // shown rows, and a long list settled over many long frames.)
  // A skipped group takes its height from its shown rows, as they would be on one line each.
  function placeGroup(g: Group): void {
    let shown = 0;
    let height = 0;
    for (const r of g.rows) {
      if (r.li.hidden) continue;
      shown++;
      height += r.item.divider ? DIVIDER_PX : ROW_PX;
    }
    g.el.hidden = shown === 0;
    g.el.style.containIntrinsicBlockSize = `${height}px`;
  }

  const filterText = (id: ListId) => (filters.get(id)?.value ?? '').toLowerCase();

  // Even so, showing or hiding all 10,000 rows costs about a frame of script, as each row's style is
  // marked for change. So a keystroke changes rows for a few milliseconds, from the top (the filter
  // field sits above its list, so that is what is on screen), and the rest on the following frames,
  // about half a frame each, leaving the other half for the browser. A new keystroke starts over.
  const FIRST_SLICE_MS = 4;
  const NEXT_SLICES_MS = 8;
  const slicing = new Map<ListId, number>();

  function stopSlicing(id: ListId): void {
    const pending = slicing.get(id);
    if (pending !== undefined) cancelAnimationFrame(pending);
    slicing.delete(id);
  }

  function applyFilter(id: ListId): void {
    stopSlicing(id);
    const q = filterText(id);
    const list = groups.get(id) ?? [];
    let next = 0;
    const slice = (budget: number) => {
      const until = performance.now() + budget;
      // Whole groups, so each group's height is set once its rows are right.
      while (next < list.length && performance.now() < until) {
        const g = list[next++]!;
        let changed = false;
        for (const r of g.rows) {
          const hide = !rowVisible(r.item, q);
          // Only touched when it changes: an unchanged row costs no style or layout.
          if (r.li.hidden !== hide) {
            r.li.hidden = hide;
            changed = true;
          }
        }
        if (changed) placeGroup(g);
      }
      if (next < list.length) slicing.set(id, requestAnimationFrame(() => slice(NEXT_SLICES_MS)));
      else slicing.delete(id);
    };
    slice(FIRST_SLICE_MS);
  }

  function setList(id: ListId, items: ListItem[]): void {
    const list = el(id);
    const fragment = doc.createDocumentFragment();
    const made: Group[] = [];
    stopSlicing(id);
    // The filter's text still holds for the new items; set before they reach the page, it costs nothing.
    const q = filterText(id);
    for (let start = 0; start < items.length; start += GROUP_ROWS) {
      const box = doc.createElement('div');
      box.className = 'rows';
      // Only a wrapper: the list's items stay the list's items for assistive technology.
      box.setAttribute('role', 'none');
      const g: Group = { el: box, rows: [] };
      for (const item of items.slice(start, start + GROUP_ROWS)) {
        const li = doc.createElement('li');
        li.hidden = !rowVisible(item, q);
        if (item.divider) {
          li.className = 'divider';
          li.id = item.id;
          li.textContent = item.text;
        } else {
          const button = doc.createElement('button');
          button.type = 'button';
          button.className = 'item';
          button.id = item.id;
          button.textContent = item.text;
          li.appendChild(button);
        }
        box.appendChild(li);
        g.rows.push({ li, item: { ...item, text: item.text.toLowerCase() } });
      }
      placeGroup(g);
      fragment.appendChild(box);
      made.push(g);
    }
    list.replaceChildren(fragment);
    groups.set(id, made);
  }

  function onClick(ev: MouseEvent): void {
    const path = ev.composedPath().filter((n): n is HTMLElement => n instanceof HTMLElement);
    const anchor = path.find((e): e is HTMLAnchorElement => e instanceof HTMLAnchorElement);
    if (anchor) {
      const href = anchor.getAttribute('href') ?? '';
      // In-page links never navigate: "#page-N" shows that screen, "#" only runs the handlers by id.
      if (href.startsWith('#')) {
        ev.preventDefault();
        const target = href.slice(1);
        if (isPage(target)) showPage(target);
      } else if (href !== '') {
        ev.preventDefault();
        options.openLink?.(anchor.href || href);
      }
    }
    for (const e of path) {
      const show = e.dataset.show;
      if (show && isPage(show)) showPage(show);
      const closes = e.dataset.close;
      if (closes === 'playDialog' || closes === 'rateDialog') dialog(closes).close();
      const clears = e.dataset.clear;
      if (clears) {
        const input = el(clears) as HTMLInputElement;
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.focus();
      }
    }
    for (const e of path) {
      const own = e.id ? handlers.get(e.id) : undefined;
      if (own) runAll([...own]);
    }
  }

  // Build the page's dynamic parts once.
  drawIcons(doc);
  for (const input of Array.from(doc.querySelectorAll<HTMLElement>('.field > input[hidden]'))) setHidden(input, true);
  for (const input of Array.from(doc.querySelectorAll<HTMLInputElement>('input[data-filter]'))) {
    const id = input.dataset.filter as ListId;
    filters.set(id, input);
    input.addEventListener('input', () => applyFilter(id));
  }
  doc.addEventListener('click', onClick);
  // Enter in the title field searches, as its button does.
  el('titleseachinputfield').addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      el('titlesearchinput-button').click();
    }
  });
  setList('language-files-list', pickerItems());

  return {
    tune() {
      // No hover delay on taps, no animation between screens and dialogs.
      doc.documentElement.classList.add('tuned');
    },
    showPage,
    openDialog(id) {
      const d = dialog(id);
      // Reopening brings it to the front.
      if (d.open) d.close();
      d.showModal();
    },
    closeDialog(id) {
      const d = dialog(id);
      if (d.open) d.close();
    },
    show(id) {
      setHidden(el(id), false);
    },
    hide(id) {
      setHidden(el(id), true);
    },
    setRich(id, markup) {
      const e = el(id);
      setRichContent(contentOf(e), markup);
      updateName(e);
    },
    setText(id, text) {
      const e = el(id);
      contentOf(e).textContent = text;
      updateName(e);
    },
    setList,
    on(id, handler) {
      handlers.set(id, [...(handlers.get(id) ?? []), handler]);
    },
    off(id) {
      handlers.delete(id);
    },
    titleFieldValue() {
      return (el('titleseachinputfield') as HTMLInputElement).value;
    },
    selectedPlayer(): PlayerOption | string {
      const checked = el('playerChoices').querySelector<HTMLInputElement>('input[type="radio"]:checked');
      return checked?.id ?? 'vlcCheckBox';
    },
    showBusy(text) {
      const busy = el('busy');
      const label = busy.querySelector('.busy-text');
      if (label) label.textContent = text ?? '';
      busy.classList.toggle('no-text', !text);
      busy.hidden = false;
    },
    hideBusy() {
      el('busy').hidden = true;
    },
    setLinks(links) {
      for (const a of Array.from(doc.querySelectorAll<HTMLAnchorElement>('a[data-link]'))) {
        const url = links[a.dataset.link as keyof AppConfig['links']];
        if (!url) continue;
        a.setAttribute('href', url);
        // The credit link reads as the site's address.
        if (a.dataset.linkText === 'address') a.textContent = url.replace(/\/+$/, '');
      }
    },
  };
}
