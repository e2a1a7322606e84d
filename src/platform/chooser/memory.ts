/*
 * Simulates a file choice for callers: it records the offered extensions and posts the outcome to
 * the event loop instead of calling back at once.
 */
import type { EventLoop } from '../loop.ts';
import type { FileChooser } from './types.ts';

/** `next` is the path the user will pick; undefined cancels. */
export function memoryChooser(loop: EventLoop) {
  const c = {
    next: undefined as string | undefined,
    opened: [] as (readonly string[])[],
    chooseFile(extensions: readonly string[], success: (path: string) => void, failure: () => void) {
      c.opened.push(extensions);
      // Read at the call, so a later change to next affects only later calls.
      const pick = c.next;
      loop.post(() => (pick === undefined ? failure() : success(pick)));
    },
  };
  return c satisfies FileChooser;
}
