// ffmpeg at the edge: one run of it, its output streamed to a reader, its errors turned into
// messages a user can act on.
import { spawn } from 'node:child_process';

/** What stops a check before it can measure: no audio, no ffmpeg, an unreadable file. */
export class AudioError extends Error {}

/** The first ffmpeg error line that names no stream, shortened; undefined when ffmpeg said none. */
function firstLine(text: string): string | undefined {
  return text
    .split('\n')
    .find((l) => l.trim())
    ?.trim()
    .slice(0, 200);
}

/**
 * Runs `ffmpeg -nostdin -hide_banner -loglevel error -i <input> <args>` and hands each chunk of its
 * output to `onData`. Rejects with an AudioError: `missing` when the stream mapped is not in the file,
 * `failed: <ffmpeg's first error line>` otherwise.
 */
export function runFfmpeg(
  input: string,
  args: readonly string[],
  onData: (chunk: Buffer) => void,
  messages: { missing: string; failed: string },
  ffmpeg = 'ffmpeg',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', input, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString('utf8');
    });
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new AudioError(e.code === 'ENOENT' ? 'ffmpeg was not found (install ffmpeg)' : `ffmpeg could not start: ${e.message}`)),
    );
    child.on('close', (code) => {
      if (code === 0) resolve();
      else if (/matches no streams|does not contain any stream/i.test(errors)) reject(new AudioError(messages.missing));
      else reject(new AudioError(`${messages.failed}: ${firstLine(errors) ?? `exit ${code}`}`));
    });
  });
}
