// Many sources asked as one: every source that can answer a query is asked at once, each within its
// own deadline; the answer is whatever came back by the time each answered or ran out of time, in one
// list, ranked, each file once. A source that fails or runs out of time is named in the log and left
// out of searches for a while, so one that is down costs a search its deadline once, not every time.
import { DEFAULT_SOURCE_DEADLINE_MS } from '../../contract/settings.ts';
import { canAnswer, type Source, SourceFailure, type SourceName, type SourceQuery, type SourceResult } from './source.ts';

/** How long a source that failed is left out. */
export const FAILED_SOURCE_REST_MS = 60_000;

export interface MergeOptions {
  /** Each source's time to answer. */
  deadlineMs?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Higher first; equal scores keep the sources' order, then each source's own. */
  score?: (r: SourceResult) => number;
}

export interface Merged {
  results: SourceResult[];
  /** Why each failed source failed (a source past its deadline: its own words, if any). */
  errors: Map<SourceName, unknown>;
  /** The sources that answered in time (with results or none). */
  answered: SourceName[];
  /** The sources asked that failed or ran out of time. */
  failed: SourceName[];
}

/** The key two results share when they are the same file: the same source's id, or the same release, language and content. */
function keysOf(r: SourceResult): string[] {
  const keys = [`${r.source}\u0000${r.id}`];
  if (r.contentHash) keys.push(`${r.release.toLowerCase()}\u0000${r.languageId}\u0000${r.contentHash.toLowerCase()}`);
  return keys;
}

/** Each file once: the first of the given order wins. */
export function withoutDuplicates(results: readonly SourceResult[]): SourceResult[] {
  const seen = new Set<string>();
  const out: SourceResult[] = [];
  for (const r of results) {
    const keys = keysOf(r);
    if (keys.some((k) => seen.has(k))) continue;
    for (const k of keys) seen.add(k);
    out.push(r);
  }
  return out;
}

type Outcome = { name: SourceName; results: SourceResult[] } | { name: SourceName; failed: true; error: unknown };

export class SourcePool {
  private readonly deadlineMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** Sources left out until then. */
  private readonly resting = new Map<SourceName, number>();

  constructor(
    readonly sources: readonly Source[],
    private readonly o: MergeOptions = {},
  ) {
    this.deadlineMs = o.deadlineMs ?? DEFAULT_SOURCE_DEADLINE_MS;
    this.log = o.log ?? (() => {});
    this.now = o.now ?? Date.now;
  }

  get(name: string): Source | undefined {
    return this.sources.find((s) => s.name === name);
  }

  /** Whether `name` is left out now, after a failure. */
  isResting(name: SourceName): boolean {
    const until = this.resting.get(name);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.resting.delete(name);
    return false;
  }

  /** The sources a query goes to now. */
  askedFor(q: SourceQuery): Source[] {
    return this.sources.filter((s) => canAnswer(s.searchesBy, q) && !this.isResting(s.name));
  }

  private rest(source: Source, why: string, ms: number): void {
    if (source.remembersFailures) {
      this.log(`source ${source.name}: ${why}`);
      return;
    }
    this.resting.set(source.name, this.now() + ms);
    this.log(`source ${source.name}: ${why}; left out of searches for ${Math.ceil(ms / 1000)} s`);
  }

  /** One source's answer, or its failure once its deadline passed; never rejects. */
  private ask(source: Source, q: SourceQuery): Promise<Outcome> {
    const stop = new AbortController();
    return new Promise<Outcome>((done) => {
      let settled = false;
      const finish = (o: Outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(o);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        this.rest(source, `no answer within ${this.deadlineMs} ms`, FAILED_SOURCE_REST_MS);
        stop.abort();
        finish({ name: source.name, failed: true, error: new Error(`${source.name}: no answer within ${this.deadlineMs} ms`) });
      }, this.deadlineMs);
      source.search(q, stop.signal).then(
        (results) => finish({ name: source.name, results }),
        (e: unknown) => {
          if (settled) return;
          const retry = e instanceof SourceFailure ? (e.retryAfterMs ?? 0) : 0;
          const why = (e instanceof Error ? e.message : String(e)).replace(new RegExp(`^${source.name}: `), '');
          this.rest(source, why, Math.max(FAILED_SOURCE_REST_MS, retry));
          finish({ name: source.name, failed: true, error: e });
        },
      );
    });
  }

  /** Every source that can answer `q`, asked at once; the answer goes as soon as each answered or ran out of time. */
  async search(q: SourceQuery): Promise<Merged> {
    const asked = this.askedFor(q);
    const outcomes = await Promise.all(asked.map((s) => this.ask(s, q)));
    const order = new Map(this.sources.map((s, i) => [s.name, i]));
    const all: { r: SourceResult; at: number; score: number }[] = [];
    for (const o of outcomes) {
      if ('failed' in o) continue;
      for (const r of o.results) all.push({ r, at: all.length, score: this.o.score ? this.o.score(r) : 0 });
    }
    all.sort((a, b) => b.score - a.score || (order.get(a.r.source) ?? 0) - (order.get(b.r.source) ?? 0) || a.at - b.at);
    const errors = new Map<SourceName, unknown>();
    for (const o of outcomes) if ('failed' in o) errors.set(o.name, o.error);
    return {
      results: withoutDuplicates(all.map((x) => x.r)),
      errors,
      answered: outcomes.filter((o) => !('failed' in o)).map((o) => o.name),
      failed: outcomes.filter((o) => 'failed' in o).map((o) => o.name),
    };
  }

  /**
   * Looks once, in the background, whether each outside source can be reached at all: one that cannot
   * (no network, no name service) rests from the start, and the first search does not wait out its deadline.
   */
  warmUp(): void {
    for (const source of this.sources) {
      if (!source.probe) continue;
      const stop = new AbortController();
      const late = new Promise<never>((_, fail) => stop.signal.addEventListener('abort', () => fail(new Error('late')), { once: true }));
      const timer = setTimeout(() => stop.abort(), this.deadlineMs);
      timer.unref?.();
      Promise.race([source.probe(stop.signal), late]).then(
        () => clearTimeout(timer),
        (e: unknown) => {
          clearTimeout(timer);
          if (this.closed) return;
          this.rest(
            source,
            stop.signal.aborted ? `not reachable within ${this.deadlineMs} ms` : (e as Error).message,
            FAILED_SOURCE_REST_MS,
          );
        },
      );
    }
  }

  private closed = false;

  close(): void {
    this.closed = true;
    for (const s of this.sources) s.close?.();
  }
}
