// `npm run bench`: every benchmark in one run, side by side with its baseline, printed as a Markdown
// table of ratios and kept in bench/latest.md with the date and the machine.
//   npm run bench -- --only=1,3   runs some rows only;  --quick   fewer repetitions (a smoke run)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerRows } from './answer-rows.ts';
import { bridgeRows } from './bridge.ts';
import { browserRows } from './browser.ts';
import { fetchRows } from './fetch.ts';
import { hashRows } from './hash.ts';
import { identifyRows } from './identify.ts';
import { libraryRows } from './library.ts';
import { describeMachine, machine } from './machine.ts';
import { scanRows } from './scan.ts';
import { sourceRows } from './sources.ts';
import { startupRows } from './startup.ts';
import { rankingRows } from './ranking.ts';
import { syncRows } from './sync.ts';
import { trackBenchRows } from './tracks.ts';
import { ms } from './stats.ts';
import { markdownTable, type Row } from './table.ts';

const args = process.argv.slice(2);
/**
 * `--only=1,3` becomes [1, 3]. Without the flag the chain stops at the missing argument and `only`
 * stays undefined, which means every group and also lets latest.md be written.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
  .map(Number);
const quick = args.includes('--quick');
const wanted = (n: number) => !only || only.includes(n);

/**
 * `groups` holds the group numbers of the rows one run yields. A single run may serve two of them,
 * and it is started when either is wanted.
 */
interface Bench {
  groups: number[];
  name: string;
  run: () => Promise<Row[]>;
}

/**
 * This is the order of running, not of the table, since the rows are sorted by group at the end.
 */
const benches: Bench[] = [
  { groups: [1, 6], name: 'video scan and host memory', run: () => scanRows(quick ? 2 : 5) },
  { groups: [2], name: 'movie hash', run: () => hashRows(quick ? 5 : 15, quick ? 200 : 1000) },
  { groups: [3], name: 'answers', run: () => answerRows(quick ? 3 : 7) },
  { groups: [7], name: 'start-up', run: () => startupRows(3) },
  { groups: [8], name: 'live bridge', run: () => bridgeRows(quick ? 5 : 20) },
  { groups: [9], name: 'lumavo fetch', run: () => fetchRows(quick ? 200 : 1000) },
  { groups: [10], name: 'identification', run: async () => identifyRows(quick ? 2 : 7) },
  { groups: [11], name: 'ranking', run: () => rankingRows(quick ? 5 : 30) },
  { groups: [12], name: 'sync check', run: () => syncRows(quick ? 3 : 10) },
  {
    groups: [13],
    name: 'library runs',
    run: () => libraryRows(quick ? { videos: 100, watchRounds: 2, statusRounds: 1 } : { videos: 1000, watchRounds: 7, statusRounds: 5 }),
  },
  { groups: [14], name: 'merged sources', run: () => sourceRows(quick ? 3 : 15) },
  { groups: [15], name: 'track lists and nothing to fetch', run: () => trackBenchRows(quick ? 2 : 5, quick ? 200 : 1000) },
  {
    groups: [4, 5],
    name: 'page in Chromium',
    run: () => browserRows(quick ? { list: 2, keystrokeRounds: 2, road: 5 } : { list: 7, keystrokeRounds: 6, road: 50 }, wanted),
  },
];

const started = performance.now();
const m = machine();
const rows: Row[] = [];
// Each benchmark is awaited before the next starts, so no two compete for the machine while they
// are timed.
for (const b of benches) {
  if (!b.groups.some(wanted)) continue;
  const t0 = performance.now();
  process.stderr.write(`bench: ${b.name}...\n`);
  try {
    // With `--only=1` the scan entry still runs whole for groups 1 and 6, and its rows of group 6
    // are dropped here. Nothing is pushed until the run resolves, so a failed run leaves no
    // partial rows beside its failure rows.
    rows.push(...(await b.run()).filter((r) => wanted(r.group)));
  } catch (e) {
    // One broken row must not cost the others: it is reported in the table instead.
    process.stderr.write(`bench: ${b.name} failed: ${(e as Error).stack ?? e}\n`);
    // A failed entry gets a row for each wanted group, so one covering 4 and 5 shows under both.
    // `met: false` also lists it among the missed targets.
    for (const g of b.groups.filter(wanted)) {
      rows.push({
        group: g,
        what: b.name,
        ours: 'not measured',
        baseline: '',
        met: false,
        note: `failed: ${(e as Error).message.split('\n')[0]}`,
      });
    }
  }
  process.stderr.write(`bench: ${b.name} took ${ms(performance.now() - t0)}\n`);
}
// The sort is stable, so rows of one group keep the order their benchmark gave them.
rows.sort((a, b) => a.group - b.group);

const missed = rows.filter((r) => r.met === false);
const text = [
  '# Benchmarks',
  '',
  `Measured ${describeMachine(m)}; the whole run took ${ms(performance.now() - started)}${quick ? ' (quick run: fewer repetitions)' : ''}.`,
  'Each row ran ours and its baseline side by side in the same run, after a warm-up, and shows the median; ratio = ours / baseline (lower is better, except where the target says otherwise).',
  '',
  markdownTable(rows),
  '',
  missed.length === 0 ? 'Every target was met.' : `Targets missed: ${missed.map((r) => `${r.group} (${r.what})`).join('; ')}.`,
  '',
].join('\n');
console.log(text);
// A run of some groups only prints its table, because writing it would replace the full one. A
// quick run of every group is written, marked as quick in its text.
if (!only) writeFileSync(join(import.meta.dirname, 'latest.md'), text);
