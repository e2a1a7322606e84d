import type { EventLoop } from '../loop.ts';
import type { MessageBox } from './types.ts';

/** Records each box; the user dismisses it at once (as a later task) unless `holdOpen` is set. */
export function memoryMessages(loop: EventLoop) {
  const m = {
    shown: [] as string[],
    holdOpen: false,
    open: [] as (() => void)[],
    alert(text: string, done: () => void) {
      m.shown.push(text);
      if (m.holdOpen) m.open.push(done);
      else loop.post(done);
    },
    dismiss() {
      const done = m.open.shift();
      if (done) loop.post(done);
    },
  };
  return m satisfies MessageBox;
}
