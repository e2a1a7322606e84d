import { Capacitor } from '@capacitor/core';
import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Network } from './types.ts';

export interface BrowserNetworkOptions {
  /**
   * The service is on this machine (the bundled stand-in): a desktop without a network interface
   * reports itself offline, yet the service is reachable, so only an explicit 'none' counts then.
   */
  serviceLocal?: boolean;
}

interface NavigatorConnection { type?: string; effectiveType?: string }

function fromNavigator(): ConnectionType {
  const nav = navigator as Navigator & { connection?: NavigatorConnection };
  const type = nav.connection?.type;
  if (type === 'none' || !nav.onLine) return 'none';
  switch (type) {
    case 'ethernet': return 'ethernet';
    case 'wifi': case 'wimax': return 'wifi';
    case 'cellular': case 'bluetooth': return 'cellular';
    default: return 'unknown';
  }
}

function fromStatus(s: ConnectionStatus): ConnectionType {
  if (!s.connected || s.connectionType === 'none') return 'none';
  return s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? 'cellular' : 'unknown';
}

/**
 * The connection type, answered synchronously: on a phone from the last status Capacitor reported,
 * in a browser straight from `navigator`, which is always current and needs no wait.
 */
export function browserNetwork(options: BrowserNetworkOptions = {}): Network {
  const native = Capacitor.isNativePlatform();
  let last: ConnectionType = native ? 'unknown' : fromNavigator();
  if (native) {
    void CapNetwork.getStatus().then((s) => (last = fromStatus(s)), () => {});
    void CapNetwork.addListener('networkStatusChange', (s) => (last = fromStatus(s)));
  }
  return {
    connectionType() {
      if (!native) last = fromNavigator();
      if (last === 'none' && options.serviceLocal && !native) {
        const nav = navigator as Navigator & { connection?: NavigatorConnection };
        // Only an explicit "no connection" stands; a bare onLine=false means "no network interface".
        return nav.connection?.type === 'none' ? 'none' : 'unknown';
      }
      return last;
    },
  };
}
