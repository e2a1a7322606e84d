import { OPENABLE } from './browser.ts';
import type { Links } from './types.ts';

/** Opens links on a phone, which has the store and mail apps for `market:` and `mailto:` links. */
export function nativeLinks(win: Window = window): Links {
  return {
    open(url) {
      if (!OPENABLE.test(url)) return;
      if (/^mailto:/i.test(url)) win.location.assign(url);
      else win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
