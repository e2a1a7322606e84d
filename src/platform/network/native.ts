import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Network } from './types.ts';

function fromStatus(s: ConnectionStatus): ConnectionType {
  if (!s.connected || s.connectionType === 'none') return 'none';
  return s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? 'cellular' : 'unknown';
}

/** The connection type on a phone, answered synchronously from the last status the Network plugin reported. */
export function nativeNetwork(): Network {
  let last: ConnectionType = 'unknown';
  void CapNetwork.getStatus().then(
    (s) => (last = fromStatus(s)),
    () => {},
  );
  void CapNetwork.addListener('networkStatusChange', (s) => (last = fromStatus(s)));
  return { connectionType: () => last };
}
