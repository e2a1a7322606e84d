// The list engine of the page: a list's rows in groups, and a filter that changes them in slices of
// time. Used by the screens' three lists and by the file chooser.
import { badgeElement, iconElement } from './controls.ts';

/** A row as the engine builds it: its element id and text, optionally with an icon before the text. */
export interface ListRow {
  id: string;
  text: string;
  /** A heading between rows: not a control, never filtered out. */
  divider?: boolean;
  /** Name of an icon (see `ICONS` in controls.ts) shown before the text. */
  icon?: string;
  /** A note in place of rows ("nothing here"): not a control, never filtered out. */
  note?: boolean;
  /** Extra class of the row's button. */
  className?: string;
  /** Small icons after the text, each named (`label`) for assistive technology; they add no text. */
  badges?: readonly { icon: string; label: string }[];
}

/** A list on the page built and filtered by the engine. */
export interface ListView {
  /** Replaces every row; rows the current query does not match start hidden. */
  set(rows: readonly ListRow[]): void;
  /** Brings the rows in line with the current query, from the top down. */
  filter(): void;
  /** Stops a filter still under way. */
  stop(): void;
}

/** Rows per group, and the heights of a one-line row and divider (the group's height while skipped). */
export const GROUP_ROWS = 100;
export const ROW_PX = 49;
export const DIVIDER_PX = 38;
/** Milliseconds of row changes in the keystroke itself, then in each following frame. */
export const FIRST_SLICE_MS = 4;
export const NEXT_SLICES_MS = 8;

// `item.text` is kept lower-cased, so a keystroke does not lower-case every row again.
interface Row {
  li: HTMLLIElement;
  text: string;
  keep: boolean;
  divider: boolean;
  source: ListRow;
}
interface Group {
  el: HTMLDivElement;
  rows: Row[];
}

/** Whether a row stays for the lower-cased query: dividers and notes always, rows whose text holds it. */
export function rowKept(lowerText: string, always: boolean, lowerQuery: string): boolean {
  return always || lowerText.includes(lowerQuery);
}

/** The row's element: a divider or note as text, any other row as a button with its id. */
export function rowElement(doc: Document, row: ListRow): HTMLLIElement {
  const li = doc.createElement('li');
  if (row.divider || row.note) {
    li.className = row.divider ? 'divider' : 'empty';
    if (row.id) li.id = row.id;
    li.textContent = row.text;
    return li;
  }
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = row.className ? `item ${row.className}` : 'item';
  button.id = row.id;
  // Names from outside keep their own direction inside the UI language's. The text goes in first:
  // `dir="auto"` set on an element already holding its text reads it once, not again on each change.
  if (row.icon) {
    const text = doc.createElement('span');
    text.textContent = row.text;
    text.dir = 'auto';
    button.append(iconElement(doc, row.icon), text);
  } else if (row.badges?.length) {
    const text = doc.createElement('span');
    text.textContent = row.text;
    text.dir = 'auto';
    button.append(text);
  } else {
    button.textContent = row.text;
    button.dir = 'auto';
  }
  for (const b of row.badges ?? []) button.append(badgeElement(doc, b.icon, b.label));
  li.appendChild(button);
  return li;
}

/**
 * The engine on `list` (a `ul`). `query` gives the filter's current text. Groups skip style, layout
 * and paint while off screen (`content-visibility: auto`), so only the groups on screen pay for the
 * rows a keystroke changes; a keystroke changes rows for a few milliseconds from the top (what is
 * on screen under the filter field) and the rest on the frames after it, leaving each frame half
 * free. A new keystroke starts over.
 */
export interface ListViewOptions {
  /**
   * Rows that come again unchanged (same id, text and kind, in the same place) keep their elements,
   * a group of them at a time: a Refresh of a library that has not changed then builds nothing.
   */
  keepSame?: boolean;
}

function sameRow(a: ListRow, b: ListRow): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    !a.divider === !b.divider &&
    !a.note === !b.note &&
    a.icon === b.icon &&
    a.className === b.className &&
    sameBadges(a.badges, b.badges)
  );
}

// A row gains or loses a badge without its text changing (a subtitle saved beside a video).
function sameBadges(a: ListRow['badges'], b: ListRow['badges']): boolean {
  if (!a?.length || !b?.length) return !a?.length && !b?.length;
  return a.length === b.length && a.every((x, i) => x.icon === b[i]!.icon && x.label === b[i]!.label);
}

