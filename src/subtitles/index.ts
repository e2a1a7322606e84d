// Subtitle files for every Node program (host, command line, stand-in service): reading bytes as text
// in whatever code page they came, telling whether and in which format a text is a subtitle, its cues,
// moving them in time, and writing them as a format (SubRip above all). It imports no program.
// The language table (languages.ts) and the names of a video's subtitle files (sidecars.ts) are
// imported on their own: what only reads names loads no parser.
export { decodeSubtitle, usualCodePages, type Decoded } from './charset.ts';
export {
  DEFAULT_FRAME_RATE,
  hasSubtitleExtension,
  SUBTITLE_EXTENSIONS,
  microDvdFrameRate,
  notSubtitleReason,
  parseCues,
  subtitleFormat,
  type Cue,
  type SubtitleFormat,
} from './formats.ts';
export { retimeSubtitle } from './retime.ts';
export { NotASubtitle, subtitleBytes, type SubtitleEncoding, type SubtitleTextOptions } from './save.ts';
export { toSubRip, writeSubtitle, type WriteOptions } from './write.ts';
