/*
 * Joins the separate service interfaces into one type, so that code can take a single object for
 * its contact with the outside and be given browser, native or in-memory implementations alike. It
 * holds types only and chooses no implementation.
 */
import type { Analytics } from './analytics/types.ts';
import type { FileChooser } from './chooser/types.ts';
import type { DeviceServices } from './device/types.ts';
import type { Downloader } from './download/types.ts';
import type { DeviceEvents } from './events/types.ts';
import type { DeviceLanguage } from './language/types.ts';
import type { Links } from './links/types.ts';
import type { Log } from './log/types.ts';
import type { MessageBox } from './messages/types.ts';
import type { Network } from './network/types.ts';
import type { SettingsStore } from './settings/types.ts';
import type { Timers } from './timers/types.ts';
import type { Transport } from './transport/types.ts';

/** Everything the app reaches outside itself. */
export interface Platform {
  network: Network;
  events: DeviceEvents;
  language: DeviceLanguage;
  transport: Transport;
  download: Downloader;
  settings: SettingsStore;
  chooser: FileChooser;
  analytics: Analytics;
  links: Links;
  messages: MessageBox;
  log: Log;
  device: DeviceServices;
  timers: Timers;
}

/**
 * Lets callers import the service types from here as well. Being type-only, these exports vanish
 * at run time and load no service module.
 */
export type {
  Analytics,
  FileChooser,
  DeviceServices,
  Downloader,
  DeviceEvents,
  DeviceLanguage,
  Links,
  Log,
  MessageBox,
  Network,
  SettingsStore,
  Timers,
  Transport,
};
