// Finds the shift (and frame-rate ratio) that best lays a subtitle's cues over a reference speech
// signal, by FFT cross-correlation: one pass per candidate ratio, the highest peak wins.
import FFT from 'fft.js';
import { cueSignal, FRAME_RATE, type CueSpan } from './signal.ts';

/** Frame-rate mismatches a subtitle made for another release may carry. */
export const RATIOS: readonly number[] = [1, 25 / 23.976, 23.976 / 25, 24 / 23.976, 23.976 / 24, 25 / 24, 24 / 25];

/** How a ratio is named in messages ("25/23.976"), by its value rounded as records give it. */
export const RATIO_NAMES: ReadonlyMap<number, string> = new Map(
  [
    [25, 23.976],
    [23.976, 25],
    [24, 23.976],
    [23.976, 24],
    [25, 24],
    [24, 25],
  ].map(([a, b]) => [Math.round((a! / b!) * 1e5) / 1e5, `${a}/${b}`]),
);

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
const PEAK_EXCLUSION_FRAMES = 2 * FRAME_RATE;
// Onsets within this many frames count (less, the further off), and weigh this much against frames.
const ONSET_REACH = 8;
const ONSET_WEIGHT = 4;
// How much better than none another ratio's peak must be, as a share of the peak's height.
const RATIO_MARGIN = 0.01;
// Fewer cues than this lower the confidence in proportion.
const ENOUGH_CUES = 10;

/** The best ratio and shift of `cues` against `reference` (a speech signal at FRAME_RATE). */
export function align(reference: Uint8Array, cues: readonly CueSpan[], options: AlignOptions = {}): Alignment {
  const ratios = options.ratios ?? RATIOS;
  const maxLag = Math.round(((options.maxOffsetMs ?? 10 * 60_000) / 1000) * FRAME_RATE);
  const signals = ratios.map((r) => cueSignal(cues, r));
  const longest = Math.max(...signals.map((s) => s.length));
  // Lags past ±maxLag may wrap around the circular correlation; those inside may not.
  let size = 4;
  while (size < Math.max(reference.length, longest) + maxLag + 1) size *= 2;
  const fft = new FFT(size);
  // Three buffers for every ratio: the reference's spectrum, a cue spectrum, and a scratch one.
  const refSpectrum = new Float64Array(2 * size);
  const cueSpectrum = new Float64Array(2 * size);
  const scratch = new Float64Array(2 * size);
  spectrum(fft, reference, smear(onsets(reference)), scratch, refSpectrum);

  let best: { ratio: number; lag: number; score: number; mean: number; confidence: number } | undefined;
  let unscaled: typeof best;
  for (const [i, ratio] of ratios.entries()) {
    spectrum(fft, signals[i]!, onsets(signals[i]!), scratch, cueSpectrum);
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
    const peak = { ratio, ...peaks(cueSpectrum, size, maxLag) };
    if (ratio === 1) unscaled = peak;
    if (!best || peak.score > best.score) best = peak;
  }
  if (!best) return { offsetMs: 0, ratio: 1, confidence: 0 };
  // Over a short film neighbouring ratios score alike; another ratio must clearly beat none.
  if (unscaled && best !== unscaled && best.score - unscaled.score < RATIO_MARGIN * (best.score - best.mean)) best = unscaled;
  // A handful of cues fits many shifts about as well as one.
  const evidence = Math.min(1, cues.length / ENOUGH_CUES);
  return { offsetMs: (best.lag * 1000) / FRAME_RATE, ratio: best.ratio, confidence: best.confidence * evidence };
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

// One complex transform carries both signals: frames in the real part, as ±1 over their own span (0
// beyond it) so matching silence counts as much as matching speech; onsets in the imaginary part,
// scaled so the correlation's real part adds them with ONSET_WEIGHT. Speech that lasts past its cue
// (the detector's hangover, a cue held for reading) makes the frames' peak a plateau, and the onsets
// pick the place on it where lines start together.
function spectrum(fft: FFT, frames: Uint8Array, starts: Float64Array, input: Float64Array, out: Float64Array): void {
  input.fill(0);
  const scale = Math.sqrt(ONSET_WEIGHT);
  for (let i = 0; i < frames.length; i++) {
    input[2 * i] = frames[i] ? 1 : -1;
    input[2 * i + 1] = scale * starts[i]!;
  }
  fft.transform(out, input);
}

function peaks(correlation: Float64Array, size: number, maxLag: number): { lag: number; score: number; mean: number; confidence: number } {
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
    if (Math.abs(lag - bestLag) <= PEAK_EXCLUSION_FRAMES) continue;
    second = Math.max(second, value(lag));
  }
  if (second === -Infinity) second = mean;
  const height = best - mean;
  const confidence = height <= 0 ? 0 : Math.min(1, Math.max(0, 1 - (second - mean) / height));
  return { lag: bestLag, score: best, mean, confidence };
}
