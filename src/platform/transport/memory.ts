import type { EventLoop } from '../loop.ts';
import type { Transport } from './types.ts';

/** A scripted outcome: an answer text, or a transport failure. */
export type Outcome = { answer: string } | { fail: string };

export interface Pending {
  document: string;
  success: (a: string) => void;
  failure: (r: string) => void;
}

/**
 * Scripted transport: each call takes the next outcome of `script`, or a function of the request;
 * with none left the call waits until `answerNext` or `failNext`.
 */
export function memoryTransport(loop: EventLoop) {
  const pending: Pending[] = [];
  const t = {
    sent: [] as string[],
    script: [] as (Outcome | ((document: string) => Outcome))[],
    pending,
    call(document: string, success: (a: string) => void, failure: (r: string) => void) {
      t.sent.push(document);
      const next = t.script.shift();
      if (next === undefined) {
        pending.push({ document, success, failure });
        return;
      }
      const outcome = typeof next === 'function' ? next(document) : next;
      loop.post(() => ('answer' in outcome ? success(outcome.answer) : failure(outcome.fail)));
    },
    answerNext(answer: string) {
      const p = pending.shift();
      if (!p) throw new Error('no call is waiting for an answer');
      loop.post(() => p.success(answer));
    },
    failNext(reason = 'failed') {
      const p = pending.shift();
      if (!p) throw new Error('no call is waiting for an answer');
      loop.post(() => p.failure(reason));
    },
  };
  return t satisfies Transport;
}
