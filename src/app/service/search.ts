import type { App } from '../core/app.ts';
import type { HashResult } from '../core/session.ts';

// Placeholder flows: the search controller fills these in.
export function scanPhone(_app: App): void {}
export function doLogin(_app: App): void {}
export function OSHashCallBack(_app: App, _result?: HashResult): void {}
export function doNameSearch(_app: App, _title: string): void {}
