// A title search sent as a release name (the app's fall-back sends the video's base name) or a video's
// file name as `tag`: what a source is asked for instead, the title the name gives, never the name itself.
import { comparable, identifyName } from '../media/identify.ts';

/** The title a search names, with the year of a movie or the season and episode of an episode. */
export interface NamedTitle {
  title: string;
  year?: number;
  season?: number;
  episode?: number;
}

// A title as a person types it: words between spaces, or one word, and no file extension.
const looksTyped = (query: string) => (/\s/.test(query.trim()) || !/[._]/.test(query)) && !/\.[A-Za-z0-9]{2,4}$/.test(query.trim());

/**
 * What the `query` or, without one, the `tag` of a search names when it is a release or file name;
 * a typed title beside a tag naming that same title takes the tag's year or episode. Undefined for a
 * plain title (asked as it is) or a name that gives no title.
 */
export function namedTitle(query: string | undefined, tag: string | undefined): NamedTitle | undefined {
  const file = tag === undefined ? undefined : named(tag.replace(/^.*[\\/]/, ''));
  if (query === undefined || query.trim() === '') return file;
  if (!looksTyped(query)) return named(query);
  // Typed, it is read only for the episode or release it names (`the fall S03E01`).
  const id = identifyName(query);
  const released = [id.season, id.episode, id.date, id.source, id.resolution, id.codec, id.edition, id.service].some((v) => v !== null);
  if (released && !(id.kind === 'movie' && comparable(id.title) === comparable(query))) return named(query);
  return file !== undefined && comparable(file.title) === comparable(query) ? { ...file, title: query.trim() } : undefined;
}

function named(name: string): NamedTitle | undefined {
  if (name.trim() === '') return undefined;
  const id = identifyName(name);
  if (id.title === '') return undefined;
  const result: NamedTitle = { title: id.title };
  if (id.kind === 'movie' && id.year !== null) result.year = id.year;
  if (id.kind === 'episode') {
    if (id.season !== null) result.season = id.season;
    const episode = typeof id.episode === 'number' ? id.episode : id.episode?.[0];
    if (episode !== undefined) result.episode = episode;
  }
  return result;
}

/** The group a release name ends in ("…-KILLERS"); undefined when it names none. */
export function releaseGroup(release: string): string | undefined {
  return /-([A-Za-z0-9]+)$/.exec(release)?.[1];
}
