import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FolderNames } from './folder-names.ts';

// Names of few letters and many dots, so bases share beginnings ("a.b" and "a.b.c", "a" and "a-b");
// a listing names each file once.
const word = fc.stringMatching(/^[ab.\-é]{0,5}$/);

describe("a folder's names found by the video they begin with", () => {
  it('are those a pass over the whole folder finds, also after names added during the run', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(word, { maxLength: 30 }),
        fc.array(word, { maxLength: 8 }),
        fc.array(word, { maxLength: 8 }),
        (names, added, bases) => {
          const folder = new FolderNames(names);
          for (const n of added) folder.add(n);
          const all = [...new Set([...names, ...added])];
          for (const base of bases) {
            expect(folder.startingWith(base).sort()).toEqual(all.filter((n) => n.startsWith(base + '.')).sort());
          }
          for (const n of [...all, ...bases]) expect(folder.has(n)).toBe(all.includes(n));
        },
      ),
    );
  });
});
