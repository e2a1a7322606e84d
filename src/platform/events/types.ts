export type Handler = () => void;

/** Device events: ready, pause and online. */
export interface DeviceEvents {
  onDeviceReady(handler: Handler): void;
  onPause(handler: Handler): void;
  onOnline(handler: Handler): void;
}
