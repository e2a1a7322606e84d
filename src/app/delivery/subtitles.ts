import type { App } from '../core/app.ts';

// Placeholder flows: the subtitle list and download fill these in.
export function populateSubtitlesList(_app: App, _links: string[], _names: string[]): void {}
export function downloadFile(_app: App, _link: string): void {}
export function unzipCallback(_app: App): void {}
