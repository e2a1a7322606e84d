// `lumavo reject VIDEO [--language CODE]`: the subtitle Lumavo saved for a video is wrong. It is removed
// (only a file Lumavo wrote), its id is remembered for the video's movie hash and language, here and by
// the service (which then leaves it out of every answer for that hash), and the next best is fetched.
import { realpath, stat, unlink } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { Command } from 'commander';
import { subtitlePath } from '../../app/delivery/names.ts';
import { methodCall } from '../../app/service/requests.ts';
import { HASH_WINDOW } from '../../contract/movie-hash.ts';
import { osHash } from '../../host/oshash.ts';
import { writtenFiles } from '../../host/written.ts';
import { CommandFailure, EXIT, runParts, type Factory, type RunParts } from '../factory.ts';
import { settingOf, UsageError } from '../options.ts';
import { LibraryState, newState } from '../state.ts';
import { pathBase } from '../videos.ts';
import { fetchLanguages, runFetch, type FetchOptions } from './fetch.ts';

export interface RejectOptions extends RunParts {
  video: string;
  language: string | undefined;
  json: boolean;
  quiet: boolean;
  now?: () => number;
  /** The fetch of the next best (a test may watch it). */
  fetch?: (o: FetchOptions) => Promise<number>;
}

export function rejectCommand(f: Factory, runF: (o: RejectOptions) => Promise<number> = runReject): Command {
  return new Command('reject')
    .summary('remove a wrong subtitle Lumavo saved and fetch the next best')
    .description(
      'Removes the subtitle Lumavo saved for VIDEO (a file Lumavo did not write is left alone), remembers it ' +
        'as wrong for that video, so neither lumavo nor the local service offers it again, and fetches the next best.',
    )
    .argument('<VIDEO>', 'the video whose subtitle is wrong')
    .option('-l, --language <CODE>', 'the subtitle language (default: the first of lumavo fetch)')
    .option('--json', 'the JSON record of the fetch on standard output')
    .option('-q, --quiet', 'no progress and no summary')
    .action(async (video: string, flags: { language?: string; json?: boolean; quiet?: boolean }) => {
      f.exitCode = await runF({
        ...runParts(f),
        video,
        language: flags.language,
        json: flags.json ?? false,
        quiet: flags.quiet ?? false,
      });
    });
}

export async function runReject(o: RejectOptions): Promise<number> {
  const env = o.io.env;
  const settings = o.settings();
  const { config } = settings;
  const video = resolve(pathBase(env), o.video);
  const s = await stat(video).catch(() => undefined);
  if (!s?.isFile()) throw new UsageError(`no such video file: ${o.video}`);
  const languages = fetchLanguages(o.language === undefined ? [] : [o.language], env);
  const language = languages[0]!;
  const now = (o.now ?? Date.now)();
  const state = LibraryState.open(config.dataDir);
  let byLanguage = settingOf('subtitleNames', env) === 'language';
  try {
    const before = state.get(video, language.code);
    const subtitle = before?.subtitle ?? subtitlePath(video);
    // A subtitle named by its language (a run in several languages) is followed by one named so too.
    byLanguage ||= basename(subtitle) !== basename(subtitlePath(video));
    const real = await realpath(subtitle).catch(() => undefined);
    if (real === undefined) throw new CommandFailure(`no subtitle saved for ${video} (${subtitle} is not there)`);
    // Only a file Lumavo wrote, and has not been changed since, is Lumavo's to remove.
    if (!(await writtenFiles(config.dataDir).wrote(real, 'subtitle'))) {
      o.io.stderr.write(`lumavo: ${subtitle} is not a subtitle Lumavo saved; left alone\n`);
      return EXIT.failed;
    }
    const hash = before?.hash ?? (s.size >= HASH_WINDOW ? (await osHash(video)).hash : null);
    const id = before?.subtitleId ?? null;
    await unlink(real);
    if (!o.quiet) o.io.stderr.write(`removed ${subtitle}\n`);
    if (hash !== null && id !== null) {
      state.reject(hash, language.code, id, now);
      await tellService(o, settings, hash, language.id ?? '', id);
    }
    state.put({
      ...(before ?? newState(video, language.code)),
      hash,
      outcome: 'rejected',
      subtitle: null,
      subtitleId: null,
      nextAttempt: null,
    });
  } finally {
    state.close();
  }
  return (o.fetch ?? runFetch)({
    ...runParts(o),
    settings: () => settings,
    paths: [video],
    language: language.code,
    languages: [language],
    nameLanguage: byLanguage,
    allAudio: false,
    dryRun: false,
    force: false,
    json: o.json,
    quiet: o.quiet,
    jobs: undefined,
    now: o.now,
  });
}

/** Tells the service the subtitle is wrong for that hash, so no client is offered it again. */
async function tellService(o: RejectOptions, settings: ReturnType<Factory['settings']>, hash: string, languageId: string, id: string) {
  const log = o.log(settings);
  const service = o.service(settings, log);
  try {
    if (!(await service.connect())) throw new CommandFailure(service.failure ?? 'the subtitle service cannot be reached');
    // Loaded here: `lumavo --help` and the other commands never compile the search.
    const { logIn, newSession } = await import('../search.ts');
    const session = newSession((document) => service.post(document), settings.config.userAgent);
    const login = await logIn(session);
    if (!login.ok) throw new CommandFailure(login.reason);
    const r = await service.post(
      methodCall('RejectSubtitles', [session.token, { moviehash: hash, sublanguageid: languageId, subtitle: id }]),
    );
    // A service without the method (a remote one) answers it as unknown: Lumavo's own list still holds.
    if (!r.ok) log.write(`reject: the service did not take the rejection: ${r.error}`);
  } finally {
    await service.close();
  }
}
