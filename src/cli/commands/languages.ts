// `lumavo languages`: the subtitle languages `--language` takes, one a line: code, the service's id,
// English name, native name.
import { Command } from 'commander';
import { EXIT, type Factory } from '../factory.ts';
import { SUBTITLE_LANGUAGES } from '../../subtitles/languages.ts';

/**
 * Takes only `io` from the factory, as the list is fixed and needs no settings or service.
 */
export interface LanguagesOptions extends Pick<Factory, 'io'> {
  json: boolean;
}

export function languagesCommand(f: Factory, runF: (o: LanguagesOptions) => Promise<number> = runLanguages): Command {
  return new Command('languages')
    .summary('list the subtitle languages and their codes')
    .description(
      'Lists the subtitle languages: the code `--language` and LUMAVO_FETCH_LANGUAGES take (the id and the ' +
        "English name are taken too), the service's id, the English name and the native name.",
    )
    .option('--json', 'one JSON record a language')
    .action(async (flags: { json?: boolean }) => {
      f.exitCode = await runF({ io: f.io, json: flags.json ?? false });
    });
}

/**
 * Writes the table or the JSON records straight from `SUBTITLE_LANGUAGES`, in that list's order,
 * and has no failing outcome of its own.
 */
export async function runLanguages(o: LanguagesOptions): Promise<number> {
  if (o.json) {
    for (const l of SUBTITLE_LANGUAGES) o.io.stdout.write(JSON.stringify(l) + '\n');
    return EXIT.ok;
  }
  // The heading counts too: `code` has four letters, so a column of two-letter codes would still
  // be four wide.
  const width = (k: 'code' | 'id' | 'name') => Math.max(...SUBTITLE_LANGUAGES.map((l) => l[k].length), k.length);
  const [c, i, n] = [width('code'), width('id'), width('name')];
  // The native name comes last and unpadded, so its script, which may be wider on screen than its
  // length tells, cannot shift another column.
  const row = (a: string, b: string, d: string, e: string) => `${a.padEnd(c)}  ${b.padEnd(i)}  ${d.padEnd(n)}  ${e}`.trimEnd() + '\n';
  o.io.stdout.write(row('code', 'id', 'name', 'native name'));
  for (const l of SUBTITLE_LANGUAGES) o.io.stdout.write(row(l.code, l.id, l.name, l.native));
  return EXIT.ok;
}