export function listView(list: HTMLElement, query: () => string = () => '', options: ListViewOptions = {}): ListView {
  const doc = list.ownerDocument;
  let groups: Group[] = [];
  let pending: number | undefined;

  // A skipped group takes its height from its shown rows, as they would be on one line each.
  function placeGroup(g: Group): void {
    let shown = 0;
    let height = 0;
    for (const r of g.rows) {
      if (r.li.hidden) continue;
      shown++;
      height += r.divider ? DIVIDER_PX : ROW_PX;
    }
    g.el.hidden = shown === 0;
    g.el.style.containIntrinsicBlockSize = `${height}px`;
  }

  function stop(): void {
    if (pending !== undefined) cancelAnimationFrame(pending);
    pending = undefined;
  }

  /** Shows and hides the rows of `g` for the query `q`, and places the group again if any changed. */
  function applyQuery(g: Group, q: string): void {
    let changed = false;
    for (const r of g.rows) {
      const hide = !rowKept(r.text, r.keep, q);
      // Only touched when it changes: an unchanged row costs no style or layout.
      if (r.li.hidden !== hide) {
        r.li.hidden = hide;
        changed = true;
      }
    }
    if (changed) placeGroup(g);
  }

  function filter(): void {
    stop();
    const q = query().toLowerCase();
    const all = groups;
    let next = 0;
    const slice = (budget: number) => {
      const until = performance.now() + budget;
      // Whole groups, so each group's height is set once its rows are right.
      while (next < all.length && performance.now() < until) {
        applyQuery(all[next++]!, q);
      }
      pending = next < all.length ? requestAnimationFrame(() => slice(NEXT_SLICES_MS)) : undefined;
    };
    slice(FIRST_SLICE_MS);
  }

  /** The group of `rows` starting at `start` that is shown already, unchanged, if there is one. */
  function keptGroup(rows: readonly ListRow[], start: number): Group | undefined {
    const old = groups[start / GROUP_ROWS];
    const count = Math.min(GROUP_ROWS, rows.length - start);
    if (!old || old.el.parentNode !== list || old.rows.length !== count) return undefined;
    for (let k = 0; k < count; k++) if (!sameRow(old.rows[k]!.source, rows[start + k]!)) return undefined;
    return old;
  }

  function set(rows: readonly ListRow[]): void {
    stop();
    const fragment = doc.createDocumentFragment();
    const made: Group[] = [];
    // The query still holds for the new rows; set before they reach the page, it costs nothing.
    const q = query().toLowerCase();
    if (options.keepSame && setKeeping(rows, q)) return;
    for (let start = 0; start < rows.length; start += GROUP_ROWS) {
      const g = buildGroup(rows.slice(start, start + GROUP_ROWS), q);
      fragment.appendChild(g.el);
      made.push(g);
    }
    list.replaceChildren(fragment);
    groups = made;
  }

  function buildGroup(rows: readonly ListRow[], q: string): Group {
    const box = doc.createElement('div');
    box.className = 'rows';
    // Only a wrapper: the list's items stay the list's items for assistive technology.
    box.setAttribute('role', 'none');
    const g: Group = { el: box, rows: [] };
    for (const row of rows) {
      const li = rowElement(doc, row);
      const text = row.text.toLowerCase();
      const keep = row.divider === true || row.note === true;
      // A new row is shown already: only a hidden one costs a change.
      if (!rowKept(text, keep, q)) li.hidden = true;
      box.appendChild(li);
      g.rows.push({ li, text, keep, divider: row.divider === true, source: row });
    }
    placeGroup(g);
    return g;
  }

  /**
   * `set` for rows that are mostly those shown: unchanged groups stay as they are (their rows brought
   * in line with the query), the others are built and put in their place. False, having changed
   * nothing, when no group is kept: the whole list is then built at once, as usual.
   */
  function setKeeping(rows: readonly ListRow[], q: string): boolean {
    const kept: (Group | undefined)[] = [];
    for (let start = 0; start < rows.length; start += GROUP_ROWS) kept.push(keptGroup(rows, start));
    if (!kept.some((g) => g !== undefined)) return false;
    const old = groups;
    const made: Group[] = [];
    kept.forEach((g, i) => {
      if (g) {
        applyQuery(g, q);
        made.push(g);
        return;
      }
      const start = i * GROUP_ROWS;
      const fresh = buildGroup(rows.slice(start, start + GROUP_ROWS), q);
      const before = old[i];
      if (before && before.el.parentNode === list) list.replaceChild(fresh.el, before.el);
      else {
        const after = made[i - 1]?.el;
        list.insertBefore(fresh.el, after ? after.nextSibling : list.firstChild);
      }
      made.push(fresh);
    });
    // Groups past the new end go, as does anything else the list holds.
    const placed = new Set<Element>(made.map((g) => g.el));
    for (const child of Array.from(list.children)) if (!placed.has(child)) child.remove();
    groups = made;
    return true;
  }

  return { set, filter, stop };
}
