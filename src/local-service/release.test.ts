/*
 * Runs a table of search inputs through `namedTitle` and compares the whole result. Each row gives
 * a query, a tag and the expected title with its year or episode, or undefined where the search
 * goes out as typed or names nothing. The rows cover a query alone, a tag alone and the two
 * together. They share no state, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { namedTitle } from './release.ts';

describe('namedTitle', () => {
  // The first text of a row only completes the test's name through `%s`. Taking the expected type
  // from `namedTitle` itself makes the type check fail here when its result changes shape.
  it.each<[string, string | undefined, string | undefined, ReturnType<typeof namedTitle>]>([
    [
      'an episode file name sent as the query',
      'The.Office.US.S03E07.720p.WEB-DL.mkv',
      undefined,
      { title: 'The Office US', season: 3, episode: 7 },
    ],
    [
      'a movie release name: its title and year',
      'Man.Of.Steel.2013.720p.BluRay.x264-Felony',
      undefined,
      { title: 'Man Of Steel', year: 2013 },
    ],
    [
      'a tag alone, folders cut off',
      undefined,
      'C:\\Videos\\Dallas (2012) - 01x03 - The Price You Pay.x264-LOL.mkv',
      { title: 'Dallas', season: 1, episode: 3 },
    ],
    ['the query before the tag', 'Arrow.S02E05.HDTV.x264-LOL', 'Something.Else.2010.mkv', { title: 'Arrow', season: 2, episode: 5 }],
    ['the first of several episodes', 'Friends.S03E24E25.720p.BluRay.x264-PSYCHD', undefined, { title: 'Friends', season: 3, episode: 24 }],
    ['a typed title with its episode', 'the fall S03E01', undefined, { title: 'the fall', season: 3, episode: 1 }],
    ['a typed title: asked as it is', 'man of steel', undefined, undefined],
    ['a typed title and year: asked as they are', 'CHARADE (1963)', undefined, undefined],
    ['one word', 'charade', undefined, undefined],
    ['a number', '1963', undefined, undefined],
    ['a name without a title', '720p.BluRay.x264-Felony', undefined, undefined],
    ['nothing', '  ', undefined, undefined],
    [
      'a typed title beside a file of it: the year of the file',
      'Man of Steel',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      { title: 'Man of Steel', year: 2013 },
    ],
    [
      'a typed show beside a file of it: its episode',
      'The Office US',
      'The.Office.US.S03E07.720p.WEB-DL.mkv',
      { title: 'The Office US', season: 3, episode: 7 },
    ],
    ['a typed title beside a file of another', 'Charade', 'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv', undefined],
    ['a hyphenated title', 'Brooklyn Nine-Nine', undefined, undefined],
  ])('reads %s', (_reason, query, tag, expected) => {
    // `toEqual` passes over members that are undefined, but not over extra ones: a year beside
    // title Arrow, season 2, episode 5 would fail the row.
    expect(namedTitle(query, tag)).toEqual(expected);
  });
});
