// `lumavo sessions`: the browsers signed in to Lumavo, one line each, and the way to end their
// sessions. The running host reads the sessions file again when it changes, so an end is at once.
import { Command } from 'commander';
import type { SessionRecord } from '../../host/sessions.ts';
import { CommandFailure, EXIT, type Factory } from '../factory.ts';
import { UsageError } from '../options.ts';

export interface SessionsOptions extends Pick<Factory, 'io' | 'settings'> {
  /** undefined: list; true: with `all`; a text: that session. */
  revoke: string | true | undefined;
  all: boolean;
  now?: number;
}

export function sessionsCommand(f: Factory): Command {
  return new Command('sessions')
    .summary('list the browsers signed in, or end their sessions')
    .description(
      'Lists the browsers signed in to Lumavo, one line each: the session ID, when it was made, when it was last used, ' +
        "and the browser's user agent. --revoke ID ends one session, --revoke --all ends every one; " +
        'a browser whose session ended needs a new address from npm start.',
    )
    .usage('[--revoke ID | --revoke --all]')
    .option('--revoke [ID]', 'end the session ID (or, with --all, every session)')
    .option('--all', 'with --revoke: end every session')
    .action(async (flags: { revoke?: string | true; all?: boolean }) => {
      f.exitCode = await runSessions({ io: f.io, settings: f.settings, revoke: flags.revoke, all: flags.all ?? false });
    });
}

function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** One line of the list: the ID first, then created, last used (UTC) and the user agent. */
export function sessionLine(s: SessionRecord): string {
  // The user agent came from the browser: nothing in it may move the terminal's cursor.
  const agent = s.userAgent.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?') || '-';
  return `${s.id}  created ${when(s.created)}  last used ${when(s.lastUsed)}  ${agent}`;
}

export async function runSessions(o: SessionsOptions): Promise<number> {
  if (o.all && o.revoke !== true)
    throw new UsageError(o.revoke === undefined ? '--all goes with --revoke' : '--revoke takes an ID or --all, not both');
  if (o.revoke === true && !o.all) throw new UsageError('--revoke needs a session ID, or --all');
  const { config } = o.settings();
  // The host's sessions (and the crypto they are signed with) load for this command only.
  const { DEFAULT_SESSION_DAYS, expired, readSessions, writeSessions } = await import('../../host/sessions.ts');
  const days = config.sessionDays ?? DEFAULT_SESSION_DAYS;
  const now = o.now ?? Date.now();
  const all = readSessions(config.dataDir);
  const live = all.filter((s) => !expired(s, now, days));
  if (o.revoke === undefined) {
    if (live.length === 0) o.io.stderr.write('No browser is signed in.\n');
    for (const s of live) o.io.stdout.write(sessionLine(s) + '\n');
    return EXIT.ok;
  }
  if (o.revoke === true) {
    if (all.length > 0) writeSessions(config.dataDir, []);
    o.io.stdout.write(`Ended ${live.length} session${live.length === 1 ? '' : 's'}.\n`);
    return EXIT.ok;
  }
  const id = o.revoke;
  if (!live.some((s) => s.id === id)) throw new CommandFailure(`no session ${JSON.stringify(id)} (lumavo sessions lists them)`);
  writeSessions(
    config.dataDir,
    all.filter((s) => s.id !== id),
  );
  o.io.stdout.write(`Ended session ${id}.\n`);
  return EXIT.ok;
}
