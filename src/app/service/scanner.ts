// Placeholder: the answer scanner fills this in.
export interface SubtitleEntry { name: string; link: string }
export function getSubtitleEntries(_answer: string): SubtitleEntry[] { return []; }
export function getValue3(_member: string, _tag: string, _text: string): string { return ''; }
export function getShortFilename(path: string): string { return path; }
export function getFileName(path: string): string { return path.slice(path.lastIndexOf('/') + 1); }
export function getFolder(path: string): string { return path.slice(0, path.lastIndexOf('/') + 1); }
