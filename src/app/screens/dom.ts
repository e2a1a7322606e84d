import type { AppLinks } from '../../contract/app-config.ts';
import { pickerItems } from '../languages/picker.ts';
import { ownString, textDirection, type OwnKey } from '../languages/strings/own.ts';
import { drawIcons } from '../../ui/controls.ts';
import { listView, type ListView } from '../../ui/list.ts';
import { PAGES } from './elements.ts';
import { setRichContent } from './rich.ts';
import { PLAYER_OPTIONS, type DialogId, type ListId, type PageId, type PlayerOption, type Screens } from './screens.ts';
import { tabFitter } from './tabs.ts';

const PAGE_IDS = new Set<string>(PAGES.map((p) => p.id));
const isPage = (id: string): id is PageId => PAGE_IDS.has(id);

export interface DomScreensOptions {
  /** Opens a store, mail or web link outside the app. */
  openLink?: (url: string) => void;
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
 * Shows or hides an element; a field's box (with its clear control) goes with its input. Set here,
 * not by a rule such as `:has(> input[hidden])`: a rule that reaches from `hidden` to other
 * elements makes every row a filter keystroke shows or hides check its neighbours.
 */
function setHidden(e: HTMLElement, hidden: boolean): void {
  e.hidden = hidden;
  const box = e.parentElement;
  if (box?.classList.contains('field')) box.hidden = hidden;
}

/**
 * Puts what follows the last colon of `label` (the language button's name, after the language
 * word) in a `<bdi>`, so a name in another script keeps its own order inside the UI language's.
 */
function isolateAfterColon(label: Element): void {
  const doc = label.ownerDocument;
  const last = Array.from(label.childNodes)
    .reverse()
    .find((n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').includes(':'));
  if (!last) return;
  const at = (last.nodeValue ?? '').lastIndexOf(':') + 1;
  const tail = (last as Text).splitText(at);
  const moved: ChildNode[] = [];
  for (let n: ChildNode | null = tail; n; n = n.nextSibling) moved.push(n);
  const bdi = doc.createElement('bdi');
  bdi.append(...moved);
  label.appendChild(bdi);
}

/**
 * Sets `text` into `el` with the folder path at its end (from the first "/" or drive after a blank)
 * in a `<bdi>`, so the path keeps its own order inside a right-to-left message.
 */
function setTextIsolatingPath(el: Element, text: string): void {
  const m = /(^|\s)((?:[A-Za-z]:)?[\\/])/.exec(text);
  if (!m) {
    el.textContent = text;
    return;
  }
  const at = m.index + m[1]!.length;
  const bdi = el.ownerDocument.createElement('bdi');
  bdi.textContent = text.slice(at);
  el.replaceChildren(text.slice(0, at), bdi);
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

type Find = (id: string) => HTMLElement;

/** The page's element with `id`; a missing one is a fault of the page, said by its id. */
function finder(doc: Document): Find {
  return (id) => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`no element with id "${id}"`);
    return e;
  };
}

/**
 * One screen at a time. A hidden screen loses its scroll position with its layout, so it is kept
 * here for the way back; keyboard focus moves to the new screen when its old holder vanished.
 */
function screenSwitcher(doc: Document, el: Find): (id: PageId) => void {
  const scrolled = new Map<string, number>();
  const scroller = (pageId: string) => el(pageId).querySelector<HTMLElement>('.content');
  return (id) => {
    const active = doc.activeElement;
    for (const p of PAGES) {
      const page = el(p.id);
      if (!page.hidden && p.id !== id) scrolled.set(p.id, scroller(p.id)?.scrollTop ?? 0);
    }
    const wasHidden = el(id).hidden;
    for (const p of PAGES) el(p.id).hidden = p.id !== id;
    const content = scroller(id);
    // A screen coming out of hiding starts at the top, so only a place further down needs setting:
    // setting it costs a layout in the middle of the tap.
    const top = scrolled.get(id) ?? 0;
    if (content && (top !== 0 || !wasHidden)) content.scrollTop = top;
    if (!active || active === doc.body || !(active as HTMLElement).checkVisibility?.()) {
      const page = el(id);
      page.tabIndex = -1;
      page.focus({ preventScroll: true });
    }
  };
}

/** The three lists, each built by the list engine and filtered by the text of its filter field. */
function pageLists(doc: Document, el: Find): Pick<Screens, 'setList'> {
  const filters = new Map<ListId, HTMLInputElement>();
  const views = new Map<ListId, ListView>();
  const filterText = (id: ListId) => filters.get(id)?.value ?? '';
  const view = (id: ListId): ListView => {
    let v = views.get(id);
    // The video list comes again whole at each Refresh, mostly as it was: its unchanged rows stay.
    if (!v) views.set(id, (v = listView(el(id), () => filterText(id), { keepSame: id === 'video-files-list' })));
    return v;
  };
  for (const input of Array.from(doc.querySelectorAll<HTMLInputElement>('input[data-filter]'))) {
    const id = input.dataset.filter as ListId;
    filters.set(id, input);
    input.addEventListener('input', () => view(id).filter());
  }
  // The language list is the same in every UI language: it is there from load.
  view('language-files-list').set(pickerItems());
  return {
    setList(id, items) {
      view(id).set(items);
    },
  };
}

/**
 * Taps, through one delegated listener so elements created later (list items, links inside rich
 * text) are reached too: in-page links, and the markup's own actions (`data-show`, `data-close`,
 * `data-clear`), act first; then the handlers by id of the tapped element and its ancestors.
 */
function tapHandlers(
  doc: Document,
  el: Find,
  showPage: (id: PageId) => void,
  openLink?: (url: string) => void,
): Pick<Screens, 'on' | 'off'> {
  const handlers = new Map<string, (() => void)[]>();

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
        openLink?.(anchor.href || href);
      }
    }
    for (const e of path) {
      const show = e.dataset.show;
      if (show && isPage(show)) showPage(show);
      const closes = e.dataset.close;
      if (closes === 'playDialog' || closes === 'rateDialog') (el(closes) as HTMLDialogElement).close();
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

  doc.addEventListener('click', onClick);
  return {
    on(id, handler) {
      handlers.set(id, [...(handlers.get(id) ?? []), handler]);
    },
    off(id) {
      handlers.delete(id);
    },
  };
}

/** The UI language: the page's language and direction, and the names the app gives its controls. */
function languageSetter(doc: Document, refitTabs: () => void): NonNullable<Screens['setLanguage']> {
  return (lang) => {
    const root = doc.documentElement;
    root.lang = lang;
    root.dir = textDirection(lang);
    for (const e of Array.from(doc.querySelectorAll<HTMLElement>('[data-own-name]'))) {
      e.setAttribute('aria-label', ownString(lang, e.dataset.ownName as OwnKey));
    }
    for (const e of Array.from(doc.querySelectorAll<HTMLElement>('[data-own-text]'))) {
      e.textContent = ownString(lang, e.dataset.ownText as OwnKey);
    }
    refitTabs();
  };
}

/** The elements' content and visibility: outside text as text, the app's own rich strings as markup. */
function pageContent(el: Find, refitTabs: () => void): Pick<Screens, 'show' | 'hide' | 'setRich' | 'setText'> {
  return {
    show(id) {
      setHidden(el(id), false);
    },
    hide(id) {
      setHidden(el(id), true);
    },
    setRich(id, markup) {
      const e = el(id);
      setRichContent(contentOf(e), markup);
      if (e.hasAttribute('data-isolate-name')) isolateAfterColon(contentOf(e));
      updateName(e);
      if (e.classList.contains('tab')) refitTabs();
    },
    setText(id, text) {
      const e = el(id);
      if (e.hasAttribute('data-isolate-path')) setTextIsolatingPath(contentOf(e), text);
      else contentOf(e).textContent = text;
      updateName(e);
    },
  };
}

/** The play and rating dialogs, modal; their close controls are the markup's (`data-close`). */
function pageDialogs(el: Find): Pick<Screens, 'openDialog' | 'closeDialog'> {
  const dialog = (id: DialogId) => el(id) as HTMLDialogElement;
  return {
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
  };
}

/** The Manual Search screen's title field: Enter in it searches, as its button does. */
function titleField(el: Find): Pick<Screens, 'titleFieldValue'> {
  const field = el('titleseachinputfield') as HTMLInputElement;
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      el('titlesearchinput-button').click();
    }
  });
  return {
    titleFieldValue() {
      return field.value;
    },
  };
}

