import { Hono } from 'hono';
import type { HostConfig } from './config.ts';
import type { HostLog } from './log.ts';

// Placeholder: the device services fill this in.
export function deviceRoutes(_config: HostConfig, _log: HostLog): Hono {
  return new Hono();
}
