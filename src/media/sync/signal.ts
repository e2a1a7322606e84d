// Speech and cues as the same thing: one value per 10 ms frame, 1 where someone speaks or a cue shows.

/** Frames per second of every signal here. */
export const FRAME_RATE = 100;
const FRAME_MS = 1000 / FRAME_RATE;

/** A cue's time span in milliseconds. */
export interface CueSpan {
  readonly startMs: number;
  readonly endMs: number;
}

/** The on/off signal of cues whose times are first scaled by `ratio`. */
export function cueSignal(cues: readonly CueSpan[], ratio = 1): Uint8Array {
  let last = 0;
  for (const c of cues) last = Math.max(last, c.endMs * ratio);
  const signal = new Uint8Array(Math.ceil(last / FRAME_MS) + 1);
  for (const c of cues) {
    const from = Math.max(0, Math.round((c.startMs * ratio) / FRAME_MS));
    const to = Math.min(signal.length, Math.round((c.endMs * ratio) / FRAME_MS));
    signal.fill(1, from, Math.max(from, to));
  }
  return signal;
}
