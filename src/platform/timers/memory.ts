/*
 * Turns a timer into a loop task due `ms` after the loop's `now`.
 */
import type { EventLoop } from '../loop.ts';
import type { Timers } from './types.ts';

export function loopTimers(loop: EventLoop): Timers {
  return { setTimeout: (fn, ms) => loop.post(fn, ms) };
}
