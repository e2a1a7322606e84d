// Test helper: a clock whose waits pass at once and move its time on.
import type { Clock } from './rest.ts';

export interface FakeClock extends Clock {
  advance(ms: number): void;
  /** Every wait asked for, in order. */
  waits: number[];
}

export function fakeClock(start = Date.parse('2025-02-13T23:30:00Z')): FakeClock {
  let t = start;
  const waits: number[] = [];
  return {
    now: () => t,
    sleep: async (ms) => {
      waits.push(ms);
      t += ms;
    },
    advance: (ms) => {
      t += ms;
    },
    waits,
  };
}
