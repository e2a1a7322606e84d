// The log-in sessions the session methods open and every other method checks.
import { randomBytes } from 'node:crypto';

const MAX_SESSIONS = 10_000;

/** Log-in sessions, dropped after an idle time; the least recently used go first when there are too many. */
export class Sessions {
  private readonly lastUsed = new Map<string, number>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  create(): string {
    this.prune();
    while (this.lastUsed.size >= MAX_SESSIONS) this.lastUsed.delete(this.lastUsed.keys().next().value as string);
    const token = randomBytes(20).toString('base64url');
    this.lastUsed.set(token, this.now());
    return token;
  }

  /** True if the token is a live session; using it restarts its idle time. */
  touch(token: string): boolean {
    const last = this.lastUsed.get(token);
    if (last === undefined) return false;
    this.lastUsed.delete(token);
    if (this.now() - last > this.idleMs) return false;
    this.lastUsed.set(token, this.now());
    return true;
  }

  end(token: string): void {
    this.lastUsed.delete(token);
  }

  /** Sessions not yet idle for too long. */
  get live(): number {
    this.prune();
    return this.lastUsed.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, last] of this.lastUsed) {
      if (now - last <= this.idleMs) break; // oldest first: the rest are newer
      this.lastUsed.delete(token);
    }
  }
}
