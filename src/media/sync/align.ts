// Finds the shift (and frame-rate ratio) that best lays a subtitle's cues over a reference speech
// signal: an FFT cross-correlation at a tenth of the frame rate, one pass per candidate ratio, the
// highest peak winning; then the exact shift near that peak at the full rate. The coarse pass keeps
// the transforms small (a three-hour film needs a few MB, not hundreds).
import FFT from 'fft.js';
import { cueSignal, FRAME_RATE, type CueSpan } from './signal.ts';

// Frame rates a subtitle may have been timed for, against the video's: [subtitle's, video's].
const RATES: readonly (readonly [number, number])[] = [
  [25, 23.976],
  [23.976, 25],
  [24, 23.976],
  [23.976, 24],
  [25, 24],
  [24, 25],
];

/** Frame-rate mismatches a subtitle made for another release may carry; 1 (none) first. */
export const RATIOS: readonly number[] = [1, ...RATES.map(([a, b]) => a / b)];

/** How a ratio is named in messages ("25/23.976"), by its value rounded as records give it. */
export const RATIO_NAMES: ReadonlyMap<number, string> = new Map(RATES.map(([a, b]) => [Math.round((a / b) * 1e5) / 1e5, `${a}/${b}`]));

export interface Alignment {
  /** Shift applied after scaling, in ms; positive moves cues later. */
  readonly offsetMs: number;
  /** Scale of cue times: corrected = t × ratio + offset. */
  readonly ratio: number;
  /** 0 (the best shift is no better than any other) to 1 (one shift stands out alone). */
  readonly confidence: number;
}

export interface AlignOptions {
  readonly ratios?: readonly number[];
  /** Largest shift looked at, either way. */
  readonly maxOffsetMs?: number;
}

// Peaks closer than this to the best one belong to it (speech is smeared by the detector's hangover).
const PEAK_EXCLUSION_MS = 2000;
// Onsets within this many frames count (less, the further off), and weigh this much against frames.
const ONSET_REACH = 8;
const ONSET_WEIGHT = 4;
// Fewer cues than this lower the confidence in proportion.
const ENOUGH_CUES = 10;
// The coarse pass looks at blocks of this many frames; the fine one this many frames around its peak.
const BLOCK = 10;
const FINE_REACH = 2 * BLOCK;

/** A signal ready to correlate: frames as ±1 over its span (block means), and its onsets (block sums). */
interface Prepared {
  frames: Float64Array;
  starts: Float64Array;
}

/** The best ratio and shift of `cues` against `reference` (a speech signal at FRAME_RATE). */
export function align(reference: Uint8Array, cues: readonly CueSpan[], options: AlignOptions = {}): Alignment {
  const ratios = options.ratios ?? RATIOS;
  const maxLag = Math.round(((options.maxOffsetMs ?? 10 * 60_000) / 1000) * FRAME_RATE);
  const refStarts = smear(onsets(reference));
  const coarseRef = coarse(reference, refStarts);
  const coarseMaxLag = Math.ceil(maxLag / BLOCK);
  // Each ratio's cue signal serves the coarse pass and then the exact one.
  const signals = ratios.map((r) => cueSignal(cues, r));
  const coarseSignals = signals.map((signal) => coarse(signal, onsets(signal)));
  const longest = Math.max(...coarseSignals.map((s) => s.frames.length));
  // Lags past ±maxLag may wrap around the circular correlation; those inside may not.
  let size = 4;
  while (size < Math.max(coarseRef.frames.length, longest) + coarseMaxLag + 1) size *= 2;
  const fft = new FFT(size);
  // Three buffers for every ratio: the reference's spectrum, a cue spectrum, and a scratch one.
  const refSpectrum = new Float64Array(2 * size);
  const cueSpectrum = new Float64Array(2 * size);
  const scratch = new Float64Array(2 * size);
  spectrum(fft, coarseRef, scratch, refSpectrum);

  type Peak = { lag: number; score: number; mean: number; confidence: number };
  const coarsePeaks: Peak[] = [];
  for (const signal of coarseSignals) {
    spectrum(fft, signal, scratch, cueSpectrum);
    // reference ⋆ cues: R · conj(C), whose real part is the frames' correlation plus the onsets'.
    for (let k = 0; k < 2 * size; k += 2) {
      const ar = refSpectrum[k]!;
      const ai = refSpectrum[k + 1]!;
      const br = cueSpectrum[k]!;
      const bi = cueSpectrum[k + 1]!;
      scratch[k] = ar * br + ai * bi;
      scratch[k + 1] = ai * br - ar * bi;
    }
    fft.inverseTransform(cueSpectrum, scratch);
    coarsePeaks.push(peaks(cueSpectrum, size, coarseMaxLag, Math.round(((PEAK_EXCLUSION_MS / 1000) * FRAME_RATE) / BLOCK)));
  }
  if (coarsePeaks.length === 0) return { offsetMs: 0, ratio: 1, confidence: 0 };

  // Each ratio's shift made exact at the full rate, where neighbouring ratios (24 and 23.976 fps
  // differ by a tenth of a second in a hundred) can be told apart; on a tie the first (none) stays.
  const fine = ratios.map((_, i) => ({ i, ...refine(reference, refStarts, signals[i]!, coarsePeaks[i]!.lag * BLOCK, maxLag) }));
  const best = fine.reduce((x, y) => (y.score > x.score ? y : x));
  // A handful of cues fits many shifts about as well as one.
  const evidence = Math.min(1, cues.length / ENOUGH_CUES);
  return { offsetMs: (best.lag * 1000) / FRAME_RATE, ratio: ratios[best.i]!, confidence: coarsePeaks[best.i]!.confidence * evidence };
}

