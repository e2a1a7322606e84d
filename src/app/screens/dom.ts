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
  const rows = new Map<ListId, Row[]>();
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

  // Showing or hiding thousands of rows costs more than a frame; a keystroke changes this many
  // rows at once (from the top, so the rows on screen are right at once) and the rest in slices
  // on the following frames. A new keystroke starts over.
  const FIRST_SLICE = 300;
  const NEXT_SLICES = 600;
  const slicing = new Map<ListId, number>();

  const filterText = (id: ListId) => (filters.get(id)?.value ?? '').toLowerCase();

  function applyFilter(id: ListId): void {
    const pending = slicing.get(id);
    if (pending !== undefined) cancelAnimationFrame(pending);
    slicing.delete(id);
    const q = filterText(id);
    const list = rows.get(id) ?? [];
    let i = 0;
    const slice = (budget: number) => {
      let changed = 0;
      for (; i < list.length && changed < budget; i++) {
        const r = list[i]!;
        const hide = !rowVisible(r.item, q);
        // Only touched when it changes: an unchanged row costs no style or layout.
        if (r.li.hidden !== hide) {
          r.li.hidden = hide;
          changed++;
        }
      }
      if (i < list.length) slicing.set(id, requestAnimationFrame(() => slice(NEXT_SLICES)));
      else slicing.delete(id);
    };
    slice(FIRST_SLICE);
  }

  function setList(id: ListId, items: ListItem[]): void {
    const list = el(id);
    const fragment = doc.createDocumentFragment();
    const made: Row[] = [];
    const pending = slicing.get(id);
    if (pending !== undefined) cancelAnimationFrame(pending);
    slicing.delete(id);
    // The filter's text still holds for the new items; set before they reach the page, it costs nothing.
    const q = filterText(id);
    for (const item of items) {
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
      fragment.appendChild(li);
      made.push({ li, item: { ...item, text: item.text.toLowerCase() } });
    }
    list.replaceChildren(fragment);
    rows.set(id, made);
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
      el(id).hidden = false;
    },
    hide(id) {
      el(id).hidden = true;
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
