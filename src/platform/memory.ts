/*
 * Builds the in-memory adapters and hands them back as one object. The adapters given `loop` share
 * its queue and clock, so whatever they post waits until a test calls `run`, which takes tasks in
 * order of due time.
 */
import { logAnalytics } from './analytics/memory.ts';
import { memoryChooser } from './chooser/memory.ts';
import { memoryDevice } from './device/memory.ts';
import { memoryDownloader } from './download/memory.ts';
import { memoryEvents } from './events/memory.ts';
import { memoryLanguage } from './language/memory.ts';
import { memoryLinks } from './links/memory.ts';
import { memoryLog } from './log/memory.ts';
import { EventLoop } from './loop.ts';
import { memoryMessages } from './messages/memory.ts';
import { memoryNetwork } from './network/memory.ts';
import { memorySettings } from './settings/memory.ts';
import { loopTimers } from './timers/memory.ts';
import { memoryTransport } from './transport/memory.ts';
import type { Platform } from './index.ts';

/** A whole platform in memory, on one event loop, for running the app under Node. */
export function memoryPlatform(options: { language?: string | undefined; settings?: Record<string, string> } = {}) {
  const loop = new EventLoop();
  // Made ahead of the object because analytics and the platform must share this one log.
  const log = memoryLog();
  const p = {
    loop,
    network: memoryNetwork(),
    events: memoryEvents(loop),
    language: memoryLanguage(loop, 'language' in options ? options.language : 'en-US'),
    transport: memoryTransport(loop),
    download: memoryDownloader(loop),
    settings: memorySettings(options.settings),
    chooser: memoryChooser(loop),
    analytics: logAnalytics(log),
    links: memoryLinks(),
    messages: memoryMessages(loop),
    log,
    device: memoryDevice(loop),
    timers: loopTimers(loop),
  };
  // `satisfies` checks the shape without widening the type, so tests still reach extras such as
  // `loop` and `links.opened`.
  return p satisfies Platform;
}
export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
