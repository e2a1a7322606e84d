/*
 * Answers with whatever `type` holds now; a test may reassign it.
 */
import type { ConnectionType, Network } from './types.ts';

export function memoryNetwork(initial: ConnectionType = 'wifi'): Network & { type: ConnectionType } {
  return {
    type: initial,
    connectionType() {
      return this.type;
    },
  };
}
