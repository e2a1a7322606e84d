import type { App } from '../core/app.ts';

// Placeholder flows: playback hand-off fills these in.
export function openVideo(_app: App): void {}
export function openVideoSuccess(_app: App): void {}
export function openVideoError(_app: App, _code: number): void {}
