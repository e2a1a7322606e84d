/*
 * Checks the sessions command against a session store on disk. A host store and the command share
 * just the data folder and the configured days, so whatever one does must reach the other through
 * that folder. The host's clock is set by hand, which makes the printed times exact and lets
 * sessions grow old without waiting.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newKeys } from '../../../test/helpers/signed.ts';
import { tempDir } from '../../../test/helpers/temp.ts';
import type { HostConfig } from '../../host/config.ts';
import { createSessions, SESSIONS_FILE } from '../../host/sessions.ts';
import { runProgram } from '../program.ts';
import { fakeFactory, fakeIO } from '../testing.ts';
import { sessionsCommand } from './sessions.ts';

const DAY = 86_400_000;

/**
 * Makes a fresh data folder, a host store on it and a `run` that gives each call its own output.
 * `later` moves the host's clock forward; without `sessionDays` the default limit holds.
 */
function setUp(sessionDays?: number) {
  const dataDir = tempDir('sessions');
  let clock = Date.UTC(2027, 0, 1, 12, 0);
  const host = createSessions(dataDir, { now: () => clock, days: sessionDays });
  const run = async (...argv: string[]) => {
    const io = fakeIO();
    const f = fakeFactory(io);
    f.settings = () => ({ config: { dataDir, sessionDays } as HostConfig, ownService: false, local: true });
    const code = await runProgram(['sessions', ...argv], f, [sessionsCommand]);
    return { code, stdout: io.stdout.text, stderr: io.stderr.text };
  };
  return { dataDir, host, run, later: (ms: number) => void (clock += ms) };
}

describe('lumavo sessions', () => {
  it('lists each live session on a line of its own, starting with its ID', async () => {
    const t = setUp();
    const a = t.host.create(newKeys().publicKey, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156');
    t.later(DAY);
    const b = t.host.create(newKeys().publicKey, 'evil\u001b[2J\u0007agent');
    const r = await t.run();
    expect(r.code).toBe(0);
    // The escape and bell characters in the second agent each become `?`, since a browser chooses
    // that text and a terminal would obey them: `ESC[2J` clears the screen.
    expect(r.stdout.split('\n').filter(Boolean)).toEqual([
      `${a.id}  created 2027-01-01 12:00  last used 2027-01-01 12:00  Mozilla/5.0 (X11; Linux x86_64) Chrome/156`,
      `${b.id}  created 2027-01-02 12:00  last used 2027-01-02 12:00  evil?[2J?agent`,
    ]);
    // The mask keeps the permission bits; 0o600 lets the owner alone read and write the file.
    expect(statSync(join(t.dataDir, SESSIONS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('leaves out sessions unused for longer than the configured days', async () => {
    const t = setUp(2);
    t.host.create(newKeys().publicKey, 'old');
    t.later(3 * DAY);
    const fresh = t.host.create(newKeys().publicKey, 'new');
    // The first session is three days unused against a limit of two. The pattern spans the whole
    // output, so a second line would fail it.
    expect((await t.run()).stdout).toMatch(new RegExp(`^${fresh.id} [^\\n]*new\\n$`));
  });

  it('ends one session, which the running host then refuses, and the others stay', async () => {
    const t = setUp();
    const a = t.host.create(newKeys().publicKey, 'a');
    const b = t.host.create(newKeys().publicKey, 'b');
    // Getting a nonce first shows that the session worked, so the undefined after the revoke is
    // the command's doing. `t.host` is not reopened in between.
    expect(t.host.nonce(a.id)).toBeDefined();
    expect(await t.run('--revoke', a.id)).toMatchObject({ code: 0, stdout: `Ended session ${a.id}.\n` });
    expect(t.host.nonce(a.id)).toBeUndefined();
    expect(t.host.list().map((s) => s.id)).toEqual([b.id]);
    // Ending the same session again is a failure with code 1, not bad usage, because the command
    // line itself is well formed.
    expect(await t.run('--revoke', a.id)).toMatchObject({ code: 1, stderr: expect.stringMatching(/^lumavo: no session/) });
  });

  it('ends every session with --revoke --all', async () => {
    const t = setUp();
    t.host.create(newKeys().publicKey, 'a');
    t.host.create(newKeys().publicKey, 'b');
    expect(await t.run('--revoke', '--all')).toMatchObject({ code: 0, stdout: 'Ended 2 sessions.\n' });
    expect(t.host.list()).toEqual([]);
    // The notice goes to standard error, so standard output stays empty when there is nothing to
    // list.
    expect(await t.run()).toMatchObject({ code: 0, stdout: '', stderr: 'No browser is signed in.\n' });
  });

  // `--revoke` needs an ID or `--all`, `--all` means nothing alone, and an ID together with
  // `--all` is contradictory.
  it.each([[['--revoke']], [['--all']], [['--revoke', 'x', '--all']]])('refuses %j as bad usage', async (argv) => {
    const t = setUp();
    expect(await t.run(...argv)).toMatchObject({ code: 2, stderr: expect.stringMatching(/^lumavo: .*\(see lumavo --help\)\n$/) });
  });
});
