/*
 * Keeps handlers by event name and posts them to the loop, in registration order, when `fire` is
 * called.
 */
import type { EventLoop } from '../loop.ts';
import type { DeviceEvents, Handler } from './types.ts';

export type EventName = 'deviceready' | 'pause' | 'online';

export function memoryEvents(loop: EventLoop): DeviceEvents & { fire(name: EventName): void } {
  const handlers: Record<EventName, Handler[]> = { deviceready: [], pause: [], online: [] };
  return {
    onDeviceReady: (h) => void handlers.deviceready.push(h),
    onPause: (h) => void handlers.pause.push(h),
    onOnline: (h) => void handlers.online.push(h),
    fire(name) {
      // Handlers stay registered for the next fire; one added afterwards misses this one, even for
      // deviceready.
      for (const h of handlers[name]) loop.post(h);
    },
  };
}
