// Fault switches for tests: make the next calls fail in a chosen way. Only active when the service
// is started with faults on; driven through POST /control from loopback. `hold` keeps a call waiting
// until `{release: true}` (or `{clear: true}`), so a test can make something happen while it waits.

export const FAULT_MODES = ['reset', 'http500', 'notxml', 'fault', 'status', 'delay', 'hold'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  mode: FaultMode;
  /** Calls still to be hit. */
  left: number;
  /** Only calls of this method; "download" means archive downloads. Unset: every XML-RPC call. */
  method?: string;
  status: string;
  delayMs: number;
  faultCode: number;
  faultString: string;
  /** For a call a `hold` rule hit: settles when the call is released. */
  released?: Promise<void>;
}

export class ControlError extends Error {}

const MAX_RULES = 100;

/** The switchboard: queued rules, and how many calls each method has had. */
export class Faults {
  private rules: FaultRule[] = [];
  private calls = new Map<string, number>();
  private downloads = 0;
  private held = new Set<() => void>();

  /**
   * Applies one control message: `{clear: true}`, `{release: true}` or a rule (either may come with a
   * rule). Returns how many rules are waiting.
   */
  control(body: unknown): number {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ControlError('the control message must be a JSON object');
    const o = body as Record<string, unknown>;
    if (o.clear === true || o.release === true) this.release();
    if (o.clear === true) {
      this.rules = [];
      this.calls.clear();
      this.downloads = 0;
    }
    if ((o.clear === true || o.release === true) && o.mode === undefined) return this.rules.length;
    const mode = o.mode;
    if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
      throw new ControlError(`"mode" must be one of ${FAULT_MODES.join(', ')}`);
    }
    const next = o.next ?? 1;
    if (!Number.isInteger(next) || (next as number) < 1 || (next as number) > 100_000)
      throw new ControlError('"next" must be a whole number from 1');
    const delayMs = o.delayMs ?? 100;
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= 600_000)) throw new ControlError('"delayMs" must be 0 to 600000');
    if (o.method !== undefined && (typeof o.method !== 'string' || o.method === ''))
      throw new ControlError('"method" must be a method name');
    if (mode === 'status' && (typeof o.status !== 'string' || o.status === ''))
      throw new ControlError('mode "status" needs a "status" text');
    if (o.faultCode !== undefined && !Number.isInteger(o.faultCode)) throw new ControlError('"faultCode" must be a whole number');
    if (o.faultString !== undefined && typeof o.faultString !== 'string') throw new ControlError('"faultString" must be a text');
    if (this.rules.length >= MAX_RULES) throw new ControlError(`at most ${MAX_RULES} rules may wait`);
    this.rules.push({
      mode: mode as FaultMode,
      left: next as number,
      method: o.method,
      status: (o.status as string | undefined) ?? '',
      delayMs,
      faultCode: (o.faultCode as number | undefined) ?? -32500,
      faultString: o.faultString ?? 'server error. injected fault',
    });
    return this.rules.length;
  }

  /** Counts a call and returns the rule it hits, if any (each rule is used up call by call). */
  hit(method: string): FaultRule | undefined {
    if (method === 'download') this.downloads++;
    else this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    const i = this.rules.findIndex((r) => (r.method === undefined ? method !== 'download' : r.method === method));
    if (i < 0) return undefined;
    const rule = this.rules[i]!;
    if (--rule.left <= 0) this.rules.splice(i, 1);
    if (rule.mode !== 'hold') return rule;
    return { ...rule, released: new Promise<void>((done) => this.held.add(done)) };
  }

  /** Lets every held call go on. */
  private release(): void {
    for (const done of this.held) done();
    this.held.clear();
  }

  /** Calls so far by method, archive downloads, rules still waiting, and calls held now. */
  stats(): { calls: Record<string, number>; downloads: number; pendingRules: number; held: number } {
    return { calls: Object.fromEntries(this.calls), downloads: this.downloads, pendingRules: this.rules.length, held: this.held.size };
  }
}
