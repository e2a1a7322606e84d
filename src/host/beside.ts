// The subtitle files already beside each listed video, told from the names a scan found (no file is
// opened): what the page marks a video's row by.
import type { SubtitlesBeside } from '../contract/device.ts';
import { SIDECAR_EXTENSIONS, sidecarsOf } from '../subtitles/sidecars.ts';

/** The extensions a scan lists beside the videos, as it takes them. */
export const SIDECAR_SUFFIXES: readonly string[] = SIDECAR_EXTENSIONS.map((e) => '.' + e);

/**
 * For each of `videos` with any, what the files among `sidecars` (paths, as the scan found them) that
 * belong to it say: `<video>.srt` itself, and the languages other names carry. A foreign-parts-only
 * subtitle is no subtitle of the whole video, so its language is left out.
 */
export function subtitlesBeside(videos: readonly string[], sidecars: readonly string[]): Record<string, SubtitlesBeside> {
  if (sidecars.length === 0) return {};
  // Videos by their path less the extension; two may share one (Movie.mkv and Movie.mp4).
  const byStem = new Map<string, string[]>();
  for (const video of videos) {
    const stem = video.slice(0, video.lastIndexOf('.'));
    const same = byStem.get(stem);
    if (same) same.push(video);
    else byStem.set(stem, [video]);
  }
  // A name `A.B.en.srt` may be a subtitle of the video `A`, `A.B` or `A.B.en`: the part before each dot.
  const names = new Map<string, string[]>();
  for (const path of sidecars) {
    const slash = path.lastIndexOf('/');
    for (let dot = path.indexOf('.', slash + 2); dot > 0; dot = path.indexOf('.', dot + 1)) {
      for (const video of byStem.get(path.slice(0, dot)) ?? []) {
        const list = names.get(video);
        if (list) list.push(path.slice(slash + 1));
        else names.set(video, [path.slice(slash + 1)]);
      }
    }
  }
  const out: Record<string, SubtitlesBeside> = {};
  for (const [video, found] of names) {
    const slash = video.lastIndexOf('/');
    const base = video.slice(slash + 1, video.lastIndexOf('.'));
    const told: SubtitlesBeside = {};
    const languages = new Set<string>();
    for (const s of sidecarsOf(video.slice(0, slash), base, found)) {
      if (s.plain) told.plain = true;
      else if (s.language && !s.forced) languages.add(s.language.id);
    }
    if (languages.size > 0) told.languages = [...languages];
    if (told.plain || told.languages) out[video] = told;
  }
  return out;
}
