// What a video's file name says of an episode, for sources that search by show, season and episode.

export interface EpisodeName {
  show: string;
  season: number;
  episode: number;
}

// "Show.Name.S07E05…", "Show Name - 7x05 - …"
const SXXEYY = /^(.*?)[\s._-]*\bs(\d{1,2})[\s._-]?e(\d{1,3})\b/i;
const NXNN = /^(.*?)[\s._-]*\b(\d{1,2})x(\d{2,3})\b/i;

/** The show, season and episode a file name names; undefined when it names no episode. */
export function episodeOfName(name: string): EpisodeName | undefined {
  const stem = name.replace(/^.*[\\/]/, '').replace(/\.[A-Za-z0-9]{2,4}$/, '');
  const m = SXXEYY.exec(stem) ?? NXNN.exec(stem);
  if (!m) return undefined;
  const show = m[1]!
    .replace(/[._]+/g, ' ')
    .replace(/\s*-\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (show === '') return undefined;
  return { show, season: Number(m[2]), episode: Number(m[3]) };
}

/** A name compared loosely: case, accents, punctuation and a leading "The" do not count. */
export function looseName(s: string): string {
  return s
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['\u2019]/g, '')
    .replace(/[^a-z0-9*]+/g, ' ')
    .trim()
    .replace(/^the /, '');
}
