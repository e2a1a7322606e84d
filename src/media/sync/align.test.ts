/*
 * Tests align on synthetic films whose right answer is known beforehand. One list of cues is
 * turned into an imperfect speech signal by heard, while moved shifts and scales the same cues the
 * opposite way, so align has to return the ratio and offset put in. Cues from other seeds stand
 * for subtitles that match nothing.
 */
import { describe, expect, it } from 'vitest';
import { align, RATIOS } from './align.ts';
import { cueSignal, type CueSpan } from './signal.ts';

// A film's dialogue as random lines and pauses, seeded so each case is the same on every run.
function dialogue(seed: number, seconds: number): CueSpan[] {
  let s = seed;
  // The product can pass 2^53 and be rounded, but identically on each run; the remainder stays
  // below 2^31, so results lie in [0, 1).
  const next = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const cues: CueSpan[] = [];
  let t = 5000 + next() * 20_000;
  while (t < seconds * 1000) {
    const length = 700 + next() * 3500;
    cues.push({ startMs: t, endMs: t + length });
    // At least 200 ms separates two cues, so they never overlap.
    t += length + 200 + next() * (next() < 0.2 ? 15_000 : 2500);
  }
  return cues;
}

// What the detector would hear: the lines a little longer than their cues, a few missed, some noise.
function heard(cues: readonly CueSpan[]): Uint8Array {
  const kept = cues.filter((_, i) => i % 9 !== 4).map((c) => ({ startMs: c.startMs - 60, endMs: c.endMs + 180 }));
  const signal = cueSignal(kept);
  for (let i = 37; i < signal.length; i += 997) signal.fill(1, i, i + 25);
  return signal;
}

/**
 * Inverse of align's t × ratio + offset: with ratio 1 and offset 2350, a cue at 10000 becomes
 * 7650, and 7650 + 2350 gives 10000 back.
 */
const moved = (cues: readonly CueSpan[], ratio: number, offsetMs: number): CueSpan[] =>
  cues.map((c) => ({ startMs: (c.startMs - offsetMs) / ratio, endMs: (c.endMs - offsetMs) / ratio }));

describe('align', () => {
  const film = dialogue(7, 40 * 60);
  const speech = heard(film);

  it.each([
    ['in sync', 1, 0],
    ['late by 30 s', 1, -30_000],
    ['early by 30 s', 1, 30_000],
    ['early by 2.35 s', 1, 2350],
    ['made for 25 fps', 25 / 23.976, 0],
    ['made for 23.976 fps and 4 s late', 23.976 / 25, -4000],
    ['made for 24 fps and 12.5 s early', 24 / 23.976, 12_500],
  ])('finds the correction of a subtitle %s', (_name, ratio, offsetMs) => {
    const a = align(speech, moved(film, ratio, offsetMs));
    expect(a.ratio).toBeCloseTo(ratio, 6);
    expect(Math.abs(a.offsetMs - offsetMs)).toBeLessThanOrEqual(80);
    expect(a.confidence).toBeGreaterThan(0.3);
  });

  it("gives a low confidence to another film's subtitle", () => {
    for (const seed of [11, 12, 13]) {
      const a = align(speech, dialogue(seed, 40 * 60));
      expect(a.confidence).toBeLessThan(0.3);
    }
  });

  it('looks only at the ratios and shifts it is given', () => {
    const a = align(speech, moved(film, 25 / 24, 0), { ratios: [1] });
    expect(a.ratio).toBe(1);
    // The true shift of 90 s lies outside the ±60 s window, so the best lag inside it must score
    // as a weak peak.
    const far = align(speech, moved(film, 1, 90_000), { maxOffsetMs: 60_000 });
    expect(Math.abs(far.offsetMs)).toBeLessThanOrEqual(60_000);
    expect(far.confidence).toBeLessThan(0.5);
  });

  it('knows the frame-rate ratios of common releases', () => {
    expect(RATIOS).toContain(1);
    expect(RATIOS.length).toBe(7);
  });
});
