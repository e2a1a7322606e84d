import type { App } from '../core/app.ts';
import type { HashResult } from '../core/session.ts';

// Placeholder flows: the search controller fills these in.
export function scanPhone(_app: App): void {}
export function doLogin(_app: App): void {}
export function OSHashCallBack(_app: App, _result?: HashResult): void {}
export function doNameSearch(_app: App, _title: string): void {}
export function makeSubtitlesList(_app: App, _answer: string, _isHashSearch: boolean): void {}
export function canTryAgain(_app: App, then: (yes: boolean) => void): void { then(false); }
export function canTryAgain2(_app: App, then: (yes: boolean) => void): void { then(false); }
