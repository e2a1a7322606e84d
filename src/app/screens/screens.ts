export type PageId = 'page-1' | 'page-2' | 'page-3' | 'page-4' | 'page-5';
export type DialogId = 'playDialog' | 'rateDialog';

/** One item of a list: its element id, its text, and whether it is a divider. */
export interface ListItem {
  id: string;
  text: string;
  divider?: boolean;
  /** Named icons after the text (the subtitle list's "matches this file exactly", the video list's "subtitle present"). */
  badges?: readonly { icon: string; label: string }[];
}

/** Ids of the three lists. */
export type ListId = 'video-files-list' | 'subs-choices-list' | 'language-files-list';

/** The option ids of `playerChoices`. */
export type PlayerOption = 'vlcCheckBox' | 'mxCheckBox' | 'mxProCheckBox' | 'otherCheckBox';

/** The options of `playerChoices` in the dialog's order. */
export const PLAYER_OPTIONS: readonly PlayerOption[] = ['vlcCheckBox', 'mxCheckBox', 'mxProCheckBox', 'otherCheckBox'];

/**
 * The interface as the logic sees it: everything goes by element id. Outside text is only ever
 * given to `setText` or as list item text; `setRich` is for the app's own rich UI strings.
 */
export interface Screens {
  /** Buttons without hover delay, no transition animation between screens and dialogs. */
  tune(): void;
  /**
   * The UI language `lang` (a code of the UI string table): the page's language and writing
   * direction, and the names the app gives its controls in that language.
   */
  setLanguage?(lang: string): void;
  showPage(id: PageId): void;
  openDialog(id: DialogId): void;
  closeDialog(id: DialogId): void;
  show(id: string): void;
  /** A hidden element keeps its content and takes no room. */
  hide(id: string): void;
  /** Replaces the content with rich text (markup and numeric character references interpreted). */
  setRich(id: string, markup: string): void;
  /** Replaces the content with the text, literally. */
  setText(id: string, text: string): void;
  /** Replaces all items of a list and refreshes its look. */
  setList(id: ListId, items: ListItem[]): void;
  /** Attaches a tap handler by id, at a level that also reaches elements created later; handlers stack. */
  on(id: string, handler: () => void): void;
  /** Removes every tap handler attached to the id. */
  off(id: string): void;
  /** The text of `titleseachinputfield`. */
  titleFieldValue(): string;
  /** The selected option of `playerChoices`. */
  selectedPlayer(): PlayerOption | (string & {});
  /**
   * A desktop's players: the options in `installed` can be chosen, the others are disabled and say
   * `note`; the first installed option (in the dialog's order) is selected.
   */
  offerPlayers?(installed: PlayerOption[], note: string): void;
  /** The Busy indicator, shown over the screens without blocking taps; `text` null shows it without text. */
  showBusy(text: string | null): void;
  hideBusy(): void;
}
