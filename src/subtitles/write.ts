// Writing cues as a file of a format, by the same library that reads them.
import subsrt from 'subsrt-ts';
import { DEFAULT_FRAME_RATE, microDvdFrameRate, parseCues, type Cue, type SubtitleFormat } from './formats.ts';

type Caption = Parameters<typeof subsrt.build>[0][number];

const LIBRARY_NAME: Record<SubtitleFormat, string> = {
  subrip: 'srt',
  webvtt: 'vtt',
  ass: 'ass',
  ssa: 'ssa',
  microdvd: 'sub',
  subviewer: 'sbv',
  sami: 'smi',
};

export interface WriteOptions {
  /** MicroDVD's frame rate (default 23.976). */
  fps?: number;
  /** Line ending (default "\r\n", what most players' files have). */
  eol?: string;
}

/** `cues` written as a file in `format`. */
export function writeSubtitle(cues: readonly Cue[], format: SubtitleFormat, options: WriteOptions = {}): string {
  const eol = options.eol ?? '\r\n';
  const fps = options.fps ?? DEFAULT_FRAME_RATE;
  const captions = cues.map((cue, i): Caption => {
    const start = Math.max(0, Math.round(cue.start));
    const end = Math.max(start, Math.round(cue.end));
    // MicroDVD keeps a cue on one line, its lines parted by "|"; the library takes the frames as given.
    const text = format === 'microdvd' ? cue.text.replace(/\r?\n/g, '|') : cue.text.replace(/\r?\n/g, eol);
    const frame = { start: Math.round((start * fps) / 1000), end: Math.round((end * fps) / 1000), count: 0 };
    return { type: 'caption', index: i + 1, start, end, duration: end - start, content: text, text, frame };
  });
  return subsrt.build(captions, { format: LIBRARY_NAME[format], eol });
}

/**
 * `text` in `format` as SubRip text; SubRip itself is returned as it is. MicroDVD frames are read at
 * `fps` (the video's rate), else at the rate its first cue names, else at 23.976.
 */
export function toSubRip(text: string, format: SubtitleFormat, options: { fps?: number } = {}): string {
  if (format === 'subrip') return text;
  const fps = format === 'microdvd' ? (options.fps ?? microDvdFrameRate(text) ?? DEFAULT_FRAME_RATE) : undefined;
  return writeSubtitle(parseCues(text, format, { fps }), 'subrip');
}
