// A title search sent as a release name (the app's fall-back sends the video's base name) or a video's
// file name as `tag`: what a source is asked for instead, the title the name gives, never the name itself.
import { identifyName } from '../media/identify.ts';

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
 * undefined for a plain title (asked as it is) or a name that gives no title.
 */
export function namedTitle(query: string | undefined, tag: string | undefined): NamedTitle | undefined {
  const name = query !== undefined && query.trim() !== '' ? query : tag?.replace(/^.*[\\/]/, '');
  if (name === undefined || name.trim() === '') return undefined;
  const id = identifyName(name);
  if (id.title === '') return undefined;
  const released = [id.season, id.episode, id.date, id.source, id.resolution, id.codec, id.group, id.edition, id.service].some(
    (v) => v !== null,
  );
  if (name === query && looksTyped(query) && !released) return undefined;
  const named: NamedTitle = { title: id.title };
  if (id.kind === 'movie' && id.year !== null) named.year = id.year;
  if (id.kind === 'episode') {
    if (id.season !== null) named.season = id.season;
    const episode = typeof id.episode === 'number' ? id.episode : id.episode?.[0];
    if (episode !== undefined) named.episode = episode;
  }
  return named;
}
