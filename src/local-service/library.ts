// Adding one's own subtitles: a video (hashed as the device host hashes it) and a subtitle file.
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { isHiddenName } from '../contract/videos.ts';
import { osHash, readWhole } from './movie-hash.ts';
import { type AddResult, type Catalogue, imdbDigits } from './catalogue.ts';
import { findLanguage } from './languages.ts';

const SUBTITLE_EXTENSIONS = new Set(['.srt', '.sub', '.ssa', '.ass', '.vtt', '.smi', '.txt']);
/** Files beside a video that are never the video itself. */
const NOT_VIDEO = new Set([
  ...SUBTITLE_EXTENSIONS,
  '.nfo',
  '.idx',
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.zip',
  '.gz',
  '.nzb',
  '.sfv',
  '.md5',
  '.part',
  '.json',
  '.xml',
]);
const HASH_WINDOW = 65536;

export interface AddOptions {
  /** Language id, three letters ("eng") or a two-letter code ("en"). */
  lang: string;
  title?: string;
  year?: number;
  /** IMDb id ("tt0770828" or its digits); for an episode, the episode's own. */
  imdb?: string;
  /** An episode: season and number (otherwise read from the file name, "S01E02" or "1x02"). */
  season?: number;
  episode?: number;
  /** The series' IMDb id, for an episode. */
  seriesImdb?: string;
  /** Files are opened without following a link, regular files only (a folder's import). */
  noFollow?: boolean;
}

export interface NameFacts {
  title: string;
  year?: number;
  season?: number;
  episode?: number;
  /** An IMDb id written in the name ("tt0770828"), as its digits. */
  imdb?: string;
}

// "S01E02" (a double episode "S01E02E03" or "S01E02-E03" as its first), "1x02".
const EPISODE = /^(?:s(\d{1,3})[ ._-]?e(\d{1,4})(?:-?e\d{1,4})*|(\d{1,2})x(\d{2,3}))(?:-.*)?$/i;
/** An IMDb id as a word of a name, "tt0770828" or "[tt0770828]": never part of the title. */
const IMDB_WORD = /^[[(]?tt\d{7,10}[\])]?$/i;

/**
 * Title, year and episode read from a release-style file name: "Big.Movie.2010.720p" gives
 * "Big Movie", 2010; "Show.S01E02.720p" and "Show - 1x02" give "Show", season 1, episode 2.
 */
export function titleFromName(name: string): NameFacts {
  const stem = name.replace(/\.[A-Za-z0-9]{2,4}$/, '');
  const words = stem.split(/[._\s]+/).filter((w) => w !== '' && w !== '-' && !IMDB_WORD.test(w));
  const facts: Partial<NameFacts> = {};
  const imdb = /\btt(\d{7,10})\b/i.exec(name)?.[1];
  if (imdb) facts.imdb = imdbDigits(imdb);
  let end = words.length;
  const ep = words.findIndex((w, i) => i > 0 && EPISODE.test(w));
  if (ep > 0) {
    const m = EPISODE.exec(words[ep]!)!;
    facts.season = Number(m[1] ?? m[3]);
    facts.episode = Number(m[2] ?? m[4]);
    end = ep;
  }
  const at = words.findIndex((w, i) => i > 0 && i < end && /^\(?(19|20)\d\d\)?$/.test(w));
  if (at >= 0) {
    facts.year = Number(words[at]!.replace(/[()]/g, ''));
    end = at;
  }
  const title = words.slice(0, end).join(' ') || stem;
  return { title, ...facts };
}

