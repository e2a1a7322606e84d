/*
 * Records each URL passed to `open`, unfiltered and in call order.
 */
import type { Links } from './types.ts';

export function memoryLinks(): Links & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: (url) => void opened.push(url) };
}
