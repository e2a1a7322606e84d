import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getSubtitleEntries, getSubtitleMarks } from './scanner.ts';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');

describe('getSubtitleMarks', () => {
  // Each row: a recorded answer, and the rows found by hash and for the hearing impaired.
  it.each([
    ['search-hash-200.xml', 'all', [1, 4, 10]],
    ['search-hash-200-2015.xml', 'all', [2, 4, 7]],
    ['search-title-movie-200.xml', 'none', []],
    ['search-imdb-200.xml', 'none', [2, 3, 5]],
    ['search-tag-query-episode-2025.xml', 'none', [2, 4]],
    ['search-empty.xml', 'none', []],
  ] as const)('%s: found by hash %s, hearing impaired %j', (name, hash, hearingImpaired) => {
    const answer = fixture(name);
    const marks = getSubtitleMarks(answer);
    expect(marks).toHaveLength(getSubtitleEntries(answer).length);
    expect(marks.every((m) => m.hash === (hash === 'all'))).toBe(true);
    expect(marks.flatMap((m, i) => (m.hearingImpaired ? [i] : []))).toEqual(hearingImpaired);
  });

  it('reads the hash of a mixed answer record by record', () => {
    const marks = getSubtitleMarks(fixture('search-multi-200.xml'));
    expect(marks.slice(0, 3).map((m) => m.hash)).toEqual([true, true, false]);
  });
});
