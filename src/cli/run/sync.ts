// What `lumavo sync` does: a subtitle's timing measured against its video, fixed in place when sure.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, resolve } from 'node:path';
import { AudioError } from '../../media/sync/audio.ts';
import { RATIO_NAMES } from '../../media/sync/align.ts';
import {
  reportedCorrection,
  SubtitleUnreadable,
  syncSubtitleFile,
  type FileReference,
  type FileSyncResult,
} from '../../media/sync/file.ts';
import { hasSubtitleExtension } from '../../subtitles/index.ts';
import { EXIT, type Factory } from '../factory.ts';
import { settingOf, UsageError } from '../options.ts';

/**
 * When `subtitle` is undefined, runSync looks for one beside the video. `dryRun` and `backup` are
 * handed on to syncSubtitleFile and also shape the printed sentence, while `json` swaps that
 * sentence for a SyncRecord.
 */
export interface SyncOptions extends Pick<Factory, 'io'> {
  video: string;
  subtitle: string | undefined;
  reference: FileReference;
  dryRun: boolean;
  backup: boolean;
  json: boolean;
}

/** The `--json` record of one check. */
export interface SyncRecord {
  path: string;
  subtitle: string | null;
  outcome: 'fixed' | 'in-sync' | 'unsynced' | 'failed';
  /**
   * This and the next two figures are all null when the check failed, as there is no measurement
   * to report.
   */
  offset_ms: number | null;
  ratio: number | null;
  confidence: number | null;
  reference: 'audio' | 'track' | 'subtitle';
  /**
   * Set for 'unsynced' and 'failed', null for the other two outcomes.
   */
  reason: string | null;
}

/** The subtitle beside `video`: `<name>.srt`, else its only `<name>.<anything>.<subtitle ext>`. */
export async function subtitleBeside(video: string): Promise<string> {
  const dir = dirname(video);
  const name = basename(video, extname(video));
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (e) {
    throw new UsageError(`cannot read the folder of ${video}: ${(e as Error).message}`);
  }
  // The exact name wins outright, so `Movie.srt` is taken even when `Movie.en.srt` lies beside it.
  if (entries.includes(`${name}.srt`)) return resolve(dir, `${name}.srt`);
  // The dot after the name keeps `Movie2.srt` from counting for `Movie.mkv`. Names such as
  // `Movie.en.orig.srt` are left out, so a kept original does not make the choice ambiguous.
  const found = entries.filter((e) => e.startsWith(`${name}.`) && hasSubtitleExtension(e) && !/\.orig\.[^.]+$/i.test(e));
  if (found.length === 1) return resolve(dir, found[0]!);
  if (found.length === 0)
    throw new UsageError(`no subtitle beside ${basename(video)} (looked for ${name}.srt and ${name}.*.srt); name one`);
  throw new UsageError(`several subtitles beside ${basename(video)} (${found.sort().join(', ')}); name one`);
}

/**
 * With 5 places, 1.0427094 becomes 104270.94, then 104271, then 1.04271.
 */
const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

function recordOf(video: string, subtitle: string, r: FileSyncResult): SyncRecord {
  // The record takes its figures from here and not straight from `r`, which is why describe also
  // needs the raw result to tell what was measured.
  const c = reportedCorrection(r);
  return {
    path: video,
    subtitle,
    outcome: r.outcome,
    offset_ms: c.offsetMs,
    ratio: c.ratio,
    confidence: c.confidence,
    reference: r.reference,
    reason:
      r.outcome === 'unsynced'
        ? `no part of the reference matches it well enough (confidence ${r.confidence.toFixed(2)}, below the minimum)`
        : null,
  };
}

/** "2.350 s later, frame rate 25/23.976 (x1.04271)": a correction as words. */
function correction(offsetMs: number, ratio: number): string {
  // The sign becomes a word: -1500 reads `1.500 s earlier`, 2350 reads `2.350 s later`.
  const shift = offsetMs === 0 ? 'no shift' : `${Math.abs(offsetMs / 1000).toFixed(3)} s ${offsetMs > 0 ? 'later' : 'earlier'}`;
  // The name is found only when the ratio equals a key of the table exactly. Any other ratio is
  // printed as its number in both places.
  return ratio === 1 ? shift : `${shift}, frame rate ${RATIO_NAMES.get(ratio) ?? ratio} (x${ratio})`;
}

