import type { SettingsStore } from './types.ts';

// localStorage is synchronous, as the flows read and write settings inline.
export const browserSettings: SettingsStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};