/** Block means of the frames as ±1 and block sums of the onsets. */
function coarse(signal: Uint8Array, starts: Float64Array): Prepared {
  const n = Math.ceil(signal.length / BLOCK);
  const frames = new Float64Array(n);
  const sums = new Float64Array(n);
  for (let i = 0; i < signal.length; i++) {
    const b = Math.floor(i / BLOCK);
    frames[b]! += (signal[i] ? 1 : -1) / BLOCK;
    sums[b]! += starts[i]!;
  }
  return { frames, starts: sums };
}

/**
 * The same score as the coarse pass, at the full rate, for each lag near `around`: the best lag, its
 * score, and the score's mean over all lags (what a shift with nothing in common would get).
 */
function refine(
  ref: Uint8Array,
  refStarts: Float64Array,
  cue: Uint8Array,
  around: number,
  maxLag: number,
): { lag: number; score: number; mean: number } {
  const cueStarts: number[] = [];
  for (let t = 0; t < cue.length; t++) if (cue[t] && !cue[t - 1]) cueStarts.push(t);
  let bestLag = around;
  let best = -Infinity;
  for (let lag = Math.max(-maxLag, around - FINE_REACH); lag <= Math.min(maxLag, around + FINE_REACH); lag++) {
    // Frames as ±1: agreement counts +1, disagreement -1.
    let score = 0;
    const from = Math.max(0, -lag);
    const to = Math.min(cue.length, ref.length - lag);
    for (let t = from; t < to; t++) score += ref[t + lag] === cue[t] ? 1 : -1;
    for (const t of cueStarts) score += ONSET_WEIGHT * (refStarts[t + lag] ?? 0);
    if (score > best) {
      best = score;
      bestLag = lag;
    }
  }
  const sum = (signal: Uint8Array) => signal.reduce((acc, v) => acc + (v ? 1 : -1), 0);
  const smeared = refStarts.reduce((acc, v) => acc + v, 0);
  const mean = (sum(ref) * sum(cue) + ONSET_WEIGHT * smeared * cueStarts.length) / (ref.length + cue.length);
  return { lag: bestLag, score: best, mean };
}

/** 1 where a line starts. */
function onsets(signal: Uint8Array): Float64Array {
  const out = new Float64Array(signal.length);
  for (let i = 0; i < signal.length; i++) if (signal[i] && !signal[i - 1]) out[i] = 1;
  return out;
}

/** Onsets spread as a triangle, so a start a few frames off still counts, less. */
function smear(spikes: Float64Array): Float64Array {
  const out = new Float64Array(spikes.length);
  for (let i = 0; i < spikes.length; i++) {
    if (!spikes[i]) continue;
    for (let d = -ONSET_REACH; d <= ONSET_REACH; d++) {
      const j = i + d;
      if (j >= 0 && j < out.length) out[j]! += 1 - Math.abs(d) / (ONSET_REACH + 1);
    }
  }
  return out;
}

// One complex transform carries both signals: frames in the real part (0 beyond the signal's span, so
// matching silence counts as much as matching speech), onsets in the imaginary part, scaled so the
// correlation's real part adds them with ONSET_WEIGHT. Speech that lasts past its cue (the detector's
// hangover, a cue held for reading) makes the frames' peak a plateau, and the onsets pick the place on
// it where lines start together.
function spectrum(fft: FFT, signal: Prepared, input: Float64Array, out: Float64Array): void {
  input.fill(0);
  const scale = Math.sqrt(ONSET_WEIGHT);
  for (let i = 0; i < signal.frames.length; i++) {
    input[2 * i] = signal.frames[i]!;
    input[2 * i + 1] = scale * signal.starts[i]!;
  }
  fft.transform(out, input);
}

function peaks(
  correlation: Float64Array,
  size: number,
  maxLag: number,
  exclusion: number,
): { lag: number; score: number; mean: number; confidence: number } {
  const value = (lag: number): number => correlation[2 * ((lag + size) % size)]!;
  const from = -Math.min(maxLag, size / 2 - 1);
  const to = Math.min(maxLag, size / 2 - 1);
  let bestLag = 0;
  let best = -Infinity;
  let sum = 0;
  for (let lag = from; lag <= to; lag++) {
    const v = value(lag);
    sum += v;
    if (v > best) {
      best = v;
      bestLag = lag;
    }
  }
  const mean = sum / (to - from + 1);
  let second = -Infinity;
  for (let lag = from; lag <= to; lag++) {
    if (Math.abs(lag - bestLag) <= exclusion) continue;
    second = Math.max(second, value(lag));
  }
  if (second === -Infinity) second = mean;
  const height = best - mean;
  const confidence = height <= 0 ? 0 : Math.min(1, Math.max(0, 1 - (second - mean) / height));
  return { lag: bestLag, score: best, mean, confidence };
}
