// `lumavo sync VIDEO [SUBTITLE]`: measures a subtitle's timing against the video (its audio, one of
// its text subtitle tracks, or another subtitle file) and fixes a constant shift or a frame-rate
// mismatch in place when the check is sure.
import { resolve } from 'node:path';
import { Command } from 'commander';
import type { FileReference } from '../../media/sync/file.ts';
import type { Factory } from '../factory.ts';
import { UsageError } from '../options.ts';
import { pathBase } from '../videos.ts';
import type { SyncOptions } from '../run/sync.ts';

/**
 * Passed on as a type only, so a caller can name the options without loading the run module.
 */
export type { SyncOptions };

/**
 * Builds the command and leaves the work to `runF`, whose result becomes the exit code; a test can
 * pass its own function to see the parsed options.
 */
export function syncCommand(f: Factory, runF: (o: SyncOptions) => Promise<number> = runSync): Command {
  return new Command('sync')
    .summary("check a subtitle's timing against its video and fix it")
    .description(
      "Measures the subtitle's timing against the video's audio and prints the shift, the frame-rate ratio " +
        'and how sure the check is. When it is sure (LUMAVO_SYNC_MIN_CONFIDENCE) and the correction is not ' +
        'null, the cue times are corrected in place, the original kept as <name>.orig.<ext>. SUBTITLE ' +
        'defaults to <video name>.srt beside the video (or its only <video name>.*.srt and the like).',
    )
    .usage('[options] VIDEO [SUBTITLE]')
    .argument('<VIDEO>', 'the video file')
    .argument('[SUBTITLE]', 'the subtitle file to check')
    .option('-n, --dry-run', 'measure and report, write nothing')
    .option('--no-backup', 'keep no copy of the original')
    .option('--reference <WHAT>', 'what to compare with: audio (default), track, track:N (an embedded text track), or a subtitle FILE')
    .option('--json', 'one JSON record on standard output')
    .addHelpText(
      'after',
      '\nExit codes: 0 fixed or in sync, 1 unsynced or the check failed (no audio, no ffmpeg),\n2 bad usage or no subtitle to check.',
    )
    .action(
      async (
        video: string,
        subtitle: string | undefined,
        flags: { dryRun?: boolean; backup?: boolean; reference?: string; json?: boolean },
      ) => {
        // One base for the video, the subtitle and a reference file, so relative paths given
        // together mean the same folder.
        const base = pathBase(f.io.env);
        // referenceOption runs while this argument is built: a bad --reference throws before
        // `runF` starts, and nothing is measured or written.
        f.exitCode = await runF({
          io: f.io,
          video: resolve(base, video),
          subtitle: subtitle === undefined ? undefined : resolve(base, subtitle),
          reference: referenceOption(flags.reference, base),
          dryRun: flags.dryRun ?? false,
          backup: flags.backup ?? true,
          json: flags.json ?? false,
        });
      },
    );
}

/** The value of --reference; throws UsageError. */
export function referenceOption(given: string | undefined, base: string): FileReference {
  // The bare words win over file names: a subtitle file really called `audio` or `track` has to be
  // given as `./audio` or `./track`.
  if (given === undefined || given === 'audio') return { kind: 'audio' };
  // No index here, unlike `track:0`, which names the first text track: which track to use is left
  // to the run.
  if (given === 'track') return { kind: 'track' };
  // One to three digits and nothing after them: `track:2` gives index 2, while `track:1234` and
  // `track:x` do not match.
  const track = /^track:(\d{1,3})$/.exec(given);
  if (track) return { kind: 'track', index: Number(track[1]) };
  // Must stay after the match above and before the file case, or a mistyped `track:x` would be
  // taken for a file of that name.
  if (given.startsWith('track:')) throw new UsageError(`--reference "${given}": a track is track:N, N counting text tracks from 0`);
  return { kind: 'file', path: resolve(base, given) };
}

/** The run, loaded when it runs: `lumavo --help` or another command never compiles it. */
export async function runSync(o: SyncOptions): Promise<number> {
  // The imported runSync is the run module's own, not this function; the import at the top is of a
  // type and is erased, so this line is what loads the module.
  return (await import('../run/sync.ts')).runSync(o);
}