/** The play dialog's player choice. */
function playerChoice(el: Find): Pick<Screens, 'selectedPlayer' | 'offerPlayers'> {
  return {
    selectedPlayer(): PlayerOption | (string & {}) {
      const checked = el('playerChoices').querySelector<HTMLInputElement>('input[type="radio"]:checked');
      return checked?.id ?? 'vlcCheckBox';
    },
    offerPlayers(installed, note) {
      let first = true;
      for (const option of PLAYER_OPTIONS) {
        const input = el(option) as HTMLInputElement;
        const label = input.closest('label');
        const can = installed.includes(option);
        input.disabled = !can;
        label?.classList.toggle('not-installed', !can);
        label?.querySelector('.choice-note')?.remove();
        if (!can && label) {
          const span = label.ownerDocument.createElement('span');
          span.className = 'choice-note';
          span.textContent = note;
          label.append(span);
        }
        if (can && first) {
          input.checked = true;
          first = false;
        }
      }
    },
  };
}

/** The Busy indicator: a live region over the screens that never blocks a tap. */
function busyIndicator(el: Find): Pick<Screens, 'showBusy' | 'hideBusy'> {
  return {
    showBusy(text) {
      const busy = el('busy');
      const label = busy.querySelector('.busy-text');
      // A live region: its text is touched only when it changes, so each new text is said once.
      if (label && label.textContent !== (text ?? '')) label.textContent = text ?? '';
      busy.classList.toggle('no-text', !text);
      busy.classList.remove('idle');
      busy.hidden = false;
    },
    hideBusy() {
      // Hidden, yet still rendered (styles.css) with no size and no text: a live region must be in
      // the page before it speaks. Emptied, so that the same text shown again is said again.
      const busy = el('busy');
      busy.hidden = true;
      busy.classList.add('idle');
      const label = busy.querySelector('.busy-text');
      if (label && label.textContent !== '') label.textContent = '';
    },
  };
}

