import { HOST_ROUTES, type RequestOf } from '../../contract/host-api.ts';
import type { FetchLike } from '../host-api.ts';
import type { Log } from './types.ts';

const BATCH_MS = 250;
const MAX_BATCH = 200;
// While the host is unreachable the lines wait; past this many the oldest are dropped.
const MAX_WAITING = 2000;

/** Writes each line to the console at once and sends them to the host's log in batches. */
export function browserLog(fetchImpl: FetchLike = (i, o) => fetch(i, o)): Log & { flush(): Promise<void> } {
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending = false;

  async function flush(keepalive = false): Promise<void> {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (sending || waiting.length === 0) return;
    sending = true;
    const batch = waiting.slice(0, MAX_BATCH);
    try {
      const r = await fetchImpl(HOST_ROUTES.log, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ lines: batch } satisfies RequestOf<'log'>),
        credentials: 'same-origin',
        keepalive,
      });
      // Only lines the host has taken leave the queue; 4xx means it never will, so drop them.
      if (r.ok || (r.status >= 400 && r.status < 500)) waiting = waiting.slice(batch.length);
    } catch {
      // the host is down; keep the lines for the next try
    } finally {
      sending = false;
    }
    if (waiting.length > 0) schedule();
  }

  function schedule(): void {
    if (timer === undefined) timer = setTimeout(() => void flush(), BATCH_MS);
  }

  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void flush(true));

  return {
    write(line: string) {
      console.log(line);
      waiting.push(line);
      if (waiting.length > MAX_WAITING) waiting = waiting.slice(waiting.length - MAX_WAITING);
      schedule();
    },
    flush: () => flush(),
  };
}
