// The signed-in browsers. A session is a public key: the page keeps the private half, which it cannot
// export, and signs every call with it over a nonce from the host, good once. So nothing the page
// stores, and nothing seen on the wire, lets anyone call the API from elsewhere.
import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { signedText, type PublicKeyJwk } from '../contract/host-api.ts';
import { writeFileAtomicSync } from './atomic.ts';

export const SESSIONS_FILE = 'sessions.json';
export const DEFAULT_SESSION_DAYS = 30;
const DAY_MS = 86_400_000;
// Sessions kept at most; those unused longest go first.
const MAX_SESSIONS = 200;
// Nonces outstanding per session, and how long one is good.
const MAX_NONCES = 256;
const NONCE_TTL_MS = 10 * 60_000;
// A session's last use is saved at most this often: it only decides the expiry, counted in days.
const SAVE_USE_EVERY_MS = 60_000;
const ID_SHAPE = /^[0-9a-f]{32}$/;
const NONCE_SHAPE = /^[0-9a-f]{32}$/;
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

export interface SessionRecord {
  id: string;
  publicKey: PublicKeyJwk;
  /** Times in milliseconds since 1970. */
  created: number;
  lastUsed: number;
  userAgent: string;
}

/** The public key given at sign-in, when it is one: a P-256 point, nothing else. */
export function publicKeyOf(given: unknown): PublicKeyJwk | undefined {
  if (typeof given !== 'object' || given === null) return undefined;
  const { kty, crv, x, y, d } = given as Record<string, unknown>;
  // A page that sends its private half has given its session away.
  if (d !== undefined) return undefined;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string' || !COORDINATE.test(x) || !COORDINATE.test(y))
    return undefined;
  const key = { kty, crv, x, y } as PublicKeyJwk;
  try {
    createPublicKey({ key: key as unknown as JsonWebKey, format: 'jwk' });
  } catch {
    return undefined;
  }
  return key;
}

function isRecord(r: unknown): r is SessionRecord {
  if (typeof r !== 'object' || r === null) return false;
  const o = r as Record<string, unknown>;
  return (
    typeof o.id === 'string' &&
    ID_SHAPE.test(o.id) &&
    publicKeyOf(o.publicKey) !== undefined &&
    typeof o.created === 'number' &&
    typeof o.lastUsed === 'number' &&
    typeof o.userAgent === 'string'
  );
}

