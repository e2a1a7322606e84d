import type { App } from '../core/app.ts';

// Placeholder flow: playback hand-off fills this in.
export function openVideo(_app: App): void {}
