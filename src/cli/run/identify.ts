// What `lumavo identify` does: each video's identity, and for a file its tracks and the subtitles beside it.
import { readdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { scanVideos } from '../../host/scan.ts';
import { subtitleName } from '../../app/delivery/names.ts';
import { identify, type Identity } from '../../media/identify.ts';
import { readTracks } from '../../media/tracks.ts';
import { EXIT, type Factory } from '../factory.ts';
import { findSubtitleLanguage } from '../../subtitles/languages.ts';
import { sidecarsOf } from '../../subtitles/sidecars.ts';
import { fileLanguage } from '../present.ts';
import { pathBase } from '../videos.ts';

export interface IdentifyOptions extends Pick<Factory, 'io'> {
  paths: string[];
  json: boolean;
}

export async function runIdentify(o: IdentifyOptions): Promise<number> {
  const cwd = pathBase(o.io.env);
  for (const given of o.paths) {
    const path = resolve(cwd, given);
    const s = await stat(path).catch(() => undefined);
    const videos = s?.isDirectory() ? (await scanVideos([path])).files.sort() : [given];
    for (const video of videos) {
      // An existing file is read with all its folders; a bare name only with the folders it names.
      const id = { ...identify(s?.isFile() ? path : video), path: video };
      const held = s ? await holdings(s.isFile() ? path : video) : undefined;
      if (o.json) o.io.stdout.write(JSON.stringify(held ? { ...id, ...held } : id) + '\n');
      else o.io.stdout.write([line(id), ...(held ? heldLines(held) : [])].join('\n') + '\n');
    }
  }
  return EXIT.ok;
}

interface Held {
  tracks: { track: number; kind: string; language: string | null; forced: boolean; default: boolean; format: string }[];
  subtitles: { file: string; language: string | null; forced: boolean; hearing_impaired: boolean }[];
}

// A language as the table names it (`en`, `pt-br`), else the container's own tag.
const codeOf = (tag: string | null) => (tag === null ? null : (findSubtitleLanguage(tag)?.code ?? tag));

/** The tracks of the video at `path` and the subtitle files beside it, with their languages. */
async function holdings(path: string): Promise<Held> {
  const { tracks } = await readTracks(path);
  const folder = dirname(path) + '/';
  const beside = sidecarsOf(folder, subtitleName(path).slice(0, -'.srt'.length), await readdir(folder).catch(() => []));
  const subtitles = await Promise.all(
    beside.map(async (b) => ({
      file: b.name,
      language: (b.plain ? await fileLanguage(b.path).catch(() => undefined) : b.language)?.code ?? null,
      forced: b.forced,
      hearing_impaired: b.hearingImpaired,
    })),
  );
  return {
    tracks: tracks.map((t) => ({
      track: t.number,
      kind: t.kind,
      language: codeOf(t.language),
      forced: t.forced,
      default: t.default,
      format: t.format,
    })),
    subtitles,
  };
}

/** `  track 3: text en, forced` and `  beside: Movie.eng.srt en`, under the video's line. */
function heldLines(h: Held): string[] {
  const marks = (...m: [boolean, string][]) =>
    m
      .filter(([on]) => on)
      .map(([, text]) => `, ${text}`)
      .join('');
  return [
    ...h.tracks.map(
      (t) => `  track ${t.track}: ${t.kind} ${t.language ?? 'und'} (${t.format})${marks([t.default, 'default'], [t.forced, 'forced'])}`,
    ),
    ...h.subtitles.map(
      (b) =>
        `  beside: ${b.file} ${b.language ?? '(language not told)'}${marks([b.hearing_impaired, 'hearing impaired'], [b.forced, 'forced'])}`,
    ),
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** `S02E05`, `S01E01E02`, `S02`, `E1071` or the air date: where in its show an episode is. */
function placeOf(id: Identity): string {
  if (id.date !== null) return id.date;
  const episodes = id.episode === null ? [] : typeof id.episode === 'number' ? [id.episode] : id.episode;
  const season = id.season === null ? '' : `S${two(id.season)}`;
  return season + episodes.map((e) => `E${two(e)}`).join('');
}

/** One line: `PATH: episode "The Office US" S03E07; source WEB-DL, resolution 720p`. */
export function line(id: Identity): string {
  const named = `${id.kind} "${id.title}"${id.year === null ? '' : ` (${id.year})`}`;
  const place = id.kind === 'episode' ? placeOf(id) : '';
  const facts = (['group', 'source', 'resolution', 'codec', 'edition', 'service'] as const)
    .filter((k) => id[k] !== null)
    .map((k) => `${k} ${id[k]}`);
  if (id.languages.length > 0) facts.push(`languages ${id.languages.join(' ')}`);
  return `${id.path}: ${[named, place].filter(Boolean).join(' ')}${facts.length > 0 ? `; ${facts.join(', ')}` : ''}`;
}
