import { pickerItems } from '../languages/picker.ts';
import { ELEMENT_IDS, INITIAL_TEXTS } from './elements.ts';
import { PLAYER_OPTIONS, type DialogId, type ListId, type ListItem, type PageId, type PlayerOption, type Screens } from './screens.ts';

export interface ElementState {
  content: string;
  rich: boolean;
  visible: boolean;
}

/**
 * The screens as plain data, for running the app under Node. `tap(id)` runs the handlers of an
 * element that exists now, as a tap on the page would.
 */
export function memoryScreens() {
  const elements = new Map<string, ElementState>();
  for (const id of ELEMENT_IDS) {
    const init = INITIAL_TEXTS[id];
    elements.set(id, { content: init?.rich ?? init?.text ?? '', rich: init?.rich !== undefined, visible: true });
  }
  const handlers = new Map<string, (() => void)[]>();
  const el = (id: string): ElementState => {
    const e = elements.get(id);
    if (!e) throw new Error(`no element with id "${id}"`);
    return e;
  };
  const ui = {
    page: 'page-1' as PageId,
    dialogs: [] as DialogId[],
    // The language list exists from load, as on the page.
    lists: { 'video-files-list': [], 'subs-choices-list': [], 'language-files-list': pickerItems() } as Record<ListId, ListItem[]>,
    /** Everything the busy indicator did, in order: a text, '' for no text, or null for hidden. */
    busyLog: [] as (string | null)[],
    busy: null as string | null,
    titleField: '',
    player: 'vlcCheckBox' as PlayerOption | (string & {}),
    tuned: false,
    /** The UI language the screens were given, '' until then. */
    language: '',
    elements,
    tune() {
      ui.tuned = true;
    },
    setLanguage(lang: string) {
      ui.language = lang;
    },
    showPage(id: PageId) {
      ui.page = id;
    },
    openDialog(id: DialogId) {
      ui.dialogs = ui.dialogs.filter((d) => d !== id).concat(id);
    },
    closeDialog(id: DialogId) {
      ui.dialogs = ui.dialogs.filter((d) => d !== id);
    },
    show(id: string) {
      el(id).visible = true;
    },
    hide(id: string) {
      el(id).visible = false;
    },
    setRich(id: string, markup: string) {
      Object.assign(el(id), { content: markup, rich: true });
    },
    setText(id: string, text: string) {
      Object.assign(el(id), { content: text, rich: false });
    },
    setList(id: ListId, items: ListItem[]) {
      ui.lists[id] = items.map((i) => ({ ...i }));
    },
    on(id: string, handler: () => void) {
      handlers.set(id, [...(handlers.get(id) ?? []), handler]);
    },
    off(id: string) {
      handlers.delete(id);
    },
    titleFieldValue() {
      return ui.titleField;
    },
    selectedPlayer() {
      return ui.player;
    },
    /** The options that can be chosen, and the note beside those that cannot; undefined until offered. */
    offered: undefined as { installed: PlayerOption[]; note: string } | undefined,
    offerPlayers(installed: PlayerOption[], note: string) {
      ui.offered = { installed, note };
      const first = PLAYER_OPTIONS.find((o) => installed.includes(o));
      if (first) ui.player = first;
    },
    showBusy(text: string | null) {
      ui.busy = text ?? '';
      ui.busyLog.push(ui.busy);
    },
    hideBusy() {
      ui.busy = null;
      ui.busyLog.push(null);
    },

    /** Content of an element. */
    content(id: string): string {
      return el(id).content;
    },
    visible(id: string): boolean {
      return el(id).visible;
    },
    /** Whether an element with this id exists now (static, a list item, or inside rich content). */
    exists(id: string): boolean {
      if (elements.has(id)) return true;
      if (Object.values(ui.lists).some((items) => items.some((i) => i.id === id))) return true;
      return [...elements.values()].some((e) => e.rich && e.content.includes(`id="${id}"`));
    },
    /** A tap on the element: its handlers run, if it exists. */
    tap(id: string) {
      if (!ui.exists(id)) throw new Error(`nothing with id "${id}" to tap`);
      for (const h of handlers.get(id) ?? []) h();
    },
    handlerCount(id: string): number {
      return handlers.get(id)?.length ?? 0;
    },
  };
  return ui satisfies Screens;
}
export type MemoryScreens = ReturnType<typeof memoryScreens>;
