// `npm run local-service`: serve; `-- add <video> <subtitle> --lang <id> [--title T] [--year Y]
// [--imdb tt...] [--season S --episode E] [--series-imdb tt...]`; `-- import <folder> [--lang <id>]`;
// `-- user add <name>` (the password from standard input).
import { addUser } from './accounts.ts';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Catalogue } from './catalogue.ts';
import { ensurePrivateDir } from './files.ts';
import { addSubtitle, importFolder } from './library.ts';
import { defaultDataDir, startLocalService } from './server.ts';

const USAGE = `Usage:
  npm run local-service                                   serve (https://127.0.0.1:8738/xml-rpc)
  npm run local-service -- user add <name>                 add a household account; the password from standard input
  npm run local-service -- add <video> <subtitle> --lang <id> [--title T] [--year Y]
                          [--imdb tt0770828] [--season S --episode E] [--series-imdb tt...]
  npm run local-service -- import <folder> [--lang <id>]
Settings: LUMAVO_LOCAL_SERVICE_DATA, LUMAVO_LOCAL_SERVICE_PORT, LUMAVO_REST_API_KEY, ... (see src/local-service/README.md)`;

/**
 * The folder must exist before the database is opened in it. The caller owns the result and has to
 * close it.
 */
function openCatalogue(): Catalogue {
  const dir = defaultDataDir();
  ensurePrivateDir(dir);
  return new Catalogue(join(dir, 'catalogue.sqlite'));
}

/**
 * Returns once the service has started and its lines are printed; the process then lives on until
 * a signal calls `stop`.
 */
async function serve(): Promise<void> {
  const dataDir = defaultDataDir();
  const service = await startLocalService({ dataDir });
  const c = service.catalogue.counts();
  console.log(`Lumavo local subtitle service at ${service.url}`);
  // Before the certificate line, which tells a starting `lumavo fetch` that the service is ready.
  if (service.liveAccountRefused) console.log(`  account refused: ${service.liveAccountRefused}`);
  console.log(`  certificate to trust: ${service.caFile}`);
  // Names the file that holds the password, never the password itself, since this output may end
  // up in a log.
  console.log(
    `  download user: ${service.downloadUser} (password in ${join(dataDir, 'download-credentials.json')} unless LUMAVO_DOWNLOAD_PASSWORD is set)`,
  );
  console.log(`  catalogue: ${c.movies} movies, ${c.subtitles} subtitles; demo videos in ${service.demoVideosDir}`);
  console.log(
    service.liveOrigin
      ? `  real subtitles: from the REST API at ${service.liveOrigin} (LUMAVO_REST_API_KEY)${service.liveAvailable?.() === false ? ', unavailable for now' : ''}`
      : '  real subtitles: off (set LUMAVO_REST_API_KEY)',
  );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first use, so a second Ctrl-C gets the default action and
  // ends the process even if `close` hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Resolves to the exit code, or to -1 when the service was started and no code must be set yet.
 * Misuse is thrown as UsageError and turned into code 2 at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  // Parsing is strict by default: an unknown option or a missing value throws an error whose code
  // starts with ERR_PARSE_ARGS, which the handler at the bottom treats as misuse.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      lang: { type: 'string' },
      title: { type: 'string' },
      year: { type: 'string' },
      imdb: { type: 'string' },
      season: { type: 'string' },
      episode: { type: 'string' },
      'series-imdb': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Checked before the command, so `add --help` prints the usage and exits with 0 instead of
  // complaining about missing arguments.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (command === undefined || command === 'serve') {
    if (rest.length > 0) throw new UsageError('serve takes no arguments');
    await serve();
    return -1; // keeps running
  }
  if (command === 'add') {
    if (rest.length !== 2 || !values.lang) throw new UsageError('add needs <video> <subtitle> and --lang <id>');
    // Accepts one to five digits: `2021` gives 2021, while `two`, `1.5` or an empty text throws.
    // An absent flag stays undefined, so it can be told from 0.
    const whole = (flag: string, v: string | undefined) => {
      if (v === undefined) return undefined;
      if (!/^\d{1,5}$/.test(v)) throw new UsageError(`--${flag} ${v} is not a whole number`);
      return Number(v);
    };
    const year = whole('year', values.year);
    const season = whole('season', values.season);
    const episode = whole('episode', values.episode);
    // True when exactly one of the two is given: season 1 without an episode compares false with
    // true and throws.
    if ((season === undefined) !== (episode === undefined)) throw new UsageError('--season and --episode go together');
    // Opened after the checks above, so a mistyped command leaves no data folder behind.
    const catalogue = openCatalogue();
    try {
      const r = await addSubtitle(catalogue, rest[0]!, rest[1]!, {
        lang: values.lang,
        title: values.title,
        year,
        imdb: values.imdb,
        season,
        episode,
        seriesImdb: values['series-imdb'],
      });
      // A subtitle that was already there is no failure: both outcomes exit with 0, so the command
      // can be repeated.
      console.log(r.subtitleAdded ? `Added subtitle ${r.subtitleId} for movie ${r.movieId}.` : `Already there: subtitle ${r.subtitleId}.`);
    } finally {
      catalogue.close();
    }
    return 0;
  }
  if (command === 'import') {
    if (rest.length !== 1) throw new UsageError('import needs one <folder>');
    const catalogue = openCatalogue();
    try {
      const r = await importFolder(catalogue, rest[0]!, values.lang ?? 'eng');
      console.log(`Added ${r.added} subtitles (${r.alreadyThere} were already there).`);
      for (const f of r.failed) console.error(`  not added: ${f.file}: ${f.reason}`);
      // One failed file is enough for code 1, though the files that worked stay added; the reasons
      // go to standard error.
      return r.failed.length > 0 ? 1 : 0;
    } finally {
      catalogue.close();
    }
  }
  if (command === 'user') {
    if (rest[0] !== 'add' || rest.length !== 2) throw new UsageError('user add needs a <name>; the password is read from standard input');
    // Drops the one line ending that `echo` or the Enter key leaves, so `abc\n` becomes `abc`.
    // Other spaces stay, as they may belong to the password.
    const password = (await readStdin()).replace(/\r?\n$/, '');
    const dir = defaultDataDir();
    ensurePrivateDir(dir);
    addUser(dir, rest[1]!, password);
    console.log(`Household account ${rest[1]} added: a log-in with it may spend the live download quota.`);
    return 0;
  }
  throw new UsageError(`unknown command "${command}"`);
}

/** Standard input whole (a password piped in, or typed and ended with Ctrl-D). */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(c);
    // Checked after each chunk, so endless input is stopped early. Exactly 4096 bytes pass, and a
    // final line ending counts towards them.
    if (chunks.reduce((n, b) => n + b.length, 0) > 4096) throw new UsageError('the password is longer than 4096 bytes');
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Has to stand above the call to `main`: a class cannot be used before its declaration has run,
 * and `main` may throw this one before its first await.
 */
class UsageError extends Error {}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
    // The -1 of a running service is skipped, leaving the code to `stop`.
    if (code >= 0) process.exitCode = code;
  },
  (e: unknown) => {
    // Misuse gets the message and the usage with code 2; other errors get one line and code 1,
    // without a stack trace.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(e as Error).message}\n${USAGE}`);
      process.exitCode = 2;
    } else {
      console.error(`local service: ${(e as Error).message}`);
      process.exitCode = 1;
    }
  },
);
