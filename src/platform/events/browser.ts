import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network as CapNetwork } from '@capacitor/network';
import type { DeviceEvents, Handler } from './types.ts';

function later(h: Handler): void {
  setTimeout(h, 0);
}

/**
 * Device events in a browser: ready once the page has loaded (a handler registered after that
 * still runs, as the event is a state), pause when the page is hidden, online when the window or
 * the phone says the connection is back.
 */
export function browserEvents(win: Window = window): DeviceEvents {
  const native = Capacitor.isNativePlatform();
  return {
    onDeviceReady(h) {
      if (win.document.readyState === 'complete') later(h);
      else win.addEventListener('load', () => later(h), { once: true });
    },
    onPause(h) {
      // The App plugin reports pause on a phone and on the page's visibility change in a browser.
      void CapApp.addListener('pause', () => h());
    },
    onOnline(h) {
      if (native) {
        let connected: boolean | undefined;
        void CapNetwork.addListener('networkStatusChange', (s) => {
          if (s.connected && connected === false) h();
          connected = s.connected;
        });
        void CapNetwork.getStatus().then((s) => (connected ??= s.connected), () => {});
      } else {
        win.addEventListener('online', () => h());
      }
    },
  };
}
