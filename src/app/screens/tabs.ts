// The tab labels, fitted to their tabs in every UI language and at every width.

/** Ways to set the tab labels, tried in order until no word of a label is wider than its tab. */
const TAB_FITS = ['', 'tight', 'lower', 'lower tight', 'lower small'] as const;

/**
 * Fits the tab labels: where a word of one does not fit its tab, all tabs take a smaller size,
 * tighter letter-spacing or no upper-casing, so no label breaks inside a word (the browser has no
 * hyphenation dictionaries offline) and the header keeps one height.
 */
function fitTabs(doc: Document): void {
  const root = doc.documentElement;
  const tabs = Array.from(doc.querySelectorAll<HTMLElement>('.page:not([hidden]) .tab'));
  if (tabs.length === 0) return;
  for (const fit of TAB_FITS) {
    if (fit === '') delete root.dataset.tabs;
    else root.dataset.tabs = fit;
    if (tabs.every((t) => t.scrollWidth <= t.clientWidth)) return;
  }
}

/**
 * Fits the tab labels once the texts and the language are in, and again when the width changes;
 * the function returned asks for a fit, done once for all asks of the same task.
 */
export function tabFitter(doc: Document): () => void {
  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      fitTabs(doc);
    });
  };
  doc.defaultView?.addEventListener('resize', schedule);
  return schedule;
}
