/*
 * Exercises the search for a subtitle a video already has, and the detection of a text's language.
 * The first block asks one fixed set of sidecars and tracks for different languages and compares
 * the answer in the dry run's words, so `presentIn` and `presentText` are checked together. The
 * second feeds generated SubRip text to `textLanguage`.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTrack } from '../media/tracks.ts';
import { findSubtitleLanguage, type SubtitleLanguage } from '../subtitles/languages.ts';
import { sidecarsOf } from '../subtitles/sidecars.ts';
import { presentIn, presentText, textLanguage } from './present.ts';

const lang = (code: string) => findSubtitleLanguage(code)!;

const track = (number: number, kind: MediaTrack['kind'], language: string | null, forced = false): MediaTrack => ({
  number,
  kind,
  language,
  forced,
  default: false,
  format: '',
});

describe('a subtitle already there in a language', () => {
  const sidecars = sidecarsOf('/v', 'Movie', ['Movie.srt', 'Movie.de.forced.srt', 'Movie.eng.srt']);
  const tracks = [track(1, 'video', null), track(2, 'audio', 'fr'), track(3, 'text', 'es', true), track(4, 'image', 'it')];
  // Without `plain`, `Movie.srt` counts as the `first` language, here `nl`. With `plain` set to
  // `sv` it counts as `sv` and no longer answers for `nl`.
  const where = (code: string, o: { foreignPartsOnly?: boolean; plain?: SubtitleLanguage; first?: string } = {}) => {
    const p = presentIn(lang(code), {
      sidecars,
      plainLanguage: o.plain,
      first: lang(o.first ?? 'nl'),
      tracks,
      foreignPartsOnly: o.foreignPartsOnly ?? false,
    });
    return p && presentText(p);
  };

  // `de` and `es` have only forced subtitles, which count only with `foreignPartsOnly`. `fr` finds
  // nothing because track 2 is audio, and only text and image tracks are considered.
  it.each([
    ['en', {}, 'present (beside: Movie.eng.srt)'],
    ['de', {}, undefined],
    ['de', { foreignPartsOnly: true }, 'present (beside: Movie.de.forced.srt)'],
    ['es', {}, undefined],
    ['es', { foreignPartsOnly: true }, 'present (inside: track 3, forced)'],
    ['it', {}, 'present (inside: track 4)'],
    ['fr', {}, undefined],
    ['nl', {}, 'present (beside: Movie.srt)'],
    ['sv', { plain: lang('sv') }, 'present (beside: Movie.srt)'],
    ['nl', { plain: lang('sv') }, undefined],
  ] as const)('%s %j: %s', (code, o, text) => {
    expect(where(code, o)).toBe(text);
  });
});

describe("a subtitle text's language", () => {
  // The cue numbers, times and italic tags must be stripped before letters are counted. The index
  // fills a single seconds digit, so the times are well formed for up to ten lines.
  const srt = (lines: string[]) => lines.map((l, i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n<i>${l}</i>\n`).join('\n');
  it.each([
    [
      'en',
      [
        'Where have you been all this time?',
        'I waited for you at the station until the last train left.',
        'We should go home now, it is getting late and cold outside.',
      ],
    ],
    [
      'de',
      [
        'Wo bist du die ganze Zeit gewesen?',
        'Ich habe am Bahnhof auf dich gewartet, bis der letzte Zug abgefahren ist.',
        'Wir sollten jetzt nach Hause gehen, es wird spät und draußen kalt.',
      ],
    ],
    [
      'fr',
      [
        'Où étais-tu pendant tout ce temps ?',
        "Je t'ai attendu à la gare jusqu'au départ du dernier train.",
        'Nous devrions rentrer maintenant, il se fait tard et il fait froid dehors.',
      ],
    ],
  ])('tells %s', async (code, lines) => {
    expect((await textLanguage(srt(lines)))?.code).toBe(code);
  });

  // These two cues hold 8 letters, below the minimum of 80, so the answer comes before franc is
  // loaded.
  it('tells nothing from a few words', async () => {
    expect(await textLanguage(srt(['Hello.', 'Yes!']))).toBeUndefined();
  });
});
