import { App as CapApp } from '@capacitor/app';
import { Network as CapNetwork } from '@capacitor/network';
import { browserEvents } from './browser.ts';
import type { DeviceEvents } from './types.ts';

/**
 * Device events on a phone: ready as in a browser (the page has loaded), pause from the App plugin,
 * online when the Network plugin reports the connection back after it was lost.
 */
export function nativeEvents(win: Window = window): DeviceEvents {
  const page = browserEvents(win);
  return {
    onDeviceReady: (h) => page.onDeviceReady(h),
    onPause(h) {
      void CapApp.addListener('pause', () => h());
    },
    onOnline(h) {
      let connected: boolean | undefined;
      void CapNetwork.addListener('networkStatusChange', (s) => {
        if (s.connected && connected === false) h();
        connected = s.connected;
      });
      void CapNetwork.getStatus().then(
        (s) => (connected ??= s.connected),
        () => {},
      );
    },
  };
}
