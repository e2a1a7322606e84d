import { describe, expect, it } from 'vitest';
import { identify, identifyName, type Identity } from './identify.ts';

type Expected = Partial<Omit<Identity, 'path'>>;

describe('identifyName', () => {
  it.each<[string, string, Expected]>([
    [
      'a scene movie',
      'Man.Of.Steel.2013.720p.BluRay.x264-Felony',
      { kind: 'movie', title: 'Man Of Steel', year: 2013, group: 'Felony', source: 'BluRay', resolution: '720p', codec: 'H.264' },
    ],
    [
      'an edition',
      'Batman.v.Superman.Dawn.of.Justice.2016.EXTENDED.1080p.BluRay.x264-SPARKS',
      { title: 'Batman v Superman Dawn of Justice', edition: 'Extended' },
    ],
    [
      'a theatrical cut',
      'Batman.v.Superman.Dawn.of.Justice.2016.German.Theatrical.Cut.DVDRip.Retail',
      { edition: 'Theatrical', source: 'DVD', languages: ['de'] },
    ],
    [
      'a show with its country',
      'The.Office.US.S03E07.720p.WEB-DL.mkv',
      { kind: 'episode', title: 'The Office US', season: 3, episode: 7, source: 'WEB-DL' },
    ],
    [
      'a streaming service',
      'Marvels.Jessica.Jones.S01E02.AKA.Crush.Syndrome.1080p.NF.WEBRip.DD5.1.x264-SNEAkY',
      { title: 'Marvels Jessica Jones', service: 'Netflix', source: 'WEBRip', group: 'SNEAkY' },
    ],
    ['several episodes', 'Show.S01E01E02.720p.HDTV.x264-GRP', { season: 1, episode: [1, 2] }],
    ['season x episode', 'Dallas (2012) - 01x03 - The Price You Pay.x264-LOL', { title: 'Dallas', year: 2012, season: 1, episode: 3 }],
    [
      'a 4K remux',
      'Man.of.Steel.2013.German.AC3.DL.2160p.UHD.BluRay.HDR.HEVC.Remux-NIMA4K',
      { source: 'Remux', resolution: '2160p', codec: 'H.265' },
    ],
  ])('reads %s', (_reason, name, expected) => {
    expect(identifyName(name)).toMatchObject(expected);
  });
});

describe('identify', () => {
  it.each<[string, string, Expected]>([
    ['the show and season from folders', 'Show Name/Season 2/05.mkv', { kind: 'episode', title: 'Show Name', season: 2, episode: 5 }],
    ['the show from the folder', 'Breaking Bad/S02E05.mkv', { kind: 'episode', title: 'Breaking Bad', season: 2, episode: 5 }],
    ['an episode title after the number', 'Show/Season 3/04 - The Title.mkv', { title: 'Show', season: 3, episode: 4 }],
    ['a bare number under a show', 'Cowboy Bebop/05.mkv', { kind: 'episode', title: 'Cowboy Bebop', season: null, episode: 5 }],
    ['the movie and year from the folder', 'Movie (2010)/movie.mkv', { kind: 'movie', title: 'Movie', year: 2010 }],
    ['a movie named by a number', '21 (2008)/21.mkv', { kind: 'movie', title: '21', year: 2008, episode: null }],
    [
      'a scene folder over an abbreviated file',
      'Movies/Inception.2010.1080p.BluRay.x264-SPARKS/sparks-inception.mkv',
      { title: 'Inception', year: 2010, group: 'SPARKS', source: 'BluRay' },
    ],
    ['the file over the folder', 'Lost/Season 1/Lost - 1x05 - White Rabbit.avi', { title: 'Lost', season: 1, episode: 5 }],
  ])('takes %s', (_reason, path, expected) => {
    expect(identify(path)).toMatchObject({ path, ...expected });
  });
});
