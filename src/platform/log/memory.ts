/*
 * Keeps written lines in an array for a test to read.
 */
import type { Log } from './types.ts';

export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}