function describe(rec: SyncRecord, measured: FileSyncResult | undefined, dryRun: boolean, backup: string | undefined): string {
  const head = `${basename(rec.path)}: ${basename(rec.subtitle ?? '')}`;
  // This must come first: a failed record has null figures, and the lines below assert that they
  // are set.
  if (rec.outcome === 'failed' || !measured) return `${head}: check failed: ${rec.reason}`;
  const conf = `confidence ${rec.confidence!.toFixed(2)}`;
  // What was measured, also when nothing is to be done with it.
  const found = correction(Math.round(measured.offsetMs), round(measured.ratio, 5));
  if (rec.outcome === 'in-sync') return `${head}: in sync (found ${found}; ${conf})`;
  if (rec.outcome === 'unsynced') return `${head}: unsynced: ${rec.reason} (best fit ${found})`;
  // A dry run takes precedence over a backup name, and without either nothing is added.
  const kept = dryRun ? ' (dry run: nothing written)' : backup ? `; original kept as ${basename(backup)}` : '';
  // Only 'fixed' gets this far, so the offset and ratio are those of the correction itself.
  return `${head}: ${dryRun ? 'would move' : 'moved'} ${correction(rec.offset_ms!, rec.ratio!)} (${conf})${kept}`;
}

/** One check, printed; the exit code. */
export async function runSync(o: SyncOptions): Promise<number> {
  const env = o.io.env;
  const minConfidence = settingOf('syncMinConfidence', env);
  try {
    if (!(await stat(o.video)).isFile()) throw new UsageError(`${o.video} is not a file`);
  } catch (e) {
    // The "is not a file" error is thrown inside this same try, so it has to pass through
    // unchanged instead of being wrapped as a read error.
    if (e instanceof UsageError) throw e;
    // Strips the leading error code, so `ENOENT: no such file` reads `no such file`.
    throw new UsageError(`cannot read ${o.video}: ${(e as Error).message.replace(/^[A-Z]+: /, '')}`);
  }
  const subtitle = o.subtitle ?? (await subtitleBeside(o.video));
  // Used only for the record of a failed check; a finished one takes the reference from its
  // result.
  const reference = o.reference.kind === 'file' ? 'subtitle' : o.reference.kind;
  const print = (rec: SyncRecord, measured?: FileSyncResult) => {
    // With `--json` a failure goes to stdout too, so a reader of that stream gets its record; as
    // text it goes to stderr.
    if (o.json) o.io.stdout.write(`${JSON.stringify(rec)}\n`);
    else (rec.outcome === 'failed' ? o.io.stderr : o.io.stdout).write(`${describe(rec, measured, o.dryRun, measured?.backup)}\n`);
  };
  try {
    const r = await syncSubtitleFile(o.video, subtitle, { reference: o.reference, dryRun: o.dryRun, backup: o.backup, minConfidence });
    const rec = recordOf(o.video, subtitle, r);
    print(rec, r);
    // An unsynced subtitle gives the failing exit code although the check itself ran to its end.
    return rec.outcome === 'unsynced' ? EXIT.failed : EXIT.ok;
  } catch (e) {
    // Thrown on as a usage error, so no record is printed, not even with `--json`.
    if (e instanceof SubtitleUnreadable) throw new UsageError(e.message);
    const code = (e as NodeJS.ErrnoException).code;
    // A missing file is a usage error, except when an AudioError carries that code: that one is
    // reported below as a failed check.
    if (code === 'ENOENT' && !(e instanceof AudioError)) throw new UsageError(`${(e as Error).message.replace(/^ENOENT: /, '')}`);
    const reason = e instanceof AudioError ? e.message : `${(e as Error).message}`;
    print({ path: o.video, subtitle, outcome: 'failed', offset_ms: null, ratio: null, confidence: null, reference, reason });
    return EXIT.failed;
  }
}
