/*
 * Checks that the marks read from a search answer, found by hash and for the hearing impaired,
 * fall on the right subtitles. Recorded answers come first, then small hand-built ones with
 * members missing, reordered or cut off. Marks are matched to subtitles by position, so
 * getSubtitleMarks has to agree in count and order with getSubtitleEntries on the same text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getSubtitleEntries, getSubtitleMarks } from './scanner.ts';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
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
    // One mark per entry, or index i of one list would describe another subtitle in the other.
    expect(marks).toHaveLength(getSubtitleEntries(answer).length);
    expect(marks.every((m) => m.hash === (hash === 'all'))).toBe(true);
    // Collects zero-based indexes: [1, 4, 10] means the second, fifth and eleventh entries.
    expect(marks.flatMap((m, i) => (m.hearingImpaired ? [i] : []))).toEqual(hearingImpaired);
  });

  it('reads the hash of a mixed answer record by record', () => {
    const marks = getSubtitleMarks(fixture('search-multi-200.xml'));
    expect(marks.slice(0, 3).map((m) => m.hash)).toEqual([true, true, false]);
  });

  // Answers cut to the members that matter, in the shapes a careless or hostile service may send.
  const member = (name: string, value: string) => `<member><name>${name}</name><value><string>${value}</string></value></member>`;
  const record = (...members: string[]) => `<value><struct>${members.join('')}</struct></value>`;

  it.each([
    [
      'a record without MatchedBy after a hash match',
      [record(member('MatchedBy', 'moviehash'), member('SubFileName', 'a.srt')), record(member('SubFileName', 'b.srt'))],
      [true, false],
      [false, false],
    ],
    ['a record without SubHearingImpaired', [record(member('SubFileName', 'a.srt'))], [false], [false]],
    [
      'SubHearingImpaired before any SubFileName',
      [record(member('SubHearingImpaired', '1'), member('SubFileName', 'a.srt'))],
      [false],
      [false],
    ],
    [
      'one-letter member names',
      [record(member('x', 'y'), member('MatchedBy', 'moviehash'), member('SubFileName', 'a.srt'), member('SubHearingImpaired', '1'))],
      [true],
      [true],
    ],
  ])('reads %s', (_name, records, hash, hearingImpaired) => {
    const marks = getSubtitleMarks(`<data><array>${records.join('')}</array></data>`);
    // The rows fix where each member counts: MatchedBy is read ahead of its record's SubFileName,
    // SubHearingImpaired after it. A hash match must not carry over, hence [true, false] in the
    // first row.
    expect([marks.map((m) => m.hash), marks.map((m) => m.hearingImpaired)]).toEqual([hash, hearingImpaired]);
  });

  it.each([
    ['a member name at the very start', '<name>SubFileName</name><value><string>a.srt</string></value>', 1],
    ['a member name left open at the end', `${record(member('SubFileName', 'a.srt'))}<name>SubFile`, 1],
  ])('ends on %s', (_name, answer, count) => {
    expect(getSubtitleMarks(answer)).toHaveLength(count);
  });
});
