// The app's own rich strings as DOM: only line breaks, headings and links survive. Everything is
// rebuilt from the parsed tree, so no attribute or element outside that set ever reaches the page.

const KEPT = new Set(['BR', 'H1', 'H2', 'H3', 'A']);
// Content of these is never text meant for the user.
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG', 'MATH']);

/** Whether a link target may be kept: in-page anchors and the schemes the app's links use. */
export function safeHref(href: string): boolean {
  const h = href.trim();
  if (h.startsWith('#')) return true;
  return /^(https?:|mailto:|market:)/i.test(h);
}

function copyChildren(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const el = child as Element;
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) continue;
    if (!KEPT.has(tag)) {
      // An unknown element keeps its text, without itself.
      copyChildren(el, to, doc);
      continue;
    }
    const out = doc.createElement(tag.toLowerCase());
    if (tag === 'A') {
      const href = el.getAttribute('href');
      if (href !== null && safeHref(href)) out.setAttribute('href', href);
      const id = el.getAttribute('id');
      if (id) out.id = id;
      const target = el.getAttribute('target');
      if (target) out.setAttribute('target', target);
      if (target === '_blank') out.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag !== 'BR') copyChildren(el, out, doc);
    to.appendChild(out);
  }
}

/**
 * Parses `markup` (numeric character references interpreted, a stray end tag showing nothing)
 * into a fragment holding only br, h1-h3 and a[href,id,target].
 */
export function richFragment(markup: string, doc: Document = document): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs while it is parsed.
  const template = doc.createElement('template');
  template.innerHTML = markup;
  const fragment = doc.createDocumentFragment();
  copyChildren(template.content, fragment, doc);
  return fragment;
}

/** Replaces the content of `el` with the rich text. */
export function setRichContent(el: Element, markup: string): void {
  el.replaceChildren(richFragment(markup, el.ownerDocument));
}
