import type { App } from '../core/app.ts';

// Placeholder: the localisation pass fills this in.
export function doInternationalization(_app: App, _language: string): void {}
