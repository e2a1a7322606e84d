/*
 * Pins down what is read from release names and paths, one real-looking name per rule. The first
 * table gives `identifyName` a bare name, so all it finds must come from the text itself. The
 * second gives `identify` a path whose file name often lacks the title, season or year, which the
 * nearest folders then supply. Each row's first string completes the test's title, so a failure
 * names the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { identify, identifyName, type Identity } from './identify.ts';

/**
 * A row states just the fields its rule is about. `path` is left out because `identifyName` merely
 * copies the name into it; the folder tests check it separately.
 */
type Expected = Partial<Omit<Identity, 'path'>>;

describe('identifyName', () => {
  // Suffixes go first, from the end inwards: in `x264-LOL.French.C.updated.Addic7ed.com` the site
  // is cut, then `updated`, then `C` (accepted only because `updated` followed it), then `French`,
  // noted as `fr`; `LOL` is no known suffix and stops the loop, leaving it as the group. A
  // collection number or leading year goes next, so `1983 - Octopussy` is parsed without its year,
  // which is put back afterwards. Corrections follow the parser: `1x01-1x02` widens to [1, 2], and
  // of two editions the one earlier in EDITIONS wins.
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
    [
      'a subtitle file with its language after the group',
      'Man.Of.Steel.2013.720p.BluRay.x264-Felony.English.srt',
      { group: 'Felony', languages: ['en'] },
    ],
    ['a subtitle site after the group', 'Supergirl.S04E03.HDTV.x264-SVA.de-SubCentral', { group: 'SVA', season: 4, episode: 3 }],
    [
      'a corrected subtitle from a site',
      'Dallas (2012) - 01x03 - The Price You Pay.x264-LOL.French.C.updated.Addic7ed.com.srt',
      { group: 'LOL', languages: ['fr'] },
    ],
    [
      'a download counter, not an episode',
      'Batman v Superman- Dawn of Justice (2016).Ultimate Edition.French.updated.Addic7ed.com (1)',
      { kind: 'movie', episode: null, edition: 'Ultimate' },
    ],
    ['the group after the audio', 'The.Matrix.1999.1080p.BluRay.x264.DTS-FGT', { group: 'FGT' }],
    ['a group ending in a digit', 'Toy.Story.3.2010.1080p.BluRay.x264-SECTOR7', { title: 'Toy Story 3', group: 'SECTOR7' }],
    ['a group that sounds like a service', 'Interstellar.2014.R5.XviD-MAX', { group: 'MAX', service: null, source: 'R5' }],
    ['an episode title after a spaced dash, not a group', 'Firefly - 1x01 - Serenity [DVDRip].avi', { group: null, source: 'DVD' }],
    [
      'a collection number before the title',
      '03-Goldfinger.[1964].720p.DVDRIP.XVID.[Eng]-DUQA®',
      { kind: 'movie', title: 'Goldfinger', year: 1964 },
    ],
    ['a year before the title', '1983 - Octopussy 1080p DTS HighCode', { kind: 'movie', title: 'Octopussy', year: 1983, episode: null }],
    ['a numbered film of a collection', 'James Bond - 04(1965) - Thunderball CD1', { kind: 'movie', title: 'Thunderball', year: 1965 }],
    [
      'a title starting with a number',
      '2001.A.Space.Odyssey.1968.1080p.BluRay.x264-AMIABLE',
      { title: '2001 A Space Odyssey', year: 1968 },
    ],
    ['the language left out of the title', 'Man.of.Steel.German.DL.1080p.BluRay.x264-EXQUiSiTE', { title: 'Man of Steel', year: null }],
    [
      'the most telling of two editions',
      'The.Exorcist.1973.Extended.Directors.Cut.1080p.BluRay.x264-AMIABLE',
      { edition: "Director's Cut" },
    ],
    ['a final cut', 'Blade.Runner.1982.The.Final.Cut.1080p.BluRay.x264-VETO', { title: 'Blade Runner', edition: 'Final Cut' }],
    ['a German theatrical cut', 'Batman v. Superman - Dawn Justice 3D (Kinofassung)', { edition: 'Theatrical' }],
    ['an episode range', 'Heroes - 1x01-1x02 - Genesis.avi', { season: 1, episode: [1, 2] }],
    [
      'an anime episode by absolute number',
      '[SubsPlease] One Piece - 1071 (1080p) [E0F0D1B5].mkv',
      { kind: 'episode', title: 'One Piece', season: null, episode: 1071, group: 'SubsPlease' },
    ],
    [
      'a date-based show',
      'The.Daily.Show.2016.03.14.720p.HDTV.x264-BAJSKORV',
      { kind: 'episode', title: 'The Daily Show', date: '2016-03-14', episode: null },
    ],
    ['a cam copy', 'Oppenheimer.2023.HDCAM.x264-SUNSCREEN', { source: 'CAM' }],
    ['a title that is a short word', 'Dr. No', { title: 'Dr. No' }],
  ])('reads %s', (_reason, name, expected) => {
    // Fields a row doesn't list go unchecked, so an expected absence has to be written as null, as
    // with `service` for the group MAX. Arrays must match in full: an extra language or episode
    // fails the row.
    expect(identifyName(name)).toMatchObject(expected);
  });
});

describe('identify', () => {
  // Folders are read from the nearest outwards, two at most. For `Show Name/Season 2/05.mkv`,
  // `Season 2` gives the season and makes the bare 05 an episode with an empty title, which `Show
  // Name` then fills. Without a season folder, a bare number is compared with the folder's title:
  // `21 (2008)/21.mkv` matches and is a movie, while `Cowboy Bebop/05.mkv` does not and is episode
  // 5.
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
    // `path` has to come back whole, not as the file name that `identifyName` was given on the
    // way.
    expect(identify(path)).toMatchObject({ path, ...expected });
  });
});