/** Points the About screen's and the rating dialog's links at the configured addresses. */
function linkSetter(doc: Document): (links: AppLinks) => void {
  return (links) => {
    for (const a of Array.from(doc.querySelectorAll<HTMLAnchorElement>('a[data-link]'))) {
      const url = links[a.dataset.link as keyof AppLinks];
      if (!url) continue;
      a.setAttribute('href', url);
      // The credit link reads as the site's address.
      if (a.dataset.linkText === 'address') a.textContent = url.replace(/\/+$/, '');
    }
  };
}

/**
 * The screens on the page (index.html): everything by element id, each part of the interface
 * from the part of the page it belongs to.
 */
export function domScreens(
  doc: Document = document,
  options: DomScreensOptions = {},
): Screens & {
  /** Points the About screen's and the rating dialog's links at the configured addresses. */
  setLinks(links: AppLinks): void;
} {
  const el = finder(doc);
  const refitTabs = tabFitter(doc);
  // The page's built parts, once: icons, and fields that start hidden with their boxes.
  drawIcons(doc);
  for (const input of Array.from(doc.querySelectorAll<HTMLElement>('.field > input[hidden]'))) setHidden(input, true);
  const showPage = screenSwitcher(doc, el);
  return {
    setLanguage: languageSetter(doc, refitTabs),
    tune() {
      // No hover delay on taps, no animation between screens and dialogs.
      doc.documentElement.classList.add('tuned');
    },
    showPage,
    ...pageLists(doc, el),
    ...tapHandlers(doc, el, showPage, options.openLink),
    ...titleField(el),
    ...pageDialogs(el),
    ...pageContent(el, refitTabs),
    ...playerChoice(el),
    ...busyIndicator(el),
    setLinks: linkSetter(doc),
  };
}
