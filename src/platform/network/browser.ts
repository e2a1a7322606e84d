import type { ConnectionType, Network } from './types.ts';

export interface BrowserNetworkOptions {
  /**
   * The service is on this machine (the bundled stand-in): a desktop without a network interface
   * reports itself offline, yet the service is reachable, so only an explicit 'none' counts then.
   */
  serviceLocal?: boolean;
}

interface NavigatorConnection {
  type?: string;
  effectiveType?: string;
}

function fromNavigator(nav: Navigator & { connection?: NavigatorConnection }): ConnectionType {
  const type = nav.connection?.type;
  if (type === 'none' || !nav.onLine) return 'none';
  switch (type) {
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
    case 'bluetooth':
      return 'cellular';
    default:
      return 'unknown';
  }
}

/** The connection type in a browser, straight from `navigator`, which is always current and needs no wait. */
export function browserNetwork(options: BrowserNetworkOptions = {}): Network {
  return {
    connectionType() {
      const nav = navigator as Navigator & { connection?: NavigatorConnection };
      const type = fromNavigator(nav);
      // Only an explicit "no connection" stands; a bare onLine=false means "no network interface".
      if (type === 'none' && options.serviceLocal) return nav.connection?.type === 'none' ? 'none' : 'unknown';
      return type;
    },
  };
}
