// What `lumavo fetch` tells: JSON records on standard output with --json; progress as a bar on a
// terminal, as one plain line a video otherwise; a summary at the end.
import type cliProgress from 'cli-progress';
import { languages } from '../app/languages/catalogue.ts';
import { type DownloadQuota, quotaLine } from '../contract/quota.ts';
import type { Outcome, VideoRecord } from './fetch.ts';

export interface Output {
  write(text: string): void;
  isTTY?: boolean;
  columns?: number;
}

export interface Reporter {
  /** The run begins: `total` videos, searched for subtitles in `languages` (picker codes, in order). */
  start(total: number, languages?: readonly string[]): Promise<void>;
  /** A video is being looked at (shown on the bar). */
  begin(path: string): void;
  done(record: VideoRecord): void;
  /** A one-line note, shown whatever --quiet says when `always` (errors). */
  note(text: string, always?: boolean): void;
  finish(summary: Summary): void;
}

/** Counts by outcome of every video and language: `total` videos, in `languages` languages each. */
export type Summary = Record<Outcome, number> & {
  total: number;
  languages: number;
  interrupted: boolean;
  /** The live quota at the end ("3 of 20 downloads left, renews at 14:00"), when the service has one. */
  quota?: string;
};

export function emptySummary(total: number, languages = 1): Summary {
  return { total, languages, saved: 0, exists: 0, audio: 0, none: 0, failed: 0, skipped: 0, unsynced: 0, deferred: 0, interrupted: false };
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * A line for a terminal: the control characters a file name may hold (an escape sequence that moves
 * the cursor or retitles the window, a newline that fakes a line) written as JSON writes them.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => JSON.stringify(c).slice(1, -1));
}

/** The plain line for one video (and its language, with `language`). */
export function plainLine(record: VideoRecord, language = false): string {
  const r = language ? { ...record, path: `${record.path} [${record.language}]` } : record;
  switch (r.outcome) {
    case 'saved':
      return `saved    ${r.path} -> ${r.subtitle} (by ${r.matched})${r.offset_ms ? `, moved ${(r.offset_ms / 1000).toFixed(3)} s` : ''}${r.ratio && r.ratio !== 1 ? ` x${r.ratio}` : ''}`;
    case 'exists':
      return r.reason ? `exists   ${r.path}: ${r.reason}` : `exists   ${r.path} (${r.subtitle})`;
    case 'audio':
      return `audio    ${r.path}: ${r.reason}`;
    case 'none':
      return `none     ${r.path}${r.reason ? `: ${r.reason}` : ''}`;
    case 'skipped':
      return `skipped  ${r.path}${r.reason ? `: ${r.reason}` : ''}`;
    case 'failed':
      return `failed   ${r.path}: ${r.reason}`;
    case 'unsynced':
      return `unsynced ${r.path}: ${r.reason}`;
    case 'deferred':
      return `deferred ${r.path}: ${r.reason}`;
  }
}

/**
 * The closing line: every video counted once (with several languages, every video in each language), by
 * outcome, those the run never reached included.
 */
export function summaryLine(s: Summary): string {
  const parts = [`${s.saved} saved`, `${s.exists} exists`, `${s.none} none`, `${s.failed} failed`];
  if (s.audio > 0) parts.push(`${s.audio} audio`);
  if (s.skipped > 0) parts.push(`${s.skipped} skipped`);
  if (s.unsynced > 0) parts.push(`${s.unsynced} unsynced`);
  if (s.deferred > 0) parts.push(`${s.deferred} deferred`);
  const looked = s.saved + s.exists + s.audio + s.none + s.failed + s.skipped + s.unsynced + s.deferred;
  parts.push(`${s.total * s.languages - looked} not looked at`);
  const videos = `${s.total} video${s.total === 1 ? '' : 's'}`;
  const line = `${s.languages > 1 ? `${videos} in ${s.languages} languages` : videos}: ${parts.join(', ')}`;
  return s.interrupted ? `${line}; stopped by Ctrl-C` : line;
}

/** The line above the bar: what is searched for, in which languages. */
export function headerLine(total: number, codes: readonly string[]): string {
  const named = codes.map((code) => (Object.hasOwn(languages, code) ? `${languages[code]} (${code})` : code));
  return `Looking for ${named.join(', ')} subtitles for ${total} video${total === 1 ? '' : 's'}`;
}

/**
 * The reporter for a run. Records go to `stdout` as JSON lines with `json`; progress and the summary go
 * to `stdout`, or to `stderr` when standard output carries the records.
 */
export function createReporter(o: { json: boolean; quiet: boolean; languages?: number; stdout: Output; stderr: Output }): Reporter {
  const perVideo = o.languages ?? 1;
  const progress = o.json ? o.stderr : o.stdout;
  const live = !o.quiet && progress.isTTY === true;
  let bars: cliProgress.MultiBar | undefined;
  let bar: cliProgress.SingleBar | undefined;
  let done = 0;
  const width = () => Math.max(20, (progress.columns ?? 80) - 30);
  const tty = progress.isTTY === true;
  const safe = (text: string) => (tty ? terminalSafe(text) : text);
  const short = (name: string) => {
    const shown = safe(name);
    return shown.length > width() ? shown.slice(0, width() - 1) + '…' : shown;
  };
  const line = (text: string) => (bars ? bars.log(safe(text) + '\n') : progress.write(safe(text) + '\n'));

  return {
    async start(total, codes) {
      if (!live || total === 0) return;
      if (codes !== undefined && codes.length > 0) progress.write(headerLine(total, codes) + '\n');
      // Only a terminal shows the bar: a run into a file or a pipe never loads it.
      const { default: cliProgress } = await import('cli-progress');
      bars = new cliProgress.MultiBar(
        {
          // The bar writes to whichever stream carries the progress; only a stream's write is needed.
          stream: progress as unknown as NodeJS.WritableStream,
          format: '{bar} {value}/{total} {name}',
          hideCursor: true,
          clearOnComplete: false,
          stopOnComplete: false,
          autopadding: true,
          barsize: 24,
        },
        cliProgress.Presets.shades_classic,
      );
      bar = bars.create(total * perVideo, 0, { name: '' });
    },
    begin(path) {
      bar?.update(done, { name: short(fileName(path)) });
    },
    done(record) {
      done++;
      if (o.json) o.stdout.write(JSON.stringify(record) + '\n');
      if (o.quiet) return;
      // On a terminal the bar counts; only videos left without a subtitle get a line of their own above it.
      if (!live || record.outcome === 'failed' || record.outcome === 'none' || record.outcome === 'deferred')
        line(plainLine(record, perVideo > 1));
      bar?.update(done);
    },
    note(text, always = false) {
      if (o.quiet && !always) return;
      if (always && !bars) o.stderr.write(text + '\n');
      else line(text);
    },
    finish(summary) {
      // The bar shows logged lines at its next drawing, and stopping does not draw them: draw once more first.
      bars?.update();
      bars?.stop();
      bars = undefined;
      if (!o.quiet) progress.write(summaryLine(summary) + '\n' + (summary.quota ? summary.quota + '\n' : ''));
    },
  };
}

/** "3 of 20 downloads left, renews at 14:00", in the time zone of TZ. */
export function quotaText(q: DownloadQuota, env: NodeJS.ProcessEnv): string {
  try {
    return quotaLine(q, env.TZ || undefined);
  } catch {
    // a time zone Intl does not know: the system's
    return quotaLine(q);
  }
}
