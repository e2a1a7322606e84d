/*
 * Starts a window timer and drops its id, so callers cannot cancel it.
 */
import type { Timers } from './types.ts';

export const browserTimers: Timers = { setTimeout: (fn, ms) => void window.setTimeout(fn, ms) };
