/*
 * Checks how links are opened from a desktop browser: first the pure translation of store
 * addresses into web ones, then which addresses lead to a new window, to the current one, or
 * nowhere.
 */
import { describe, expect, it } from 'vitest';
import { browserLinks, webLinkFor } from './browser.ts';

describe('links opened from a desktop browser', () => {
  // Only a details link with an id is translated, whatever the case of its scheme, and other
  // parameters such as `hl` are dropped. Other links come back unchanged.
  it.each([
    ['market://details?id=kestrelio.Lumavo', 'https://play.google.com/store/apps/details?id=kestrelio.Lumavo'],
    ['market://details?id=a.b&hl=de', 'https://play.google.com/store/apps/details?id=a.b'],
    ['MARKET://details?id=x', 'https://play.google.com/store/apps/details?id=x'],
    ['market://search?q=kestrelio', 'market://search?q=kestrelio'],
    ['market://details?hl=de', 'market://details?hl=de'],
    ['https://play.google.com/store/apps/developer?id=Kestrelio', 'https://play.google.com/store/apps/developer?id=Kestrelio'],
    ['mailto:support@kestrelio.example', 'mailto:support@kestrelio.example'],
  ])('opens %s as %s', (url, expected) => {
    expect(webLinkFor(url)).toBe(expected);
  });

  it('opens web and store links in a new window, mail links in place, and nothing else', () => {
    const opened: string[] = [];
    const assigned: string[] = [];
    // Two lists record the two ways of opening, so an address missing from both was ignored, as
    // the last three below must be.
    const win = { open: (u: string) => void opened.push(u), location: { assign: (u: string) => void assigned.push(u) } };
    const links = browserLinks(win as unknown as Window);
    for (const url of [
      'market://details?id=k.L',
      'https://www.opensubtitles.org',
      'mailto:s@k.example',
      'javascript:alert(1)',
      'file:///etc/passwd',
      '',
    ]) {
      links.open(url);
    }
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=k.L', 'https://www.opensubtitles.org']);
    expect(assigned).toEqual(['mailto:s@k.example']);
  });
});
