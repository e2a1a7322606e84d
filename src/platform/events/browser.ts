import type { DeviceEvents, Handler } from './types.ts';

function later(h: Handler): void {
  setTimeout(h, 0);
}

/**
 * Device events in a browser: ready once the page has loaded (a handler registered after that
 * still runs, as the event is a state), pause when the page is hidden, online when the window says
 * the connection is back.
 */
export function browserEvents(win: Window = window): DeviceEvents {
  return {
    onDeviceReady(h) {
      if (win.document.readyState === 'complete') later(h);
      else win.addEventListener('load', () => later(h), { once: true });
    },
    onPause(h) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.hidden) h();
      });
    },
    onOnline(h) {
      win.addEventListener('online', () => h());
    },
  };
}
