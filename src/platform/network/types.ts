/** Connection types as the platform reports them; only 'none' means no connection. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface Network {
  /** The current connection type, answered synchronously from the last known status. */
  connectionType(): ConnectionType;
}
