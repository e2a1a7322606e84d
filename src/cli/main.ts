// The `lumavo` program: runs the command line and exits with its code.
import { EXIT } from './factory.ts';
import { runCli } from './program.ts';

let interrupts = 0;
const handlers = new Set<() => void>();

// A reader that went away (`lumavo fetch --json | head -1`) stops the run as Ctrl-C does, after the
// videos in progress: exiting at once would leave their archives and temporary files beside the videos.
let readerGone = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (readerGone) return;
    if (e.code !== 'EPIPE') throw e;
    readerGone = true;
    if (handlers.size === 0) process.exit(EXIT.failed);
    for (const h of handlers) h();
  });
}
process.on('SIGINT', () => {
  // Before the videos (reading settings, the scan) nothing is being written, so Ctrl-C stops at once; so
  // does the second one later: files are only ever renamed into place whole, so none is half-written.
  if (handlers.size === 0 || ++interrupts > 1) process.exit(EXIT.interrupted);
  for (const h of handlers) h();
});

// Ended from outside (a closed terminal, a supervisor): exit at once, by the exit hooks, so the stand-in
// service this run started goes too instead of running on alone. Files are whole, as after a second Ctrl-C.
// A command that stops in its own time (`lumavo watch`, as a service) takes SIGTERM as its stop instead.
const terminators = new Set<() => void>();
for (const [signal, code] of [
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const)
  process.on(signal, () => {
    if (signal === 'SIGTERM' && terminators.size > 0) for (const h of terminators) h();
    else process.exit(code);
  });

// No await at the top: the program is also built as one script, which runs it as a function.
void runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  onInterrupt(handler) {
    handlers.add(handler);
    return () => handlers.delete(handler);
  },
  onTerminate(handler) {
    terminators.add(handler);
    return () => terminators.delete(handler);
  },
}).then((code) => {
  const exit = readerGone ? EXIT.failed : code;
  process.exitCode = exit;
  // Lingering keep-alive sockets or timers must not hold the exit back.
  process.stdout.write('', () => process.exit(exit));
});
