import type { App } from '../core/app.ts';

// Placeholder flows: video discovery and selection fills these in.
export function getDownloadFolderFunc(_app: App): void {}
export function openFileExplorer(_app: App): void {}
export function doTitleSearch(_app: App): void {}
export function searchButtonClicked(_app: App): void {}
