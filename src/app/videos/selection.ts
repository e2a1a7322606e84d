import type { App } from '../core/app.ts';
import type { DownloadFolderResult, VideoFilesResult } from '../../platform/device/types.ts';

// Placeholder flows: video discovery and selection fills these in.
export function getVideoFilesFunc(_app: App): void {}
export function GetVideoFilesCallBack(_app: App, _result: VideoFilesResult): void {}
export function selectVideo(_app: App, _i: number): void {}
export function openFileExplorer(_app: App): void {}
export function doTitleSearch(_app: App): void {}
export function searchButtonClicked(_app: App): void {}
export function osHashFunc(_app: App): void {}
export function getDownloadFolderFunc(_app: App): void {}
export function GetDownloadFolderCallBack(_app: App, _result?: DownloadFolderResult): void {}
