import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isPlayerId, PLAYER_IDS, type PlayerId } from '../contract/device.ts';
import type { HostConfig } from './config.ts';

export type PlayerResult = { ok: true } | { ok: false; code: number; error: string };

/** Desktop players take paths, so a "file://" location is turned back into one (taken literally, not decoded). */
export function subtitlePath(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}

/**
 * The argument list for a command template. The template is split on whitespace before the paths go in,
 * so a path with spaces stays one argument and can never add options or commands of its own.
 */
export function playerArgs(template: string, video: string, subtitle: string): string[] {
  return (
    template
      .trim()
      .split(/\s+/)
      .filter((t) => t !== '')
      // One pass, so a path that itself contains "{subtitle}" is not substituted again.
      .map((t) => t.replace(/\{(video|subtitle)\}/g, (_m, key: string) => (key === 'video' ? video : subtitle)))
  );
}

/** Whether the program a command template starts is there: a path to an executable, or a name found on `path`. */
export function commandInstalled(template: string, path: string | undefined): boolean {
  const command = template.trim().split(/\s+/)[0] ?? '';
  if (command === '') return false;
  const candidates = command.includes('/')
    ? [command]
    : (path ?? '')
        .split(delimiter)
        .filter((d) => d !== '')
        .map((d) => join(d, command));
  return candidates.some((file) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/** The players whose configured program is installed, in the play dialog's order. */
export function installedPlayers(players: HostConfig['players'], path: string | undefined = process.env.PATH): PlayerId[] {
  return PLAYER_IDS.filter((id) => {
    const template = players[id];
    return template !== undefined && commandInstalled(template, path);
  });
}

/** Starts the configured player for `player`, detached and without a shell; succeeds once it has started. */
export function openWithPlayer(players: HostConfig['players'], player: string, video: string, subtitle: string): Promise<PlayerResult> {
  const template = isPlayerId(player) ? players[player] : undefined;
  if (!template || template.trim() === '') {
    return Promise.resolve({ ok: false, code: 1, error: `no player configured for ${JSON.stringify(player)}` });
  }
  const [command = '', ...args] = playerArgs(template, video, subtitlePath(subtitle));
  return new Promise((done) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    } catch (e) {
      done({ ok: false, code: 2, error: `cannot start ${command}: ${(e as Error).message}` });
      return;
    }
    child.once('spawn', () => {
      child.unref();
      done({ ok: true });
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      const missing = e.code === 'ENOENT';
      done({
        ok: false,
        code: missing ? 1 : 2,
        error: `cannot start ${command}${missing ? ': not installed' : ''} (${e.code ?? e.message})`,
      });
    });
  });
}
