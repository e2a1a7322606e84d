// The log-in sessions the session methods open and every other method checks.
import { randomBytes } from 'node:crypto';

const MAX_SESSIONS = 10_000;

interface Session {
  last: number;
  /** Logged in as the household (the app, `lumavo fetch`, an account): may spend the live quota. */
  household: boolean;
  /** Put into the download links its searches list, so a plain GET of one works while it lives. */
  grant: string;
}

/**
 * Log-in sessions, dropped after an idle time. When there are too many, the anonymous one used least
 * recently goes first: a flood of anonymous log-ins never pushes out the household's.
 */
export class Sessions {
  private readonly sessions = new Map<string, Session>();
  private readonly byGrant = new Map<string, string>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  create(household = false): string {
    this.prune();
    while (this.sessions.size >= MAX_SESSIONS) {
      let victim: string | undefined;
      for (const [token, s] of this.sessions) {
        if (!s.household) {
          victim = token;
          break;
        }
      }
      this.end(victim ?? this.sessions.keys().next().value!);
    }
    const token = randomBytes(20).toString('base64url');
    const grant = randomBytes(16).toString('base64url');
    this.sessions.set(token, { last: this.now(), household, grant });
    this.byGrant.set(grant, token);
    return token;
  }

  /** True if the token is a live session; using it restarts its idle time. */
  touch(token: string): boolean {
    const s = this.sessions.get(token);
    if (s === undefined) return false;
    this.sessions.delete(token);
    if (this.now() - s.last > this.idleMs) {
      this.byGrant.delete(s.grant);
      return false;
    }
    s.last = this.now();
    this.sessions.set(token, s);
    return true;
  }

  /** Whether a live session is the household's. */
  household(token: string): boolean {
    return this.sessions.get(token)?.household === true;
  }

  /** The grant a session's download links carry. */
  grantOf(token: string): string | undefined {
    return this.sessions.get(token)?.grant;
  }

  /** The live session a link's grant belongs to (its use keeps it alive, as a call would). */
  sessionOfGrant(grant: string): { household: boolean } | undefined {
    const token = this.byGrant.get(grant);
    if (token === undefined || !this.touch(token)) return undefined;
    return { household: this.household(token) };
  }

  end(token: string): void {
    const s = this.sessions.get(token);
    if (s) this.byGrant.delete(s.grant);
    this.sessions.delete(token);
  }

  /** Sessions not yet idle for too long. */
  get live(): number {
    this.prune();
    return this.sessions.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, s] of this.sessions) {
      if (now - s.last <= this.idleMs) break; // oldest first: the rest are newer
      this.end(token);
    }
  }
}
