/*
 * Runs the identify command with its real run and checks what it prints, as text and as JSON. The
 * first cases pass bare names that need not exist on disk; the later ones build small libraries in
 * temporary folders, which are noted in `dirs` and removed after each test. The last of those
 * needs ffmpeg, since it reads tracks out of a real video.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { haveFfmpeg, makeTaggedVideos } from '../../../test/helpers/media-files.ts';
import { runProgram } from '../program.ts';
import { fakeFactory, fakeIO } from '../testing.ts';
import { identifyCommand } from './identify.ts';

async function lumavo(...argv: string[]) {
  const io = fakeIO();
  const code = await runProgram(argv, fakeFactory(io), [identifyCommand]);
  // Output ends in a newline, so splitting leaves an empty last piece; the filter drops it and
  // `lines` holds printed lines only.
  return { code, lines: io.stdout.text.split('\n').filter((l) => l !== ''), stderr: io.stderr.text };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('lumavo identify', () => {
  it('prints one line a name, saying what each part of it is', async () => {
    const { code, lines } = await lumavo(
      'identify',
      'The.Office.US.S03E07.720p.WEB-DL.mkv',
      'Batman.v.Superman.Dawn.of.Justice.2016.EXTENDED.1080p.BluRay.x264-SPARKS.mkv',
      'Friends.S03E24E25.720p.BluRay.x264-PSYCHD.mkv',
    );
    expect(code).toBe(0);
    // The first name has no release group or codec, and its line leaves those parts out instead of
    // printing them empty. A double episode keeps both numbers, as in S03E24E25.
    expect(lines).toEqual([
      'The.Office.US.S03E07.720p.WEB-DL.mkv: episode "The Office US" S03E07; source WEB-DL, resolution 720p',
      'Batman.v.Superman.Dawn.of.Justice.2016.EXTENDED.1080p.BluRay.x264-SPARKS.mkv: movie "Batman v Superman Dawn of Justice" (2016); group SPARKS, source BluRay, resolution 1080p, codec H.264, edition Extended',
      'Friends.S03E24E25.720p.BluRay.x264-PSYCHD.mkv: episode "Friends" S03E24E25; group PSYCHD, source BluRay, resolution 720p, codec H.264',
    ]);
  });

  it('gives one JSON record a video with every field, null where the name is silent', async () => {
    const { lines } = await lumavo(
      'identify',
      '--json',
      'Show Name/Season 2/05.mkv',
      'Marvels.Jessica.Jones.S01E02E03.1080p.NF.WEBRip.x264-SNEAkY',
    );
    // `05.mkv` gives just the episode number; the season comes from `Season 2` and the title from
    // the folder above it. Silent fields must be present as null, since a missing key would not
    // match. The second name has no extension and is still read, and its two episodes become an
    // array where a single one is a plain number.
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      expect.objectContaining({
        path: 'Show Name/Season 2/05.mkv',
        kind: 'episode',
        title: 'Show Name',
        year: null,
        season: 2,
        episode: 5,
        group: null,
        source: null,
        resolution: null,
        codec: null,
        edition: null,
        service: null,
      }),
      expect.objectContaining({ kind: 'episode', season: 1, episode: [2, 3], group: 'SNEAkY', source: 'WEBRip', service: 'Netflix' }),
    ]);
  });

  it('reads a real file with its folders and a folder as the videos in it', async () => {
    // Under a folder of a plain name: the random name of the temp folder would read as a release group.
    const temp = mkdtempSync(join(tmpdir(), 'lumavo-identify-'));
    dirs.push(temp);
    const root = join(temp, 'Films');
    mkdirSync(root);
    mkdirSync(join(root, 'Movie (2010)'));
    writeFileSync(join(root, 'Movie (2010)', 'movie.mkv'), '');
    mkdirSync(join(root, 'Lost', 'Season 1'), { recursive: true });
    writeFileSync(join(root, 'Lost', 'Season 1', '05.mkv'), '');
    writeFileSync(join(root, 'Lost', 'Season 1', 'notes.txt'), '');
    const file = await lumavo('identify', '--json', join(root, 'Movie (2010)', 'movie.mkv'));
    // The file name `movie.mkv` has no year, so 2010 and the capital in `Movie` can only come from
    // the folder `Movie (2010)`.
    expect(JSON.parse(file.lines[0]!)).toMatchObject({ kind: 'movie', title: 'Movie', year: 2010 });
    const folder = await lumavo('identify', join(root, 'Lost'));
    // `notes.txt` lies in the same folder and must not show up. The video is found one level below
    // the PATH given, and its title is read from `Lost`, two levels above the file.
    expect(folder.lines).toEqual([`${join(root, 'Lost', 'Season 1', '05.mkv')}: episode "Lost" S01E05`]);
  });

  it.skipIf(!haveFfmpeg())('lists the tracks inside a video and the subtitle files beside it, with their languages', async () => {
    // Under a folder of a plain name: the random name of the temp folder would read as a release group.
    const temp = mkdtempSync(join(tmpdir(), 'lumavo-identify-'));
    dirs.push(temp);
    const root = join(temp, 'Films');
    mkdirSync(root);
    const film = join(root, 'Film.2010.mkv');
    // The new name gives the title and year, and it shares the stem `Film.2010` with the subtitle
    // files written next, which is what ties them to this video.
    renameSync(makeTaggedVideos(root).mkv, film);
    writeFileSync(join(root, 'Film.2010.German.forced.srt'), '');
    writeFileSync(join(root, 'Film.2010.pt-BR.hi.srt'), '');
    writeFileSync(join(root, 'Film.2010.srt'), '');
    const text = await lumavo('identify', film);
    // Language words in file names come out as codes, `German` as de and `pt-BR` as pt-br. A file
    // without one is still listed, with a note in place of the code.
    expect(text.lines).toEqual([
      `${film}: movie "Film" (2010)`,
      '  track 1: video und (V_MPEG4/ISO/AVC), default',
      '  track 2: audio de (A_AAC), default',
      '  track 3: text en (S_TEXT/UTF8)',
      '  track 4: text de (S_TEXT/UTF8), forced',
      '  beside: Film.2010.German.forced.srt de, forced',
      '  beside: Film.2010.pt-BR.hi.srt pt-br, hearing impaired',
      '  beside: Film.2010.srt (language not told)',
    ]);
    // `toMatchObject` lets each record hold more fields but compares array lengths, so an extra
    // track or subtitle file would fail here. The untold language is null in JSON, not the text
    // note.
    const json = await lumavo('identify', '--json', film);
    expect(JSON.parse(json.lines[0]!)).toMatchObject({
      title: 'Film',
      tracks: [
        { track: 1, kind: 'video' },
        { track: 2, kind: 'audio', language: 'de', default: true },
        { track: 3, kind: 'text', language: 'en', forced: false },
        { track: 4, kind: 'text', language: 'de', forced: true },
      ],
      subtitles: [
        { file: 'Film.2010.German.forced.srt', language: 'de', forced: true, hearing_impaired: false },
        { file: 'Film.2010.pt-BR.hi.srt', language: 'pt-br', forced: false, hearing_impaired: true },
        { file: 'Film.2010.srt', language: null },
      ],
    });
  });

  it('asks for a PATH', async () => {
    // The argument is declared as required, so the command line is refused with the usage code 2
    // before the run starts.
    const { code, stderr } = await lumavo('identify');
    expect(code).toBe(2);
    expect(stderr).toMatch(/^lumavo: .*PATH/);
  });
});
