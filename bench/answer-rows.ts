// Benchmark 3: reading answers in process (classify, token, status, every entry) against
// xmllint --noout on the same file and a full parse with fast-xml-parser.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { getSubtitleEntries, getValue3 } from '../src/app/service/scanner.ts';
import { classifyAnswer } from '../src/host/classify.ts';
import { generatedAnswer, hostileAnswer, RECORDED } from './answers.ts';
import { fmt, ms, quantile, timeSideBySide } from './stats.ts';
import type { Row } from './table.ts';

/**
 * Resolves with the exit code, or null when a signal ended the process, and rejects only when the
 * process cannot be started. A refused document is therefore a normal result that the caller has
 * to check.
 */
function xmllint(file: string): Promise<number | null> {
  return new Promise((done, fail) => {
    // Without --huge the parser's built-in size limits could reject the large generated documents.
    const child = spawn('xmllint', ['--noout', '--huge', file], { stdio: 'ignore' });
    child.once('error', fail);
    child.once('close', done);
  });
}

/** What the app does with an answer: the relay's classification, then the scanner's three reads. */
function readAnswer(text: string): number {
  // A failed verdict throws, so an answer that was turned away early cannot be timed as a fast
  // read.
  const verdict = classifyAnswer(200, text);
  if (!verdict.ok) throw new Error(`the answer was classified as a failure: ${verdict.error}`);
  const token = getValue3('token', 'string', text);
  const status = getValue3('status', 'string', text);
  return getSubtitleEntries(text).length + token.length + status.length;
}

/**
 * Gives one row per input in the order of the list, then one row on how the time grows with size.
 * An error in any input rejects the whole call, and no rows are returned.
 */
export async function answerRows(runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-answers-'));
  // The parser skips attributes by default; with this option it reads them too, so the comparison
  // is with a full parse.
  const parser = new XMLParser({ ignoreAttributes: false });
  try {
    // Only the generated inputs carry results, the count their generator made; the recorded answer
    // has none, so its entry count is not checked.
    const inputs: { what: string; text: string; results?: number }[] = [
      { what: 'recorded answer', text: readFileSync(RECORDED, 'utf8') },
      { what: 'generated 5 MB', ...generatedAnswer(5_000_000) },
      { what: 'generated 50 MB', ...generatedAnswer(50_000_000) },
      { what: 'hostile 5 MB (SubFileName, no links)', ...hostileAnswer(5_000_000) },
    ];
    // xmllint's own start-up, on a one-element document, so its share in the small rows can be read.
    writeFileSync(join(dir, 'tiny.xml'), '<a/>');
    const startup = (await timeSideBySide({ x: () => xmllint(join(dir, 'tiny.xml')) }, 9, 2)).x!.median;
    // Keyed by the input's label. The growth row at the end looks up two of these labels by their
    // exact text, so renaming one there or here without the other turns its ratio into NaN.
    const medians: Record<string, number> = {};
    for (const [i, input] of inputs.entries()) {
      const file = join(dir, `answer-${i}.xml`);
      writeFileSync(file, input.text);
      // Counted in UTF-8 bytes, as the file on disk has them, not in string length; a megabyte
      // here is 1,000,000 bytes.
      const bytes = Buffer.byteLength(input.text);
      const mb = bytes / 1e6;
      const entries = getSubtitleEntries(input.text).length;
      if (input.results !== undefined && entries !== input.results) {
        throw new Error(`${input.what}: the scanner found ${entries} entries, the generator made ${input.results}`);
      }
      // Small inputs are repeated within a sample; the sample's time is divided back to one read.
      const small = bytes < 1_000_000;
      // For an input under 1 MB one sample holds 200 reads, but still just one xmllint run, as the
      // process reads its file once. That is why only the two in-process times are divided by reps
      // below.
      const reps = small ? 200 : 1;
      const t = await timeSideBySide(
        {
          ours: () => {
            for (let r = 0; r < reps; r++) readAnswer(input.text);
          },
          // Any code but 0 stops the benchmark, so a run that gave up early does not serve as a
          // baseline.
          xmllint: async () => {
            const code = await xmllint(file);
            if (code !== 0) throw new Error(`xmllint refused ${input.what} (${code})`);
          },
          fxp: () => {
            for (let r = 0; r < reps; r++) parser.parse(input.text);
          },
        },
        small ? runs * 2 : runs,
        1,
      );
      // A small sample of 300 ms, for example, becomes 300 / 200 = 1.5 ms a read.
      const ours = t.ours!.median / reps;
      const lint = t.xmllint!.median;
      const fxp = t.fxp!.median / reps;
      medians[input.what] = ours;
      // Classification is timed again by itself, outside the side-by-side runs, to show its part
      // of the whole read; the value is the median of 50 samples for a small input and 3 for a
      // large one.
      const classify = (() => {
        const samples: number[] = [];
        for (let r = 0; r < (small ? 50 : 3); r++) {
          const t0 = performance.now();
          classifyAnswer(200, input.text);
          samples.push(performance.now() - t0);
        }
        return quantile(samples, 0.5);
      })();
      // Takes milliseconds: 5 MB in 20 ms is 5 / 0.02 = 250 MB/s.
      const rate = (m: number) => `${fmt(mb / (m / 1000))} MB/s`;
      rows.push({
        group: 3,
        what: `Answer ${input.what}, ${fmt(mb)} MB, ${entries} entries: classify + token + status + entries vs xmllint --noout`,
        ours: `${ms(ours)} (${rate(ours)})`,
        baseline: `${ms(lint)} (${rate(lint)})`,
        ratio: ours / lint,
        target: '<= 1.0x',
        met: ours <= lint,
        note:
          `classify alone ${ms(classify)}; fast-xml-parser full parse ${ms(fxp)} (${rate(fxp)}, ours ${fmt(ours / fxp)}x of it)` +
          (small ? `; xmllint start-up alone ${ms(startup)}` : ''),
      });
    }
    // Ten times the text should take about ten times as long: 30 ms and 300 ms give 10, while
    // quadratic work would give about 100. The accepted band is 10 divided and multiplied by 1.25.
    const linear = medians['generated 50 MB']! / medians['generated 5 MB']!;
    rows.push({
      group: 3,
      what: 'Answer reading, 50 MB time over 5 MB time',
      ours: fmt(linear),
      baseline: '10 (linear)',
      ratio: linear / 10,
      target: 'near 10 (8 to 12.5)',
      met: linear >= 8 && linear <= 12.5,
    });
  } finally {
    // Runs after a failure too, so the large generated files do not stay in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
