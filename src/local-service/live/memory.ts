// Failures remembered for a short while, so a client's immediate retries cost no further API calls.
import type { Clock } from './rest.ts';

export const FAILURE_MEMORY_MS = 10_000;
const MAX_KEPT = 1000;

export class FailureMemory<E> {
  private readonly kept = new Map<string, { error: E; until: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly ms = FAILURE_MEMORY_MS,
  ) {}

  remember(key: string, error: E, ms = this.ms): void {
    this.kept.delete(key);
    if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { error, until: this.clock.now() + ms });
  }

  /** The failure still remembered under `key`, if any. */
  recall(key: string): E | undefined {
    const k = this.kept.get(key);
    if (!k) return undefined;
    if (this.clock.now() >= k.until) {
      this.kept.delete(key);
      return undefined;
    }
    return k.error;
  }

  forget(key: string): void {
    this.kept.delete(key);
  }
}
