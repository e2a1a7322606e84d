// The certificates the host trusts for the service and its downloads: the system's roots plus an
// extra file's. A context built from the ~140 roots as text costs about 50 ms of parsing, and Node
// builds one for every new connection unless it is handed one, so each set is built once and shared,
// and from Node's own store of the roots where it can (a copy of the parsed store, about 2 ms).
import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

const KEEP = 4;
const contexts = new Map<string, SecureContext>();
const agents = new Map<string, Agent>();

function remember<T>(cache: Map<string, T>, key: string, make: () => T, drop?: (old: T) => void): T {
  let value = cache.get(key);
  if (value === undefined) {
    value = make();
    cache.set(key, value);
    // A changed file makes a new set; old ones go, so the cache stays small.
    for (const [k, old] of cache) {
      if (cache.size <= KEEP) break;
      cache.delete(k);
      drop?.(old);
    }
  }
  return value;
}

interface NativeContext {
  addCACert?: (pem: string) => void;
}

function build(extraPem: string): SecureContext {
  // Without `ca` the context holds Node's roots; adding to it gives it a store of its own (the roots
  // and the extra), never touching the one other connections use.
  const context = createSecureContext();
  // Node types the native handle as `any`; only the one method is used, and only when present.
  const native = (context as unknown as { context?: NativeContext }).context;
  if (typeof native?.addCACert === 'function') {
    native.addCACert(extraPem);
    return context;
  }
  return createSecureContext({ ca: [...rootCertificates, extraPem] });
}

/** The system's roots plus `extraPem`, built once per distinct text. */
export function trustContext(extraPem: string): SecureContext {
  return remember(contexts, extraPem, () => build(extraPem));
}

/**
 * A keep-alive agent for downloads trusting the system's roots plus `extraPem` (or the roots
 * alone): one per set, since an agent pools its connections by host, not by trust.
 */
export function downloadAgent(extraPem: string | undefined): Agent {
  const key = extraPem ?? '';
  return remember(
    agents,
    key,
    () => new Agent(extraPem === undefined ? { keepAlive: true } : { keepAlive: true, secureContext: trustContext(extraPem) }),
    (a) => a.destroy(),
  );
}

const texts = new Map<string, Promise<string>>();

/**
 * The text of an extra certificates file, read once while the host runs (as the relay reads it at
 * start); a failed read is tried again next time.
 */
export function extraCertificates(path: string): Promise<string> {
  let text = texts.get(path);
  if (!text) {
    text = readFile(path, 'utf8');
    texts.set(path, text);
    text.catch(() => texts.delete(path));
  }
  return text;
}
