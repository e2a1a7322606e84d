// The formats Lumavo reads, parsed into cues: SSA/ASS by ass-compiler (subsrt-ts drops the first letter
// of every line's text), the others by subsrt-ts, with what it gets wrong mended here: MicroDVD frames
// become times at the frame rate, SubViewer's hundredths are hundredths, SAMI may break a line before <P>.
import { parse as parseAss } from 'ass-compiler';
import subsrt from 'subsrt-ts';
import { FORMATS_BY_EXTENSION, type SubtitleFormat } from './extensions.ts';

export { hasSubtitleExtension, SUBTITLE_EXTENSIONS, type SubtitleFormat } from './extensions.ts';

type ContentCaption = Extract<ReturnType<typeof subsrt.parse>[number], { type: 'caption' }>;

/** One cue: times in milliseconds, the text's lines joined by "\n". */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** MicroDVD counts frames; this rate is used when neither the video nor the file says one. */
export const DEFAULT_FRAME_RATE = 23.976;

const ALL: readonly SubtitleFormat[] = ['subrip', 'webvtt', 'ass', 'ssa', 'microdvd', 'subviewer', 'sami'];

/** The formats to try for a file named `name`. */
export function formatsFor(name: string): readonly SubtitleFormat[] {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return (Object.hasOwn(FORMATS_BY_EXTENSION, ext) ? FORMATS_BY_EXTENSION[ext] : undefined) ?? ALL;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const timed = (c: Cue) => finite(c.start) && finite(c.end) && c.start >= 0 && c.end >= c.start;

function captions(text: string, format: string, extra: object = {}): ContentCaption[] {
  return subsrt.parse(text, { format, eol: '\n', ...extra }).filter((c): c is ContentCaption => c.type === 'caption');
}

const lines = (s: string) => s.replace(/\r\n?/g, '\n').replace(/\n+$/, '');

// A MicroDVD file may open with a cue holding its own frame rate ("{1}{1}23.976").
const RATE_CUE = /^\s*\{[01]\}\{[01]\}\s*(\d{1,3}(?:[.,]\d+)?)\s*$/m;

/** The frame rate a MicroDVD text names in its first cue, if it names one. */
export function microDvdFrameRate(text: string): number | undefined {
  const first = /^\s*\{\d+\}\{\d*\}.*$/m.exec(text);
  const rate = first ? RATE_CUE.exec(first[0]) : null;
  const fps = rate?.[1] ? Number(rate[1].replace(',', '.')) : NaN;
  return fps > 0 && fps < 200 ? fps : undefined;
}

function assCues(text: string): Cue[] {
  return parseAss(text).events.dialogue.map((d) => ({
    start: Math.round(d.Start * 1000),
    end: Math.round(d.End * 1000),
    // The text without its override tags, "\N" and "\n" as line breaks, "\h" as a no-break space.
    text: d.Text.combined.replace(/\\[Nn]/g, '\n').replace(/\\h/g, '\u00a0'),
  }));
}

const PARSERS: Record<SubtitleFormat, (text: string, fps: number | undefined) => Cue[]> = {
  subrip: (text) => {
    const cues = captions(text, 'srt').map((c) => ({ start: c.start, end: c.end, text: lines(c.content) }));
    // Cues without index numbers are still SubRip to players; the WebVTT reader takes them.
    return cues.length > 0 ? cues : PARSERS.webvtt(`WEBVTT\n\n${text}`, undefined);
  },
  webvtt: (text) =>
    /^(?:\uFEFF)?WEBVTT(?:[ \t\r\n]|$)/.test(text)
      ? captions(text, 'vtt').map((c) => ({ start: c.start, end: c.end, text: lines(c.content) }))
      : [],
  ass: (text) => assCues(text),
  ssa: (text) => assCues(text),
  microdvd: (text, fps) => {
    const own = microDvdFrameRate(text);
    const rate = fps ?? own ?? DEFAULT_FRAME_RATE;
    const all = captions(text, 'sub');
    return (own !== undefined ? all.slice(1) : all).map((c) => ({
      // The library's own times are off by a factor of a thousand; its frame numbers are right.
      start: Math.round(((c.frame?.start ?? NaN) * 1000) / rate),
      end: Math.round(((c.frame?.end ?? NaN) * 1000) / rate),
      text: lines(c.text),
    }));
  },
  subviewer: (text) => {
    // The library reads the fraction's digits as milliseconds; SubViewer 2 writes hundredths.
    const hundredths = /^\s*\d{1,2}:\d{1,2}:\d{1,2}\.\d{2}\s*[,;]/m.test(text);
    const ms = (t: number) => (hundredths ? t + 9 * (t % 1000) : t);
    return captions(text, 'sbv').map((c) => ({ start: ms(c.start), end: ms(c.end), text: lines(c.content) }));
  },
  sami: (text) =>
    captions(text.replace(/(<SYNC\b[^>]*>)\s+(?=<P\b)/gi, '$1'), 'smi').map((c) => ({ start: c.start, end: c.end, text: lines(c.text) })),
};

/** The cues with valid times in `text` read as `format` (none when the library gives up on it). */
export function parseCues(text: string, format: SubtitleFormat, options: { fps?: number } = {}): Cue[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return PARSERS[format](body, options.fps).filter(timed);
  } catch {
    return [];
  }
}

/** The format of `text` from a file named `name`: the first of its extension's formats that finds cues. */
export function subtitleFormat(text: string, name: string): SubtitleFormat | undefined {
  return formatsFor(name).find((format) => parseCues(text, format).length > 0);
}

/**
 * Why `text`, from a file named `name`, is not a subtitle; undefined when it is. A known extension is
 * read by its own format's rules, any other (".txt") by whichever format finds cues.
 */
export function notSubtitleReason(text: string, name: string): string | undefined {
  if (subtitleFormat(text, name) !== undefined) return undefined;
  const known = formatsFor(name) !== ALL;
  return `${name} is not a subtitle: no cue with valid times${known ? '' : ' in any subtitle format'}`;
}
