/**
 * One-shot timers that return no handle, so none can be cancelled through here.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): void;
}
