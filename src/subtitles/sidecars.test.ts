/*
 * Checks what sidecarsOf tells from file names alone; the folder is only a prefix for the paths
 * and is never read. One table covers what a name says, another the names left out, and the last
 * case how folder and name are joined.
 */
import { describe, expect, it } from 'vitest';
import { sidecarsOf } from './sidecars.ts';

describe('subtitle files beside a video', () => {
  it.each([
    ['Movie.srt', { language: undefined, plain: true, forced: false, hearingImpaired: false }],
    ['Movie.en.srt', { language: 'en', plain: false }],
    ['Movie.eng.srt', { language: 'en' }],
    ['Movie.English.srt', { language: 'en' }],
    ['Movie.en-US.srt', { language: 'en' }],
    ['Movie.EN.SRT', { language: 'en' }],
    ['Movie.de.forced.srt', { language: 'de', forced: true }],
    ['Movie.forced.ger.ass', { language: 'de', forced: true }],
    ['Movie.pt-BR.hi.srt', { language: 'pt-br', hearingImpaired: true }],
    ['Movie.en.sdh.vtt', { language: 'en', hearingImpaired: true }],
    ['Movie.hi.srt', { language: 'hi', hearingImpaired: false }],
    ['Movie.1080p.German.sup', { language: 'de' }],
    ['Movie.fr.ssa', { language: 'fr' }],
    ['Movie.es.smi', { language: 'es' }],
    ['Movie.it.idx', { language: 'it' }],
    ['Movie.it.sub', { language: 'it' }],
    ['Movie.en.2.srt', { language: 'en' }],
    ['Movie.ass', { language: undefined, plain: false }],
    ['Movie.commentary.srt', { language: undefined, plain: false }],
  ])('reads %s', (name, expected) => {
    const [found] = sidecarsOf('/v', 'Movie', [name]);
    // The language is reduced to its code for comparison. Only the keys a row lists are compared,
    // so a row silent about forced leaves it open.
    expect({ ...found, language: found?.language?.code }).toMatchObject({ name, path: `/v/${name}`, ...expected });
  });

  // The base name must match in case and be followed by a dot, which excludes "movie.en.srt" and
  // "Movie2.en.srt"; only the extension ignores case.
  it.each(['Movie.mkv', 'Movie.en.txt', 'Movie2.en.srt', 'Other.en.srt', 'movie.en.srt', 'Movie', 'Movie.nfo'])('leaves %s out', (name) => {
    expect(sidecarsOf('/v', 'Movie', [name])).toEqual([]);
  });

  it('gives the same paths for a folder with or without its closing slash', () => {
    const names = ['Movie.en.srt', 'Movie.srt'];
    expect(sidecarsOf('/v/', 'Movie', names)).toEqual(sidecarsOf('/v', 'Movie', names));
    expect(sidecarsOf('/v/', 'Movie', names).map((s) => s.path)).toEqual(['/v/Movie.en.srt', '/v/Movie.srt']);
  });
});
