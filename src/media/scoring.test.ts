/*
 * Checks the subtitle scoring against real-looking release names, from single verdicts up to the
 * final order of a search's answer. Rows in tables pair a video's file name with handmade results;
 * the name goes through `identify`, so a change in the name parser can fail these cases as well as
 * a change in the scoring. The early tables test order, contradictions and the sums in the points
 * table, the later ones how hash matches rename a video and how preferences filter and place
 * results. Nothing is shared between cases except constant inputs, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { identify } from './identify.ts';
import {
  asHashSays,
  type Candidate,
  DEFAULT_PREFERENCES,
  type Preferences,
  rankResults,
  SCORES,
  scoreResult,
  type Wanted,
} from './scoring.ts';

// Results as the recorded answers list them: the release and file names, and the movie they were filed under.
const result = (release: string, more: Partial<Candidate> = {}): Candidate => ({
  matchedBy: 'fulltext',
  release,
  fileName: `${release}.srt`,
  kind: 'movie',
  title: null,
  year: null,
  season: null,
  episode: null,
  imdbId: null,
  group: null,
  source: null,
  hearingImpaired: false,
  foreignPartsOnly: false,
  machineTranslated: false,
  trusted: false,
  downloads: 0,
  added: '2013-10-16 00:00:00',
  ...more,
});
/**
 * The metadata a result of the right film carries, spread into rows so that only the differing
 * members are written out. `as const` keeps `kind` a literal type, which `Candidate` requires.
 */
const steel = { kind: 'movie', title: 'Man of Steel', year: 2013, imdbId: '770828' } as const;
/**
 * Has no episode on purpose: each row adds the one the result is filed under, right or wrong. The
 * title lacks the "Marvels" of the file names, so against a parsed title holding that word the
 * metadata alone is no match, and the release name has to agree instead.
 */
const jones = { kind: 'episode', title: 'Jessica Jones', season: 1, imdbId: '4162062' } as const;
/**
 * The return type also makes the compiler check that what the parser yields can be passed to
 * scoring as it is.
 */
const video = (path: string): Wanted => identify(path);

