import type { Links } from './types.ts';

/** A `market:` store link as the store's web page, for a desktop that has no store app. */
export function webLinkFor(url: string): string {
  const m = /^market:\/\/details\?(.*)$/i.exec(url);
  if (!m) return url;
  const id = new URLSearchParams(m[1]).get('id');
  return id ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}` : url;
}

/** Only web, mail and store links, never a script or a local file. */
export const OPENABLE = /^(https?:|mailto:|market:)/i;

/** Opens links outside the page, a store link as the store's web page. */
export function browserLinks(win: Window = window): Links {
  return {
    open(url) {
      if (!OPENABLE.test(url)) return;
      const target = webLinkFor(url);
      if (/^mailto:/i.test(target)) {
        // A mail link hands over to the mail program without leaving the page.
        win.location.assign(target);
        return;
      }
      win.open(target, '_blank', 'noopener,noreferrer');
    },
  };
}
