/*
 * Keeps settings in a Map that tests can inspect.
 */
import type { SettingsStore } from './types.ts';

export function memorySettings(initial: Record<string, string> = {}): SettingsStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Only a missing key becomes null; a stored empty string comes back unchanged.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}
