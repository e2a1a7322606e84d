import type { App } from '../core/app.ts';

// Placeholders: the language picker fills these in.
export function initializeLanguages(_app: App): void {}
export function setLanguageButton(_app: App, _lang: string): void {}