/** The sessions in `<dataDir>/sessions.json`; a missing or damaged file holds none. */
export function readSessions(dataDir: string): SessionRecord[] {
  try {
    const data = JSON.parse(readFileSync(join(dataDir, SESSIONS_FILE), 'utf8')) as { sessions?: unknown };
    return Array.isArray(data.sessions) ? data.sessions.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Replaces the sessions file, readable by its owner only. */
export function writeSessions(dataDir: string, sessions: readonly SessionRecord[]): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileAtomicSync(join(dataDir, SESSIONS_FILE), JSON.stringify({ sessions }, null, 1) + '\n', 0o600);
}

/** Whether a session unused since `lastUsed` has ended by `now`. */
export function expired(s: Pick<SessionRecord, 'lastUsed'>, now: number, days: number): boolean {
  return now - s.lastUsed > days * DAY_MS;
}

/** Why a call was refused: its session is gone (`signed-out`), its nonce is not one to use, or its signature is wrong. */
export type Verdict = { ok: true; session: SessionRecord } | { ok: false; why: 'signed-out' | 'nonce' | 'signature' };

export interface SignedCall {
  session: string | undefined;
  nonce: string | undefined;
  signature: string | undefined;
  method: string;
  /** Path and query, as sent. */
  path: string;
  body: Uint8Array;
}

export interface Sessions {
  /** Records a new session for a public key; returns its id. */
  create(publicKey: PublicKeyJwk, userAgent: string): SessionRecord;
  /** A fresh nonce for a session that exists; undefined for one that does not. */
  nonce(id: unknown): string | undefined;
  /** Checks a signed call, using up its nonce; a good one counts as the session's use. */
  verify(call: SignedCall): Verdict;
  /** Ends a session. */
  end(id: string): void;
  list(): SessionRecord[];
}

export interface SessionOptions {
  days?: number;
  now?: () => number;
}

/**
 * The sessions of a data folder. The file is read again whenever it changed (`lumavo sessions
 * --revoke` edits it while the host runs), so a revoked session ends at once; nonces live in memory.
 */
export function createSessions(dataDir: string, options: SessionOptions = {}): Sessions {
  const now = options.now ?? Date.now;
  const days = options.days ?? DEFAULT_SESSION_DAYS;
  const file = join(dataDir, SESSIONS_FILE);
  let sessions = new Map<string, SessionRecord>();
  let seen = '';
  const keys = new Map<string, KeyObject>();
  const nonces = new Map<string, Map<string, number>>();
  const savedUse = new Map<string, number>();

  const stamp = () => {
    try {
      const s = statSync(file, { bigint: true });
      return `${s.ino}:${s.mtimeNs}:${s.size}`;
    } catch {
      return '';
    }
  };
  const reload = () => {
    const at = stamp();
    if (at === seen) return;
    seen = at;
    const fresh = new Map(readSessions(dataDir).map((s) => [s.id, s]));
    // Uses not saved yet are kept; what the file no longer holds has ended.
    for (const [id, s] of fresh) {
      const mine = sessions.get(id);
      if (mine && mine.lastUsed > s.lastUsed) s.lastUsed = mine.lastUsed;
    }
    for (const id of sessions.keys()) if (!fresh.has(id)) forget(id);
    sessions = fresh;
  };
  const forget = (id: string) => {
    keys.delete(id);
    nonces.delete(id);
    savedUse.delete(id);
  };
  const save = () => {
    reload();
    const t = now();
    for (const [id, s] of sessions) {
      if (!expired(s, t, days)) continue;
      sessions.delete(id);
      forget(id);
    }
    writeSessions(dataDir, [...sessions.values()]);
    seen = stamp();
  };
  const live = (id: unknown): SessionRecord | undefined => {
    if (typeof id !== 'string' || !ID_SHAPE.test(id)) return undefined;
    reload();
    const s = sessions.get(id);
    if (!s) return undefined;
    if (expired(s, now(), days)) {
      sessions.delete(id);
      forget(id);
      save();
      return undefined;
    }
    return s;
  };
  const keyOf = (s: SessionRecord) => {
    let k = keys.get(s.id);
    if (!k) keys.set(s.id, (k = createPublicKey({ key: s.publicKey as unknown as JsonWebKey, format: 'jwk' })));
    return k;
  };

  reload();
  return {
    create(publicKey, userAgent) {
      reload();
      const t = now();
      const record: SessionRecord = {
        id: randomBytes(16).toString('hex'),
        publicKey,
        created: t,
        lastUsed: t,
        userAgent: userAgent.slice(0, 200),
      };
      sessions.set(record.id, record);
      while (sessions.size > MAX_SESSIONS) {
        const oldest = [...sessions.values()].reduce((a, b) => (b.lastUsed < a.lastUsed ? b : a));
        sessions.delete(oldest.id);
        forget(oldest.id);
      }
      save();
      savedUse.set(record.id, t);
      return record;
    },
    nonce(id) {
      const s = live(id);
      if (!s) return undefined;
      const t = now();
      let mine = nonces.get(s.id);
      if (!mine) nonces.set(s.id, (mine = new Map<string, number>()));
      for (const [n, until] of mine) if (until <= t) mine.delete(n);
      while (mine.size >= MAX_NONCES) mine.delete(mine.keys().next().value!);
      const nonce = randomBytes(16).toString('hex');
      mine.set(nonce, t + NONCE_TTL_MS);
      return nonce;
    },
    verify(call) {
      const s = live(call.session);
      if (!s) return { ok: false, why: 'signed-out' };
      const mine = nonces.get(s.id);
      const until = typeof call.nonce === 'string' && NONCE_SHAPE.test(call.nonce) ? mine?.get(call.nonce) : undefined;
      if (until === undefined) return { ok: false, why: 'nonce' };
      // Used up whatever the signature says: a nonce is offered once.
      mine!.delete(call.nonce!);
      if (until <= now()) return { ok: false, why: 'nonce' };
      const signature = typeof call.signature === 'string' && /^[A-Za-z0-9_-]{86}$/.test(call.signature) ? call.signature : undefined;
      if (signature === undefined) return { ok: false, why: 'signature' };
      const hash = createHash('sha256').update(call.body).digest('hex');
      const text = Buffer.from(signedText(call.method, call.path, hash, call.nonce!), 'utf8');
      let good = false;
      try {
        good = verify('sha256', text, { key: keyOf(s), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
      } catch {
        good = false;
      }
      if (!good) return { ok: false, why: 'signature' };
      const t = now();
      s.lastUsed = t;
      if (t - (savedUse.get(s.id) ?? 0) >= SAVE_USE_EVERY_MS) {
        savedUse.set(s.id, t);
        try {
          save();
        } catch {
          // Only the expiry counts from an older use.
        }
      }
      return { ok: true, session: s };
    },
    end(id) {
      reload();
      if (!sessions.delete(id)) return;
      forget(id);
      save();
    },
    list() {
      reload();
      return [...sessions.values()];
    },
  };
}