// Most order rows turn on one difference in points. A hash match, for example, adds 100, while all
// the other properties of a movie together bring at most 89, so even an exact release name stays
// behind it.
describe('scoring', () => {
  // Each row: the video, a result that must rank above another, and why.
  const above: [string, string, Candidate, Candidate][] = [
    [
      'a hash match outranks the exact release name',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.Of.Steel.2013.BDRip.x264-Larceny[rarbg]', { ...steel, matchedBy: 'moviehash', fileName: 'l-manofsteel.srt' }),
      result('Man.Of.Steel.2013.720p.BluRay.x264-Felony', { ...steel }),
    ],
    [
      'a hash match filed under another video (a wrong upload) loses its bonus',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man Of Steel 2013 - Bluray', { ...steel }),
      result('Arrow.S02E05.HDTV.x264-LOL', { matchedBy: 'moviehash', kind: 'episode', title: 'Arrow', year: 2013, season: 2, episode: 5 }),
    ],
    [
      'the right episode from another group outranks the wrong episode from the same group',
      'Marvels.Jessica.Jones.S01E02.720p.WEBRip.x264-SKGTV.mkv',
      result('marvels.jessica.jones.s01e02.dvdrip.x264-bravery', { ...jones, episode: 2 }),
      result('Marvels.Jessica.Jones.S01E03.720p.WEBRip.x264-SKGTV', { ...jones, episode: 3 }),
    ],
    [
      'a release name saying another episode loses even when it is filed under the right one',
      'Marvels.Jessica.Jones.S01E02.720p.WEBRip.x264-SKGTV.mkv',
      result('Marvels.Jessica.Jones.S01E02.AKA.Crush.Syndrome.1080p.NF.WEBRip.DD5.1.x264-SNEAkY', { ...jones, episode: 2 }),
      result('Marvels.Jessica.Jones.S01E03.720p.WEBRip.x264-SKGTV', { ...jones, episode: 2 }),
    ],
    [
      'the release group counts more than the resolution',
      'Marvels.Jessica.Jones.S01E02.720p.WEBRip.x264-SKGTV.mkv',
      result('Marvels.Jessica.Jones.S01E02.WEBRiP.x264-SKGTV', { ...jones, episode: 2 }),
      result('Marvels Jessica Jones S01E02 720p WEBRiP x264 AAC-SS', { ...jones, episode: 2 }),
    ],
    [
      'the title and year filed with the result count where its release name says nothing',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Should work with 4k BD rips', { ...steel }),
      result('lenouveaujusticierdeshanghai-1cd', { kind: 'movie', title: 'Man of Iron', year: 1972, imdbId: '68372' }),
    ],
    [
      // A release written as its version and group alone still names the group.
      'the release group counts where the release name is only its words',
      'Dallas.2012.S01E03.HDTV.x264-LOL.mkv',
      result('PROPER LOL', { kind: 'episode', title: 'Dallas', season: 1, episode: 3 }),
      result('Dallas.S01E03.2HD', { kind: 'episode', title: 'Dallas', season: 1, episode: 3 }),
    ],
    [
      'a movie of the same title outranks a show episode named like it',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.of.Steel.2013.720p.R6.LiNE.x264.AAC-DiGiTAL', { ...steel }),
      result('Supergirl.S04E03.720p.HDTV.x264-AVS', { kind: 'episode', title: 'Supergirl', year: 2018, season: 4, episode: 3 }),
    ],
    [
      'a CAM release loses against the BluRay one',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.Of.Steel.2013.1080p.BluRay.x264-SPARKS', { ...steel }),
      result('Man.of.Steel.2013.CAM.XviD-LiNE', { ...steel }),
    ],
    [
      "the video's edition outranks another edition",
      'Batman.v.Superman.Dawn.of.Justice.2016.EXTENDED.1080p.BluRay.x264-SPARKS.mkv',
      result('Batman.v.Superman.Dawn.of.Justice.2016.Extended.1080p.WEB-DL.x264', {
        kind: 'movie',
        title: 'Batman v Superman: Dawn of Justice',
        year: 2016,
      }),
      result('Batman.v.Superman.Dawn.of.Justice.2016.IMAX.1080p.BluRay.x264-SPARKS', {
        kind: 'movie',
        title: 'Batman v Superman: Dawn of Justice',
        year: 2016,
      }),
    ],
    [
      'a release naming another edition loses against one naming none',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.of.Steel.2013.720p.BluRay.x264', { ...steel }),
      result('Man.of.Steel.2013.Directors.Cut.720p.BluRay.x264', { ...steel }),
    ],
    [
      'ties: the trusted uploader first',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, trusted: true, downloads: 10 }),
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, downloads: 9000 }),
    ],
    [
      'ties: then the more downloaded',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, downloads: 413313, added: '2013-10-16 00:37:02' }),
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, downloads: 57013, added: '2013-10-16 17:30:21' }),
    ],
    [
      'ties: then the newer upload',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, downloads: 5, added: '2013-10-16 17:30:21' }),
      result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, downloads: 5, added: '2013-10-16 00:37:02' }),
    ],
  ];
  // Only the first member of a row reaches the test's title, so the reason must be enough to find
  // the failing row.
  it.each(above)('%s', (_why, path, better, worse) => {
    // The worse result goes in first because equal results keep their input order: a scoring
    // change that made the two equal would leave it in front and fail the case. With `any`, the
    // hearing-impaired flag has no say in the order, but the default least score still applies,
    // and a result that contradicts the title, year, season or episode is placed last before
    // scores are compared.
    const ranked = rankResults(video(path), [worse, better], (c) => c, { ...DEFAULT_PREFERENCES, hearingImpaired: 'any' });
    // Both must still be there: a result dropped by the preferences fails the case just as a wrong
    // order does.
    expect(ranked.map((r) => r.result)).toEqual([better, worse]);
  });

  // Each row: the video, a result, and what it says against the video.
  const contradicts: [string, Candidate, string[]][] = [
    [
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('lenouveaujusticierdeshanghai-1cd', { title: 'Man of Iron', year: 1972 }),
      ['title', 'year'],
    ],
    ['Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv', result('Man.of.Steel.2013.TS.XviD-LiNE', { ...steel }), ['source']],
    // The name holds the word "Steel", but that film's title does not hold the video's.
    [
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      result('Steel.DVDRip.XviD-GRP', { matchedBy: 'moviehash', title: 'Steel' }),
      ['title'],
    ],
    [
      'Dallas.2012.S01E03.HDTV.x264-LOL.mkv',
      result('Dallas (2012) - 01x04 - Hedging Your Bets.x264-LOL', { kind: 'episode', title: 'Dallas', season: 1, episode: 3 }),
      ['episode'],
    ],
    [
      'Dallas.2012.S01E03.HDTV.x264-LOL.mkv',
      result('Dallas.2012.S02E03.HDTV.x264-LOL', { kind: 'episode', title: 'Dallas', season: 2, episode: 3 }),
      ['season'],
    ],
    ['Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv', result('Man.of.Steel.2013.720p.BluRay.x264-Felony', { ...steel }), []],
  ];
  // A result's metadata and its release name are judged separately, and a contradiction from
  // either wins. The Dallas result filed under episode 3 but named 01x04 agrees by its metadata
  // and is still reported for its episode.
  it.each(contradicts)('%s against %s', (path, c, mismatched) => {
    // The list comes out in the order of `PROPERTIES`, so a row must name its properties in that
    // order, title before year. A property is listed only if the table gives it a penalty for the
    // video's kind; a year never appears for an episode.
    expect(scoreResult(video(path), c).mismatched).toEqual(mismatched);
  });

  // Works on the table alone, without parsing or ranking, so changing any points shows here at
  // once.
  it('a wrong episode never scores above a right one, whatever else it matches', () => {
    const t = SCORES.episode;
    // The sum is 5 + 10 + 6 + 3 + 3 + 3 + 2 = 32. The hash is left out because a result that
    // contradicts the episode gets no hash points.
    const rest = t.year.match + t.group.match + t.source.match + t.edition.match + t.service.match + t.resolution.match + t.codec.match;
    // The right episode with nothing else matching has 30 + 15 + 15 = 60. The wrong one with
    // everything else matching has 30 + 15 - 60 + 32 = 17.
    expect(t.title.match + t.season.match + t.episode.match).toBeGreaterThan(t.title.match + t.season.match + t.episode.mismatch! + rest);
    for (const kind of ['movie', 'episode'] as const) {
      const s = SCORES[kind];
      // Adds up the match points only; penalties play no part. The sum is 89 for a movie and 92
      // for an episode, so raising an episode's other points by 8 in total would already reach the
      // hash's 100 and fail.
      const others = Object.entries(s)
        .filter(([p]) => p !== 'hash')
        .reduce((n, [, v]) => n + v.match, 0);
      // The second argument names the table, movie or episode, in the failure message.
      expect(s.hash.match, kind).toBeGreaterThan(others);
    }
  });

  // Each row: the video's file name, its hash matches, the title it is then scored as, and whether the
  // last match keeps its hash bonus.
  const byHash: [string, Candidate[], string | null, boolean][] = [
    ['movie.mkv', [result('Man.Of.Steel.2013.BDRip.x264-Larceny', { ...steel, matchedBy: 'moviehash' })], 'Man of Steel', true],
    [
      'VID_0042.mp4',
      [result('720p.BluRay.x264-Felony (COLOR Hearing Impaired)', { ...steel, matchedBy: 'moviehash' })],
      'Man of Steel',
      true,
    ],
    [
      // A name that says what it is stands: the episode uploaded under its hash is the wrong one.
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv',
      [result('Arrow.S02E05.HDTV.x264-LOL', { matchedBy: 'moviehash', kind: 'episode', title: 'Arrow', season: 2, episode: 5 })],
      'Man of Steel',
      false,
    ],
    [
      'Man.of.Steel.mkv',
      [
        result('Arrow.S02E05.HDTV.x264-LOL', { matchedBy: 'moviehash', kind: 'episode', title: 'Arrow', season: 2, episode: 5 }),
        result('Man Of Steel 2013 - Bluray', { ...steel, matchedBy: 'moviehash' }),
        result('Man.Of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, matchedBy: 'moviehash' }),
      ],
      'Man of Steel',
      true,
    ],
    ['movie.mkv', [result('Man.Of.Steel.2013.BDRip.x264-Larceny', { ...steel })], 'movie', false],
    // The video's name holds the match's whole title: what the parser read from that title's words
    // (a streaming service, an episode, a year) contradicts nothing.
    [
      'MIAMI.VICE.2006.mkv',
      [result('', { matchedBy: 'moviehash', fileName: 'subtitle.srt', title: 'Miami Vice', year: 2006 })],
      'MIAMI',
      true,
    ],
    [
      'Movie.264.2004.mkv',
      [result('Movie 264', { matchedBy: 'moviehash', fileName: 'movie264.srt', title: 'Movie 264', year: 2004 })],
      'Movie 264',
      true,
    ],
    [
      'Death.Race.2000.1975.mkv',
      [result('Death.Race.2000.1975.720p.BluRay.x264-GRP', { matchedBy: 'moviehash', title: 'Death Race 2000', year: 1975 })],
      'Death Race',
      true,
    ],
    // The remake's title is held too, but its year is no word of that title.
    [
      'Death.Race.2000.1975.mkv',
      [result('Death.Race.2008.720p.BluRay.x264-GRP', { matchedBy: 'moviehash', title: 'Death Race', year: 2008 })],
      'Death Race',
      false,
    ],
  ];
  it.each(byHash)('%s with its hash matches is scored as %j', (path, matches, title, hashCounts) => {
    // The matches vote by IMDb id (or title), season and episode. For `Man.of.Steel.mkv` the film
    // gets two votes and the Arrow episode one, so the wrong upload does not rename the video even
    // though it comes first; with one vote each, the first would win.
    const v = asHashSays(video(path), matches);
    // A name backed by its year keeps the title the parser read, even a shortened one, which is
    // why the Miami Vice row expects just `MIAMI`.
    expect(v.title).toBe(title);
    // Scored against the video as returned above, not as first parsed. The hash is listed only if
    // the result came by movie hash and contradicts neither title, year, season nor episode, so a
    // false means a wrong upload or a result found another way.
    expect(scoreResult(v, matches.at(-1)!).matched.includes('hash')).toBe(hashCounts);
  });

  // All five results have the same uploader trust, downloads and date, so only flags, scores and,
  // on equal scores, their order in the input can decide.
  describe('preferences', () => {
    const path = 'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv';
    // The right film in another group's release: it scores below the next one, so it comes first
    // only where a preference puts it there.
    const plain = result('Man.Of.Steel.2013.BDRip.x264-Larceny', { ...steel });
    const hi = result('Man.Of.Steel.2013.720p.BluRay.x264-Felony', { ...steel, hearingImpaired: true });
    const parts = result('Man.Of.Steel.2013.720p.BluRay.x264-Felony.Forced', { ...steel, foreignPartsOnly: true });
    const machine = result('Man.Of.Steel.2013.720p.BluRay.x264-Felony.MT', { ...steel, machineTranslated: true });
    // Contradicts title and year but carries no flag, so it is dropped only by the `only`
    // settings; otherwise it must come last.
    const wrong = result('lenouveaujusticierdeshanghai-1cd', { title: 'Man of Iron', year: 1972 });
    // The wrong film stands first, so an order left untouched by ranking would not pass.
    const all = [wrong, plain, hi, parts, machine];
    // Looked up by object identity, which works because ranking hands back the very objects it was
    // given. The two lists must stay in step.
    const names = new Map([plain, hi, parts, machine, wrong].map((c, i) => [c, ['plain', 'hi', 'parts', 'machine', 'wrong'][i]!]));
    // Each row: the preferences changed from the defaults, and the answer's order.
    const rows: [Partial<Preferences>, string[]][] = [
      [{}, ['plain', 'hi', 'wrong']],
      [{ hearingImpaired: 'avoid' }, ['plain', 'hi', 'wrong']],
      [{ hearingImpaired: 'prefer' }, ['hi', 'plain', 'wrong']],
      [{ hearingImpaired: 'any' }, ['hi', 'plain', 'wrong']],
      [{ hearingImpaired: 'only' }, ['hi']],
      [{ hearingImpaired: 'exclude' }, ['plain', 'wrong']],
      [{ foreignParts: 'exclude' }, ['plain', 'hi', 'wrong']],
      [{ foreignParts: 'prefer', hearingImpaired: 'any' }, ['parts', 'hi', 'plain', 'wrong']],
      [{ foreignParts: 'only' }, ['parts']],
      [{ machineTranslated: 'exclude' }, ['plain', 'hi', 'wrong']],
      [{ machineTranslated: 'allow', hearingImpaired: 'any' }, ['hi', 'machine', 'plain', 'wrong']],
      // Below the least score only the score orders: "avoid" keeps a hearing-impaired subtitle of the
      // right film before a wrong film's.
      [{ minScore: 1000 }, ['hi', 'plain', 'wrong']],
    ];
    it.each(rows)('%o', (change, order) => {
      // Each row replaces just the members it names. With foreign parts preferred and hearing
      // impaired at `any`, the foreign-parts result gets place 0 and the other two of the right
      // film place 1, and the score then orders those two.
      const ranked = rankResults(video(path), all, (c) => c, { ...DEFAULT_PREFERENCES, ...change });
      // A result missing from the expected names was filtered out, not merely ranked low.
      expect(ranked.map((r) => names.get(r.result))).toEqual(order);
    });

    // However low the least score is set, a preference never brings another episode before the right one.
    it.each(['prefer', 'avoid'] as const)('hearing impaired %s with the least score at 0', (hearingImpaired) => {
      const office = { kind: 'episode', title: 'The Office', season: 3 } as const;
      // The flag is set against the right episode in both runs: under `avoid` it is the
      // hearing-impaired one, under `prefer` the other is. By preference alone it would get place
      // 2 and the wrong episode place 0.
      const right = result('The.Office.US.S03E07.HDTV.XviD-LOL', { ...office, episode: 7, hearingImpaired: hearingImpaired === 'avoid' });
      // Matches the video's group, source, resolution and codec, so that despite the 60 points
      // lost for the episode its score does not fall below 0.
      const other = result('The.Office.US.S03E08.720p.WEB-DL.x264-NTb', {
        ...office,
        episode: 8,
        hearingImpaired: hearingImpaired === 'prefer',
      });
      const ranked = rankResults(video('The.Office.US.S03E07.720p.WEB-DL.x264-NTb.mkv'), [other, right], (c) => c, {
        ...DEFAULT_PREFERENCES,
        hearingImpaired,
        minScore: 0,
      });
      // The wrong episode gets place 4 for its contradiction, behind the right one's place 2,
      // before any score is compared.
      expect(ranked.map((r) => r.result)).toEqual([right, other]);
      // Guards the setup: below 0 the least score alone would put the wrong episode last, and the
      // case would no longer show that the contradiction does.
      expect(ranked[1]!.scored.score).toBeGreaterThanOrEqual(0);
    });
  });
});
