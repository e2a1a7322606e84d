// `lumavo fetch` in several languages, as a user runs it: real videos with tracks made by ffmpeg,
// subtitle files beside them, and the stand-in service with a catalogue in those languages.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osHash } from '../../src/host/oshash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';
import { haveFfmpeg, makeTaggedVideos, retitled, type TaggedVideos } from '../helpers/media-files.ts';
import { jsonLines as records, lumavoEnv, runLumavo, type LumavoRun } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * Resolved through symbolic links, because paths built from it are compared as text with the ones
 * the command reports.
 */
const base = realpathSync(tempDir('fetch-languages'));
const lib = join(base, 'Library');
/**
 * Two cues with CRLF line ends. `add` passes the file name as the line, so the text of a saved
 * subtitle tells which catalogue entry it came from.
 */
const srt = (line: string) => ['1', '00:00:01,000 --> 00:00:03,000', line, '', '2', '00:00:04,000 --> 00:00:05,000', '-', ''].join('\r\n');

let svc: LocalService;
/**
 * Set in the setup and kept for the foreign-parts test, which makes one more video from it.
 */
let made: TaggedVideos;

/**
 * `extra` is spread last, so a test can override any setting given here.
 */
function lumavo(args: string[], extra: Record<string, string> = {}): Promise<LumavoRun> {
  // The allowed folders are the configured ones alone.
  const env = { ...lumavoEnv(base, svc), LUMAVO_ALLOWED_DIRS: undefined, LUMAVO_VIDEO_DIRS: lib, ...extra };
  return runLumavo(args, env, base);
}
/**
 * Cuts a record down to what the tests compare, with paths relative to the library; the extra 1
 * drops the slash. A null subtitle passes through as it is. It suits only videos inside the
 * library.
 */
const brief = (r: Record<string, unknown>) => [
  String(r.path).slice(lib.length + 1),
  r.language,
  r.outcome,
  typeof r.subtitle === 'string' ? r.subtitle.slice(lib.length + 1) : r.subtitle,
];

/** Catalogue subtitles for a video, found by its movie hash; each `[languageId, name, hearingImpaired, foreignPartsOnly]`. */
async function add(path: string, title: string, year: number, subs: [string, string, boolean?, boolean?][]) {
  // Reads the file, so the video must be written before its entries are added.
  const h = await osHash(path);
  for (const [languageId, fileName, hearingImpaired, foreignPartsOnly] of subs) {
    svc.catalogue.add({
      title,
      year,
      hash: h.hash,
      size: h.size,
      subtitle: { languageId, fileName, content: Buffer.from(srt(fileName)), hearingImpaired, foreignPartsOnly },
    });
  }
}

