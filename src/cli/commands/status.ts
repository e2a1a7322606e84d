// `lumavo status [PATH ...]`: what the library runs left behind for the videos under the PATHs: the
// videos per outcome, the live quota the last run ended with, and when the next attempts are due.
// It reads the run state only: no service, no scan of the folders.
import { resolve } from 'node:path';
import { Command } from 'commander';
import { EXIT, type Factory } from '../factory.ts';
import { LibraryState, STATE_OUTCOMES, type StateOutcome, type VideoState } from '../state.ts';
import { pathBase } from '../videos.ts';
import { quotaText } from './fetch.ts';

export interface StatusOptions extends Pick<Factory, 'io' | 'settings'> {
  paths: string[];
  json: boolean;
  now?: () => number;
}

/** One `--json` record: a video in one language. */
export interface StatusRecord {
  path: string;
  language: string;
  outcome: StateOutcome;
  subtitle: string | null;
  next_attempt: string | null;
}

export function statusCommand(f: Factory, runF: (o: StatusOptions) => Promise<number> = runStatus): Command {
  return new Command('status')
    .summary('what the runs left: outcomes, quota, next attempts')
    .description(
      'Shows, for the videos under the PATHs (without one, the configured video folders), what the last runs ' +
        'of lumavo fetch and lumavo watch left: the videos per outcome, the live download quota the last run ' +
        'ended with, and when the next attempts are due.',
    )
    .usage('[options] [PATH ...]')
    .argument('[PATH...]', 'video files or folders')
    .option('--json', 'one JSON record a video and language')
    .action(async (paths: string[], flags: { json?: boolean }) => {
      f.exitCode = await runF({ io: f.io, settings: f.settings, paths, json: flags.json ?? false });
    });
}

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

export function statusRecord(s: VideoState): StatusRecord {
  return { path: s.path, language: s.language, outcome: s.outcome, subtitle: s.subtitle, next_attempt: iso(s.nextAttempt) };
}

export async function runStatus(o: StatusOptions): Promise<number> {
  const { config } = o.settings();
  const cwd = pathBase(o.io.env);
  const roots = o.paths.length > 0 ? o.paths.map((p) => resolve(cwd, p)) : config.videoDirs;
  const state = LibraryState.open(config.dataDir);
  try {
    const rows = state.list(roots);
    if (o.json) {
      o.io.stdout.write(rows.map((r) => JSON.stringify(statusRecord(r)) + '\n').join(''));
      return EXIT.ok;
    }
    const now = (o.now ?? Date.now)();
    const counts = new Map<StateOutcome, number>(STATE_OUTCOMES.map((k) => [k, 0]));
    for (const r of rows) counts.set(r.outcome, counts.get(r.outcome)! + 1);
    const out: string[] = [];
    const videos = new Set(rows.map((r) => r.path)).size;
    // The counts are per video and language, as in a fetch's summary.
    const languages = new Set(rows.map((r) => r.language)).size;
    const what = `${videos} video${videos === 1 ? '' : 's'}${languages > 1 ? ` in ${languages} languages` : ''}`;
    out.push(`${what}: ${STATE_OUTCOMES.map((k) => `${counts.get(k)} ${k}`).join(', ')}`);
    const last = state.lastQuota();
    if (last) {
      // The quota as it stood when the last run ended; past its renewal it is whole again.
      const renewed = last.quota.resetTime !== null && Date.parse(last.quota.resetTime) <= now;
      const q = renewed ? { ...last.quota, used: 0, remaining: last.quota.limit, resetTime: null } : last.quota;
      out.push(`quota: ${quotaText(q, o.io.env)}${renewed ? ' (renewed since the last run)' : ''}`);
    }
    const due = rows.filter((r) => r.nextAttempt !== null).sort((a, b) => a.nextAttempt! - b.nextAttempt!);
    const waiting = due.filter((r) => r.nextAttempt! > now);
    const ready = due.length - waiting.length;
    if (ready > 0) out.push(`due now: ${ready} (lumavo fetch --resume)`);
    if (waiting.length > 0) out.push(`next attempt: ${new Date(waiting[0]!.nextAttempt!).toISOString()} (${waiting.length} waiting)`);
    o.io.stdout.write(out.join('\n') + '\n');
    return EXIT.ok;
  } finally {
    state.close();
  }
}
