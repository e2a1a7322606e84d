/*
 * Checks decodeEntities against a table of texts, each with the exact result expected, including
 * references that must stay as written.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities } from './entities.ts';

describe('decodeEntities', () => {
  // "&#X26;" stays because only a lowercase x starts a hexadecimal reference.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;i&gt;&quot;x&quot; &apos;y&apos;', `<i>"x" 'y'`],
    ['&#38; &#x26; &#X26;', '& & &#X26;'],
    ['&#x1F600;', '\u{1F600}'],
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    ['&nbsp; &copy;', '&nbsp; &copy;'],
    ['&#0; &#xD800; &#x110000; &#99999999999999999999;', '&#0; &#xD800; &#x110000; &#99999999999999999999;'],
    ['AT&T & co', 'AT&T & co'],
    ['&amp', '&amp'],
    ['plain.srt', 'plain.srt'],
  ])('decodes %j once, to %j', (text, shown) => {
    expect(decodeEntities(text)).toBe(shown);
  });
});
