// The optional account: one POST /login, its token kept until shortly before the expiry written in it,
// renewed then or when the API answers 401; a refused log-in is remembered like a failed search.
import { FailureMemory } from './memory.ts';
import { type Clock, type RestClient, RestError } from './rest.ts';

/** Renewed this long before the token's own expiry. */
export const RENEW_BEFORE_MS = 10 * 60_000;
/** For a token whose expiry cannot be read. */
const ASSUMED_LIFETIME_MS = 12 * 3600_000;

/** The `exp` of a JWT, in milliseconds; undefined when it cannot be read. */
export function tokenExpiry(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export interface Credentials {
  username: string;
  password: string;
}

export class Account {
  private token: string | undefined;
  private renewAt = 0;
  private pending: Promise<string> | undefined;
  /** Failures that may pass (the API down, a rate limit), remembered a short while. */
  private readonly failures: FailureMemory<RestError>;
  /** The API refused these credentials: never asked again while they stay the same (until a restart). */
  private refusal: { error: RestError; message: string } | undefined;

  constructor(
    private readonly client: RestClient,
    private readonly credentials: Credentials | undefined,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.failures = new FailureMemory(clock);
  }

  get present(): boolean {
    return this.credentials !== undefined;
  }

  /** Why the account is not used, for the user (it was refused); undefined while it may be. */
  get refusedMessage(): string | undefined {
    return this.refusal?.message;
  }

  /** The token for calls that count against the account; undefined without an account. Throws RestError. */
  async bearer(): Promise<string | undefined> {
    if (!this.credentials) return undefined;
    if (this.token !== undefined && this.clock.now() < this.renewAt) return this.token;
    if (this.refusal) throw this.refusal.error;
    const earlier = this.failures.recall('login');
    if (earlier) throw earlier;
    this.pending ??= this.logIn(this.credentials).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** The token when there is a good one to be had, else undefined (anonymous); never throws. */
  async usable(): Promise<string | undefined> {
    try {
      return await this.bearer();
    } catch {
      // logged when it happened
      return undefined;
    }
  }

  /** After a 401: the token is no longer good; the next call logs in again. */
  invalidate(token: string | undefined): void {
    if (token !== undefined && token === this.token) {
      this.token = undefined;
      this.renewAt = 0;
    }
  }

  private async logIn(c: Credentials): Promise<string> {
    try {
      const answer = (await this.client.json('POST', '/login', { json: { username: c.username, password: c.password } })) as {
        token?: unknown;
        base_url?: unknown;
      };
      if (typeof answer.token !== 'string' || answer.token === '') throw new RestError('status', 200, 'the log-in answer holds no token');
      const now = this.clock.now();
      const exp = tokenExpiry(answer.token) ?? now + ASSUMED_LIFETIME_MS;
      this.token = answer.token;
      // A fresh token that is already (nearly) expired by our clock means the clocks disagree: keep it
      // for the usual lifetime rather than log in at every call; a 401 still renews it.
      this.renewAt = exp - RENEW_BEFORE_MS > now + 60_000 ? exp - RENEW_BEFORE_MS : now + ASSUMED_LIFETIME_MS;
      this.client.useAccount(answer.base_url, answer.token);
      this.log(`live: logged in to the API as ${c.username}`);
      return answer.token;
    } catch (e) {
      const err = e instanceof RestError ? e : new RestError('network', 0, (e as Error).message);
      if (err.status === 401 || err.status === 400) {
        const message =
          err.status === 400 && c.username.includes('@')
            ? `The subtitle service refused the log-in: LUMAVO_REST_USERNAME is an e-mail address; it wants the account's user name. Downloads go on without the account.`
            : `The subtitle service refused the account ${c.username} (wrong user name or password); downloads go on without it.`;
        this.refusal = { error: err, message };
        this.log(
          `live: the API refused the account ${c.username} (${err.status}${err.serviceMessage ? `: ${err.serviceMessage}` : ''}); searches and downloads go on without it until the settings change`,
        );
      } else {
        this.log(`live: log-in failed: ${err.message}`);
        this.failures.remember('login', err);
      }
      throw err;
    }
  }
}