/** An IMDb id in a `.nfo` file beside a video (an imdb.com title link, as release notes carry). */
async function imdbFromNfo(video: string, noFollow = false): Promise<string | undefined> {
  const nfo = join(dirname(video), `${basename(video, extname(video))}.nfo`);
  try {
    const text = (await readWhole(nfo, noFollow)).subarray(0, 256 * 1024).toString('latin1');
    const m = /imdb\.[a-z.]+\/title\/tt(\d{7,10})/i.exec(text);
    return m ? imdbDigits(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The service language id for a code, or an error naming it. */
export function languageId(code: string): string {
  const lang = findLanguage(code);
  if (!lang) throw new Error(`unknown language "${code}" (use a three-letter id such as eng, ger, spa, fre)`);
  return lang.id;
}

/** Adds a subtitle for a video file to the catalogue. */
export async function addSubtitle(catalogue: Catalogue, video: string, subtitle: string, o: AddOptions): Promise<AddResult> {
  const id = languageId(o.lang);
  const { hash, size } = await osHash(video, o.noFollow);
  const content = await readWhole(subtitle, o.noFollow);
  const fromName = titleFromName(basename(video));
  const title = o.title?.trim() || fromName.title;
  const year = o.year ?? (o.title ? undefined : fromName.year);
  const season = o.season ?? fromName.season;
  const episode = o.episode ?? (o.season === undefined ? fromName.episode : undefined);
  const imdbId = o.imdb ?? fromName.imdb ?? (await imdbFromNfo(video, o.noFollow));
  const releaseName = basename(video, extname(video));
  return catalogue.add({
    title,
    year,
    releaseName,
    hash,
    size,
    imdbId,
    parentImdbId: o.seriesImdb,
    ...(season !== undefined || episode !== undefined ? { season: season ?? 0, episode: episode ?? 0 } : {}),
    subtitle: { languageId: id, fileName: basename(subtitle), content },
  });
}

export interface ImportReport {
  added: number;
  alreadyThere: number;
  failed: { file: string; reason: string }[];
}

/**
 * Adds every video in `folder` (and below) that has a subtitle beside it: "Movie.srt" counts as
 * `defaultLang`, "Movie.en.srt" and "Movie.eng.srt" as their language.
 */
export async function importFolder(catalogue: Catalogue, folder: string, defaultLang = 'eng'): Promise<ImportReport> {
  const report: ImportReport = { added: 0, alreadyThere: 0, failed: [] };
  const fallback = languageId(defaultLang);
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > 32) return;
    const entries = await readdir(dir, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => e.name);
    for (const e of entries) if (e.isDirectory() && !isHiddenName(e.name)) await walk(join(dir, e.name), depth + 1);
    const subtitles = files.filter((f) => SUBTITLE_EXTENSIONS.has(extname(f).toLowerCase()) && extname(f).toLowerCase() !== '.txt');
    const videos = files.filter((f) => !NOT_VIDEO.has(extname(f).toLowerCase()) && extname(f) !== '' && !isHiddenName(f));
    for (const sub of subtitles) {
      const stem = sub.slice(0, -extname(sub).length);
      // "Movie.eng" -> video "Movie.*" in that language; else "Movie" -> video "Movie.*" in the default.
      const tag = extname(stem).slice(1);
      const tagged = tag !== '' && /^[A-Za-z]{2,3}$/.test(tag) ? findLanguage(tag) : undefined;
      const candidates = tagged
        ? [
            { base: stem.slice(0, -tag.length - 1), lang: tagged.id },
            { base: stem, lang: fallback },
          ]
        : [{ base: stem, lang: fallback }];
      let matched = false;
      for (const c of candidates) {
        const video = videos.find((v) => v.slice(0, -extname(v).length) === c.base);
        if (!video) continue;
        matched = true;
        const path = join(dir, video);
        try {
          if ((await lstat(path)).size < HASH_WINDOW) throw new Error('the video is too small to hash (under 64 KiB)');
          // The folder was looked at before: a file swapped for a link since is not followed.
          const r = await addSubtitle(catalogue, path, join(dir, sub), { lang: c.lang, noFollow: true });
          if (r.subtitleAdded) report.added++;
          else report.alreadyThere++;
        } catch (err) {
          report.failed.push({ file: join(dir, sub), reason: (err as Error).message });
        }
        break;
      }
      if (!matched) continue; // a subtitle without its video is not ours to add
    }
  };
  await walk(folder, 0);
  return report;
}
