// Which subtitle formats a file name may hold, by its extension: names alone, without the parsers, so
// what only looks at names (the files beside a video) loads none of them.

export type SubtitleFormat = 'subrip' | 'webvtt' | 'ass' | 'ssa' | 'microdvd' | 'subviewer' | 'sami';

/** The formats a file's extension may hold, most likely first; undefined for an unknown extension (".txt"). */
export const FORMATS_BY_EXTENSION: Readonly<Record<string, readonly SubtitleFormat[]>> = {
  srt: ['subrip'],
  vtt: ['webvtt'],
  ass: ['ass'],
  ssa: ['ssa'],
  // ".sub" is MicroDVD ("{1}{25}text") or SubViewer ("00:00:01.00,00:00:03.00").
  sub: ['microdvd', 'subviewer'],
  smi: ['sami'],
};

/** The extensions of the text subtitle formats Lumavo reads, lower case, without the dot. */
export const SUBTITLE_EXTENSIONS: readonly string[] = Object.keys(FORMATS_BY_EXTENSION);

/** Whether `name` ends in one of those extensions (not ".txt": a "read me.txt" is never taken for one). */
export function hasSubtitleExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && SUBTITLE_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}
