/**
 * The video file extensions, in the order the file chooser offers them. The page's chooser, the host's
 * scan and the stand-in's library all read this one list, so a file the chooser offers is also one the scan finds.
 */
// prettier-ignore
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  '.3g2', '.3gp', '.3gp2', '.3gpp', '.60d', '.ajp', '.asf', '.asx', '.avchd', '.avi',
  '.bik', '.bix', '.box', '.cam', '.dat', '.divx', '.dmf', '.dv', '.dvr-ms', '.evo',
  '.flc', '.fli', '.flic', '.flv', '.flx', '.gvi', '.gvp', '.h264', '.m1v', '.m2p',
  '.m2ts', '.m2v', '.m4e', '.m4v', '.mjp', '.mjpeg', '.mjpg', '.mkv', '.moov', '.mov',
  '.movhd', '.movie', '.movx', '.mp4', '.mpe', '.mpeg', '.mpg', '.mpv', '.mpv2', '.mxf',
  '.nsv', '.nut', '.ogg', '.ogm', '.omf', '.ps', '.qt', '.ram', '.rm', '.rmvb',
  '.swf', '.ts', '.vfw', '.vid', '.video', '.viv', '.vivo', '.vob', '.vro', '.wm',
  '.wmv', '.wmx', '.wrap', '.wvx', '.wx', '.x264', '.xvid',
]);

const LOWER: ReadonlySet<string> = new Set(VIDEO_EXTENSIONS);

// The two rules below use no outer names, so the host's scan threads can run their source text as it is.

/** A name starting with "." is hidden: scans and listings leave it out. */
export function isHiddenName(name: string): boolean {
  return name.charCodeAt(0) === 46;
}

/** True when `name` ends, in any letter case, with one of `extensions` (lower case, with the dot). */
export function hasExtensionIn(name: string, extensions: ReadonlySet<string>): boolean {
  const dot = name.lastIndexOf('.');
  // A name that is only an extension (".mkv") is a hidden file, not a video.
  if (dot <= 0) return false;
  return extensions.has(name.slice(dot).toLowerCase());
}

/** True when `name` ends, in any letter case, with one of the video extensions. */
export function isVideoName(name: string): boolean {
  return hasExtensionIn(name, LOWER);
}
