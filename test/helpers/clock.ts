/** A clock whose waits pass at once and move its time on; fits every `{ now, sleep }` clock the code takes. */
export interface FakeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  advance(ms: number): void;
  /** Every wait asked for, in order. */
  waits: number[];
}

export function fakeClock(start = Date.parse('2025-02-13T23:30:00Z')): FakeClock {
  let t = start;
  const waits: number[] = [];
  return {
    now: () => t,
    sleep: (ms) => {
      waits.push(ms);
      t += ms;
      return Promise.resolve();
    },
    advance: (ms) => {
      t += ms;
    },
    waits,
  };
}
