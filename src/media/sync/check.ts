// The verdict on a subtitle's timing: what to do with an alignment, and where the reference signal
// comes from (the video's audio, one of its text subtitle tracks, or another subtitle file's cues).
import { DEFAULT_SYNC_MIN_CONFIDENCE } from '../../contract/settings.ts';
import { align, type Alignment, type AlignOptions } from './align.ts';
import { speechOfVideo, type AudioOptions } from './audio.ts';
import { AudioError, runFfmpeg } from './ffmpeg.ts';
import { cueSignal, type CueSpan } from './signal.ts';

/** Below this confidence a subtitle is taken to belong to another cut or film (see the setting). */
export const DEFAULT_MIN_CONFIDENCE = DEFAULT_SYNC_MIN_CONFIDENCE;

/** A correction that moves no cue by this much is no correction. */
export const NEGLIGIBLE_MS = 50;

export type SyncOutcome = 'fixed' | 'in-sync' | 'unsynced';

export type Reference =
  | { readonly kind: 'audio'; readonly stream?: number }
  | { readonly kind: 'track'; readonly index?: number }
  | { readonly kind: 'subtitle'; readonly cues: readonly CueSpan[] };

/** What a check found: the correction `t × ratio + offsetMs`, how sure it is, and the verdict. */
export interface SyncMeasure extends Alignment {
  readonly outcome: SyncOutcome;
  readonly reference: Reference['kind'];
}

/** What to do with an alignment of cues spanning `firstMs` to `lastMs`. */
export function verdict(a: Alignment, firstMs: number, lastMs: number, minConfidence = DEFAULT_MIN_CONFIDENCE): SyncOutcome {
  if (a.confidence < minConfidence) return 'unsynced';
  // The correction moves a cue at t by offset + (ratio - 1) t: most at one end or the other.
  const moved = (t: number) => Math.abs(a.offsetMs + (a.ratio - 1) * t);
  return Math.max(moved(firstMs), moved(lastMs)) < NEGLIGIBLE_MS ? 'in-sync' : 'fixed';
}

export interface CheckOptions extends AudioOptions, AlignOptions {
  readonly minConfidence?: number;
  /** Reads a text subtitle track's SubRip text into cues (the subtitle module's parser). */
  readonly parseSubRip?: (text: string) => CueSpan[];
}

/** Measures `cues` against the reference of `video`. Throws AudioError when there is nothing to hear. */
export async function measureSync(
  video: string,
  cues: readonly CueSpan[],
  reference: Reference,
  options: CheckOptions = {},
): Promise<SyncMeasure> {
  const signal = await referenceSignal(video, reference, options);
  const a = align(signal, cues, options);
  const first = Math.min(...cues.map((c) => c.startMs));
  const last = Math.max(...cues.map((c) => c.endMs));
  return { ...a, outcome: verdict(a, first, last, options.minConfidence), reference: reference.kind };
}

async function referenceSignal(video: string, reference: Reference, options: CheckOptions): Promise<Uint8Array> {
  switch (reference.kind) {
    case 'audio':
      return speechOfVideo(video, { ...options, stream: reference.stream });
    case 'subtitle':
      return cueSignal(reference.cues);
    case 'track': {
      if (!options.parseSubRip) throw new AudioError('no subtitle reader was given for the track');
      const cues = options.parseSubRip(await trackText(video, reference.index ?? 0, options.ffmpeg));
      if (cues.length === 0) throw new AudioError(`subtitle track ${reference.index ?? 0} has no cues`);
      return cueSignal(cues);
    }
  }
}

/** The n-th text subtitle track of `video` as SubRip, through ffmpeg. */
async function trackText(video: string, index: number, ffmpeg?: string): Promise<string> {
  const out: Buffer[] = [];
  await runFfmpeg(
    video,
    ['-map', `0:s:${index}`, '-f', 'srt', 'pipe:1'],
    (chunk) => out.push(chunk),
    { missing: `the video has no text subtitle track ${index}`, failed: `ffmpeg could not read subtitle track ${index}` },
    ffmpeg,
  );
  return Buffer.concat(out).toString('utf8');
}
