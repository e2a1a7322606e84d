/*
 * Runs subtitlesBeside over a table of listings and compares the whole record it returns. Each row
 * gives the video paths, the subtitle paths and the expected result, keyed by video path. The
 * paths are plain strings matched by name, so no row needs a file on disk.
 */
import { describe, expect, it } from 'vitest';
import { subtitlesBeside } from './beside.ts';

describe('the subtitles beside listed videos', () => {
  it.each([
    ['a plain SubRip', ['/v/Movie.mkv'], ['/v/Movie.srt'], { '/v/Movie.mkv': { plain: true } }],
    [
      'languages by any form',
      ['/v/Movie.mkv'],
      ['/v/Movie.eng.srt', '/v/Movie.German.ass', '/v/Movie.pt-BR.hi.vtt'],
      {
        '/v/Movie.mkv': { languages: ['ger', 'eng', 'pob'] },
      },
    ],
    [
      'one language once',
      ['/v/Movie.mkv'],
      ['/v/Movie.en.srt', '/v/Movie.eng.sub', '/v/Movie.en.2.srt'],
      {
        '/v/Movie.mkv': { languages: ['eng'] },
      },
    ],
    ['foreign parts only left out', ['/v/Movie.mkv'], ['/v/Movie.de.forced.srt'], {}],
    ['no language told', ['/v/Movie.mkv'], ['/v/Movie.ass', '/v/Movie.commentary.srt'], {}],
    [
      'both videos of one name',
      ['/v/Movie.mkv', '/v/Movie.mp4'],
      ['/v/Movie.srt'],
      {
        '/v/Movie.mkv': { plain: true },
        '/v/Movie.mp4': { plain: true },
      },
    ],
    // Both videos' names start `A.B.en.srt`: English to each; `A.X.srt` is in no language `A` can tell.
    [
      'dotted names',
      ['/v/A.mkv', '/v/A.B.mkv'],
      ['/v/A.B.en.srt', '/v/A.B.srt', '/v/A.X.srt'],
      {
        '/v/A.mkv': { languages: ['eng'] },
        '/v/A.B.mkv': { plain: true, languages: ['eng'] },
      },
    ],
    ['only in its own folder', ['/v/Movie.mkv', '/w/Other.mkv'], ['/w/Movie.srt', '/v/Other.en.srt', '/v/Sub/Movie.en.srt'], {}],
    ['names of other videos', ['/v/Movie.mkv'], ['/v/Movie2.en.srt', '/v/movie.en.srt', '/v/Movie'], {}],
    ['videos with none', ['/v/Movie.mkv', '/v/Other.avi'], ['/v/Other.fr.srt'], { '/v/Other.avi': { languages: ['fre'] } }],
  ])('%s', (_what, videos, sidecars, expected) => {
    // A video with nothing to tell must have no key at all, hence the empty objects. Order inside
    // `languages` counts too: the names come as eng, German, pt-BR and must give ger, eng, pob,
    // the order in which sidecarsOf yields them.
    expect(subtitlesBeside(videos, sidecars)).toEqual(expected);
  });
});
