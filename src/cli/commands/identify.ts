// `lumavo identify PATH ...`: what Lumavo takes each video to be, read from its name and folders, so a
// user can see why a search went wrong; for a video that is there, also the tracks inside it and the
// subtitle files beside it, with their languages. A PATH need not exist: a release name is read as it is.
import { Command } from 'commander';
import type { Factory } from '../factory.ts';
import type { IdentifyOptions } from '../run/identify.ts';

export type { IdentifyOptions };

export function identifyCommand(f: Factory, runF: (o: IdentifyOptions) => Promise<number> = runIdentify): Command {
  return new Command('identify')
    .summary('show what each video is taken to be')
    .description(
      'Prints what Lumavo takes each video to be, from its file name and, where the name lacks it, its ' +
        'folders: movie or episode, title, year, season and episode, release group, source, resolution, ' +
        'video codec, edition and streaming service; for a video file, also the tracks inside it and the ' +
        'subtitle files beside it, with their languages. A folder stands for the videos in it; a PATH that ' +
        'does not exist is read as a release name.',
    )
    .usage('[options] PATH ...')
    .argument('<PATH...>', 'video files, folders or release names')
    .option('--json', 'one JSON record a video (a field the name does not give is null)')
    .action(async (paths: string[], flags: { json?: boolean }) => {
      f.exitCode = await runF({ io: f.io, paths, json: flags.json ?? false });
    });
}

/** The run, loaded when it runs: `lumavo --help` or another command never compiles it. */
export async function runIdentify(o: IdentifyOptions): Promise<number> {
  return (await import('../run/identify.ts')).runIdentify(o);
}