// The videos are made with ffmpeg, so without it the whole group is skipped.
describe.skipIf(!haveFfmpeg())('lumavo fetch in several languages', () => {
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    svc = await startLocalService({ dataDir: join(base, 'service'), port: 0, userAgents: ['*'] });
    mkdirSync(lib);
    mkdirSync(join(base, 'home'));
    mkdirSync(join(base, 'made'));
    // Kept both in a short local name and in the outer variable that a later test reads.
    const v = (made = makeTaggedVideos(join(base, 'made')));
    // German audio, an English track and a forced German one inside: nothing to fetch in either language.
    copyFileSync(v.mkv, join(lib, 'Tracks.Movie.2010.mkv'));
    // Both languages are in the catalogue on purpose of the check: an `exists` outcome then comes
    // from the tracks, not from a search that found nothing.
    await add(join(lib, 'Tracks.Movie.2010.mkv'), 'Tracks Movie', 2010, [
      ['eng', 'tracks-en.srt'],
      ['ger', 'tracks-de.srt'],
    ]);
    // English audio: English only as a foreign-parts subtitle, of which the catalogue has none.
    retitled(v.plain, 'Audio Only', join(lib, 'Audio.Only.2014.mkv'));
    // A full English subtitle is on offer, so the `audio` outcome shows that it is passed over
    // rather than lacking.
    await add(join(lib, 'Audio.Only.2014.mkv'), 'Audio Only', 2014, [
      ['eng', 'audio-en.srt'],
      ['ger', 'audio-de.srt'],
    ]);
    // English audio and an English subtitle beside it under the service's id.
    retitled(v.plain, 'Beside', join(lib, 'Beside.Movie.2011.mkv'));
    // The text `mine` is read again in a later test to show that this file survives `--force`.
    writeFileSync(join(lib, 'Beside.Movie.2011.eng.srt'), srt('mine'));
    // The third entry serves the next test, which asks for that language as `pt-BR` and as `pob`.
    await add(join(lib, 'Beside.Movie.2011.mkv'), 'Beside Movie', 2011, [
      ['eng', 'beside-en.srt'],
      ['ger', 'beside-de.srt'],
      ['pob', 'beside-pb.srt'],
    ]);
    // No container we read (the log says so): every language is fetched; the English one is for the hearing impaired.
    const bytes = Buffer.alloc(80_000);
    // A repeating pattern of bytes that is no video container. The reject test uses another factor
    // and modulus, which gives its video different content under the same size.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    writeFileSync(join(lib, 'Bytes.Movie.2013.avi'), bytes);
    await add(join(lib, 'Bytes.Movie.2013.avi'), 'Bytes Movie', 2013, [
      ['eng', 'bytes-en-hi.srt', true],
      ['ger', 'bytes-de.srt'],
    ]);
  });
  afterAll(async () => {
    // The service is undefined if the setup failed before starting it, hence the `?.`.
    await svc?.close();
  });

  it('fetches each language in order, names the files by language, and skips what is there', async () => {
    // One comma-separated option, mixing a code and a language name; the lines below show both as
    // codes.
    const dry = await lumavo(['fetch', '--dry-run', '-l', 'en,German', lib]);
    expect(dry.code).toBe(0);
    const lines = dry.stdout.trim().split('\n');
    const at = (name: string, code: string) => `${join(lib, name)} [${code}]`;
    // Videos come in name order, and within each video the languages come in the order asked. The
    // tally counts pairs, not videos: 4 videos in 2 languages make 8 lines, here 3 exists, 1 audio
    // and 4 skipped.
    expect(lines).toEqual([
      `audio    ${at('Audio.Only.2014.mkv', 'en')}: the audio is in English; no foreign-parts subtitle found`,
      `skipped  ${at('Audio.Only.2014.mkv', 'de')}: dry run: would fetch audio-de.srt`,
      `exists   ${at('Beside.Movie.2011.mkv', 'en')}: present (beside: Beside.Movie.2011.eng.srt)`,
      `skipped  ${at('Beside.Movie.2011.mkv', 'de')}: dry run: would fetch beside-de.srt`,
      `skipped  ${at('Bytes.Movie.2013.avi', 'en')}: dry run: would fetch bytes-en-hi.srt`,
      `skipped  ${at('Bytes.Movie.2013.avi', 'de')}: dry run: would fetch bytes-de.srt`,
      `exists   ${at('Tracks.Movie.2010.mkv', 'en')}: present (inside: track 3)`,
      `exists   ${at('Tracks.Movie.2010.mkv', 'de')}: present (inside: track 4, forced)`,
      '4 videos in 2 languages: 0 saved, 3 exists, 0 none, 0 failed, 1 audio, 4 skipped, 0 not looked at',
    ]);
    // The dry run wrote nothing: the single subtitle in the library is the one from the setup.
    expect(readdirSync(lib).filter((n) => n.endsWith('.srt'))).toEqual(['Beside.Movie.2011.eng.srt']);

    // The same two languages, now as a repeated option. With more than one language the saved
    // names carry the code, and the English one for the hearing impaired also gets `hi`.
    const run = await lumavo(['fetch', '--json', '-q', '-l', 'en', '-l', 'de', lib]);
    expect(run.code).toBe(0);
    expect(records(run.stdout).map(brief)).toEqual([
      ['Audio.Only.2014.mkv', 'en', 'audio', null],
      ['Audio.Only.2014.mkv', 'de', 'saved', 'Audio.Only.2014.de.srt'],
      ['Beside.Movie.2011.mkv', 'en', 'exists', 'Beside.Movie.2011.eng.srt'],
      ['Beside.Movie.2011.mkv', 'de', 'saved', 'Beside.Movie.2011.de.srt'],
      ['Bytes.Movie.2013.avi', 'en', 'saved', 'Bytes.Movie.2013.en.hi.srt'],
      ['Bytes.Movie.2013.avi', 'de', 'saved', 'Bytes.Movie.2013.de.srt'],
      ['Tracks.Movie.2010.mkv', 'en', 'exists', null],
      ['Tracks.Movie.2010.mkv', 'de', 'exists', null],
    ]);
    // Two records a video, so index 6 is the English record of the fourth one. Its subtitle is a
    // track inside the video, which is why there is no path to report.
    expect(records(run.stdout)[6]).toMatchObject({ reason: 'present (inside: track 3)', matched: null });
    // The file holds the German entry's own text, so the languages were not swapped between names.
    expect(readFileSync(join(lib, 'Bytes.Movie.2013.de.srt'), 'utf8')).toBe(srt('bytes-de.srt'));
    expect(readFileSync(join(base, 'data', 'lumavo.log'), 'utf8')).toMatch(
      /Bytes\.Movie\.2013\.avi: no tracks read \(neither Matroska nor MP4\)/,
    );

    // All there now: a second run fetches nothing.
    const again = await lumavo(['fetch', '--json', '-q', '-l', 'en,de', lib]);
    // The four records that said `saved` now say `exists`, which with the three earlier ones makes
    // seven. The `audio` record stays, since nothing was saved for it.
    expect(records(again.stdout).map((r) => r.outcome)).toEqual([
      'audio',
      'exists',
      'exists',
      'exists',
      'exists',
      'exists',
      'exists',
      'exists',
    ]);
  });

  // The steps build on each other: the first leaves a file that the second must replace, and the
  // third must step round a file written just before it.
  it('names one language by language only when asked, and keeps the user’s files under --force', async () => {
    const beside = join(lib, 'Beside.Movie.2011.mkv');
    // With a single language and no naming option the saved file carries no code. The record gives
    // the language as `pt-br`, whichever way it was asked for.
    const plain = await lumavo(['fetch', '--json', '-q', '-l', 'pt-BR', beside]);
    expect(records(plain.stdout)).toEqual([
      expect.objectContaining({ language: 'pt-br', outcome: 'saved', subtitle: join(lib, 'Beside.Movie.2011.srt') }),
    ]);
    // Lumavo wrote that one: --force replaces it in place.
    const replaced = await lumavo(['fetch', '--json', '-q', '--force', '-l', 'pob', beside]);
    // `pob` means the same language as `pt-BR`, so this hits the file saved above. The same path
    // comes back, not a numbered second one.
    expect(records(replaced.stdout)).toEqual([expect.objectContaining({ subtitle: join(lib, 'Beside.Movie.2011.srt') })]);
    // The user's English subtitle stays; the fetched one takes the next free name.
    writeFileSync(join(lib, 'Beside.Movie.2011.en.srt'), srt('also mine'));
    // The options each clear one obstacle. `--force` goes past the English files already present,
    // `--all-audio` past the rule that English audio needs only foreign parts, and
    // `--name-language` puts the code in the name although one language is asked for. Since
    // `.en.srt` is taken by the user's file, the result is `.en.2.srt`.
    const forced = await lumavo(['fetch', '--json', '-q', '--force', '--all-audio', '--name-language', '-l', 'eng', beside]);
    expect(records(forced.stdout)).toEqual([
      expect.objectContaining({ language: 'en', outcome: 'saved', subtitle: join(lib, 'Beside.Movie.2011.en.2.srt') }),
    ]);
    expect(readFileSync(join(lib, 'Beside.Movie.2011.en.srt'), 'utf8')).toBe(srt('also mine'));
    expect(readFileSync(join(lib, 'Beside.Movie.2011.eng.srt'), 'utf8')).toBe(srt('mine'));
    // One fetch makes one file: the number went up by a single step.
    expect(existsSync(join(lib, 'Beside.Movie.2011.en.3.srt'))).toBe(false);
  });

  it('takes its languages from LUMAVO_FETCH_LANGUAGES and its names from LUMAVO_SUBTITLE_NAMES', async () => {
    const video = join(lib, 'Bytes.Movie.2013.avi');
    // An earlier test saved a German subtitle for this video, so without `--force` the record
    // would say `exists`. The dry run still reports the path it would write.
    const dry = await lumavo(['fetch', '--json', '-q', '--dry-run', '--force', video], {
      LUMAVO_FETCH_LANGUAGES: 'de',
      LUMAVO_SUBTITLE_NAMES: 'language',
    });
    expect(records(dry.stdout)).toEqual([
      expect.objectContaining({ language: 'de', outcome: 'skipped', subtitle: join(lib, 'Bytes.Movie.2013.de.srt') }),
    ]);
    // One unknown entry stops the run, although `de` before it is valid. The message names the
    // setting, so the user knows where the word came from.
    const bad = await lumavo(['fetch', video], { LUMAVO_FETCH_LANGUAGES: 'de,klingon' });
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/^lumavo: LUMAVO_FETCH_LANGUAGES: unknown language "klingon" \(`lumavo languages` lists/);
  });

  it('after a reject, saves the next best under the same kind of name', async () => {
    // A folder of its own, so that its whole content can be compared at the end.
    const folder = join(base, 'Rejects');
    mkdirSync(folder);
    const video = join(folder, 'Wrong.Movie.2016.avi');
    const bytes = Buffer.alloc(80_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 53) % 241;
    writeFileSync(video, bytes);
    await add(video, 'Wrong Movie', 2016, [
      ['ger', 'wrong-de-1.srt'],
      ['ger', 'wrong-de-2.srt'],
    ]);
    // The naming option is given here and not repeated for `reject`, which must keep the kind of
    // name by itself.
    const first = await lumavo(['fetch', '--json', '-q', '--name-language', '-l', 'de', video]);
    expect(records(first.stdout)).toEqual([
      expect.objectContaining({ outcome: 'saved', subtitle: join(folder, 'Wrong.Movie.2016.de.srt') }),
    ]);
    // The test does not assume which of the two entries is taken first. It remembers the text and
    // later checks that it has changed.
    const wrong = readFileSync(join(folder, 'Wrong.Movie.2016.de.srt'), 'utf8');
    const rejected = await lumavo(['reject', '--json', '-q', '--language', 'de', video]);
    expect(rejected.code).toBe(0);
    expect(records(rejected.stdout)).toEqual([
      expect.objectContaining({ language: 'de', outcome: 'saved', subtitle: join(folder, 'Wrong.Movie.2016.de.srt') }),
    ]);
    // The new subtitle replaced the rejected one under the same name, with no copy or numbered
    // file beside it.
    expect(readdirSync(folder).sort()).toEqual(['Wrong.Movie.2016.avi', 'Wrong.Movie.2016.de.srt']);
    expect(readFileSync(join(folder, 'Wrong.Movie.2016.de.srt'), 'utf8')).not.toBe(wrong);
  });

  it('with the audio in the language, fetches the foreign-parts subtitle the service holds beside a full one', async () => {
    // The service keeps its default (foreign parts excluded); the search asks for them itself.
    const folder = join(base, 'Parts');
    mkdirSync(folder);
    // Uses the same made video as the cases with English audio, so here too English is the spoken
    // language.
    const video = retitled(made.plain, 'Parts', join(folder, 'Parts.Movie.2015.mkv'));
    // The last two values are the hearing-impaired and the foreign-parts flags, so the second
    // entry is the foreign-parts one.
    await add(video, 'Parts Movie', 2015, [
      ['eng', 'parts-en.srt'],
      ['eng', 'parts-en-forced.srt', false, true],
      ['ger', 'parts-de.srt'],
    ]);
    const run = await lumavo(['fetch', '--json', '-q', '-l', 'en,de', video]);
    expect(run.code).toBe(0);
    // English, being spoken, gets the foreign-parts entry with `forced` in its name. German is not
    // spoken, so it gets the full subtitle.
    expect(records(run.stdout).map((r) => [r.language, r.outcome, r.subtitle])).toEqual([
      ['en', 'saved', join(folder, 'Parts.Movie.2015.en.forced.srt')],
      ['de', 'saved', join(folder, 'Parts.Movie.2015.de.srt')],
    ]);
    expect(readFileSync(join(folder, 'Parts.Movie.2015.en.forced.srt'), 'utf8')).toBe(srt('parts-en-forced.srt'));
    // Without the audio rule the full English subtitle is the one wanted.
    const all = await lumavo(['fetch', '--json', '-q', '--dry-run', '--all-audio', '-l', 'en', '--name-language', video]);
    // The outcome is `skipped` and not `exists`, although `.en.forced.srt` was saved just above:
    // once the full subtitle is wanted, a forced one does not count as having it.
    expect(records(all.stdout)).toEqual([expect.objectContaining({ outcome: 'skipped', reason: 'dry run: would fetch parts-en.srt' })]);
  });
});
