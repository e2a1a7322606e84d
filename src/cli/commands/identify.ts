// `lumavo identify PATH ...`: what Lumavo takes each video to be, read from its name and folders, so a
// user can see why a search went wrong. A PATH need not exist: a release name is read as it is.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Command } from 'commander';
import { scanVideos } from '../../host/scan.ts';
import { identify, type Identity } from '../../media/identify.ts';
import { EXIT, type Factory } from '../factory.ts';
import { pathBase } from '../videos.ts';

export interface IdentifyOptions extends Pick<Factory, 'io'> {
  paths: string[];
  json: boolean;
}

export function identifyCommand(f: Factory, runF: (o: IdentifyOptions) => Promise<number> = runIdentify): Command {
  return new Command('identify')
    .summary('show what each video is taken to be')
    .description(
      'Prints what Lumavo takes each video to be, from its file name and, where the name lacks it, its ' +
        'folders: movie or episode, title, year, season and episode, release group, source, resolution, ' +
        'video codec, edition and streaming service. A folder stands for the videos in it; a PATH that does ' +
        'not exist is read as a release name.',
    )
    .usage('[options] PATH ...')
    .argument('<PATH...>', 'video files, folders or release names')
    .option('--json', 'one JSON record a video (a field the name does not give is null)')
    .action(async (paths: string[], flags: { json?: boolean }) => {
      f.exitCode = await runF({ io: f.io, paths, json: flags.json ?? false });
    });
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
      o.io.stdout.write((o.json ? JSON.stringify(id) : line(id)) + '\n');
    }
  }
  return EXIT.ok;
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
