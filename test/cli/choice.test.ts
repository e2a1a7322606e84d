// `lumavo fetch` choosing among what a search finds: the best subtitle that reaches the least score,
// none below it (the record saying the best score and why), the preferences as options or settings.
import { copyFileSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumavoEnv, runLumavo, type LumavoRun } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';
import { osHash } from '../../src/host/oshash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';

const base = realpathSync(tempDir('choice'));
const lib = join(base, 'Library');
const VIDEO = join(lib, 'Cosmic.Voyage.2019.1080p.BluRay.x264-GRP.mkv');
// A phone's name for a film: only its hash says what it is.
const CLIP = join(base, 'Camera', 'VID_20190704_2113.mp4');
const srt = (line: string) => `1\r\n00:00:01,000 --> 00:00:03,000\r\n${line}\r\n`;
let svc: LocalService;

beforeAll(async () => {
  svc = await startLocalService({ dataDir: join(base, 'service'), port: 0, userAgents: ['*'], log: () => {} });
  copyFileSync(svc.caFile, join(base, 'cert.pem'));
  mkdirSync(lib, { recursive: true });
  mkdirSync(join(base, 'home'));
  // Too small for a movie hash: found by its title, as most videos without a hash match are.
  writeFileSync(VIDEO, 'not much of a film');
  mkdirSync(dirname(CLIP));
  writeFileSync(CLIP, Buffer.alloc(100_000, 3));
  const { hash, size } = await osHash(CLIP);
  svc.catalogue.add({
    title: 'Lighthouse Keepers',
    year: 2011,
    hash,
    size,
    subtitle: { languageId: 'eng', fileName: 'Lighthouse.Keepers.2011.srt', content: Buffer.from(srt('keepers')) },
  });
  for (const [fileName, hearingImpaired] of [
    ['cosmic.en.srt', false],
    ['cosmic.sdh.en.srt', true],
  ] as const) {
    svc.catalogue.add({
      title: 'Cosmic Voyage',
      year: 2019,
      releaseName: 'Cosmic.Voyage.2019.1080p.BluRay.x264-GRP',
      subtitle: { languageId: 'eng', fileName, content: Buffer.from(srt(fileName)), hearingImpaired },
    });
  }
});
afterAll(() => svc?.close());

function lumavo(args: string[], extra: Record<string, string> = {}): Promise<LumavoRun> {
  const env = { ...lumavoEnv(base, svc), LUMAVO_VIDEO_DIRS: lib, LUMAVO_CA_FILE: join(base, 'cert.pem'), ...extra };
  const paths = args.includes(CLIP) ? [] : [lib];
  return runLumavo(['fetch', '--json', '--force', '-l', 'en', ...args, ...paths], env, base);
}

const SCORE = 81; // title 40, year 20, group 10, source 6, resolution 3, codec 2
const REASONS = { matched: ['title', 'year', 'group', 'source', 'resolution', 'codec'], mismatched: [] };

describe('lumavo fetch chooses by score', () => {
  // Each row: the options, the settings, and what the run saves (the subtitle's text), or null for none.
  const rows: [string[], Record<string, string>, string | null][] = [
    [[], {}, 'cosmic.en.srt'],
    [['--min-score', String(SCORE)], {}, 'cosmic.en.srt'],
    [['--min-score', String(SCORE + 1)], {}, null],
    [[], { LUMAVO_MIN_SCORE: String(SCORE + 1) }, null],
    [['--min-score', '0'], { LUMAVO_MIN_SCORE: String(SCORE + 1) }, 'cosmic.en.srt'],
    [['--hearing-impaired', 'only'], {}, 'cosmic.sdh.en.srt'],
    [['--hearing-impaired', 'prefer'], {}, 'cosmic.sdh.en.srt'],
    [[], { LUMAVO_HEARING_IMPAIRED: 'prefer' }, 'cosmic.sdh.en.srt'],
    [['--hearing-impaired', 'avoid'], { LUMAVO_HEARING_IMPAIRED: 'prefer' }, 'cosmic.en.srt'],
  ];
  it.each(rows)('%j with %j saves %s', async (options, settings, saved) => {
    const run = await lumavo(options, settings);
    expect(run.code, run.stderr).toBe(0);
    const record = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
    expect(record).toMatchObject({
      outcome: saved ? 'saved' : 'none',
      score: SCORE,
      release: 'Cosmic.Voyage.2019.1080p.BluRay.x264-GRP',
      reasons: REASONS,
    });
    if (saved) expect(readFileSync(join(lib, 'Cosmic.Voyage.2019.1080p.BluRay.x264-GRP.srt'), 'utf8')).toBe(srt(saved));
    else expect(record.reason).toBe(`the best subtitle found scores ${SCORE}, below the least score ${SCORE + 1} (LUMAVO_MIN_SCORE)`);
    rmSync(join(lib, 'Cosmic.Voyage.2019.1080p.BluRay.x264-GRP.srt'), { force: true });
  });

  it('takes a hash match for a video whose name says nothing of it', async () => {
    const run = await lumavo([CLIP]);
    expect(JSON.parse(run.stdout.trim())).toMatchObject({
      outcome: 'saved',
      matched: 'hash',
      score: 160,
      reasons: { matched: ['hash', 'title', 'year'], mismatched: [] },
    });
  });

  it('reports none when the preferences leave nothing', async () => {
    // Foreign parts only: asked of the service itself (its own default is exclude), which then has none.
    const run = await lumavo(['--hearing-impaired', 'exclude', '--foreign-parts', 'only']);
    expect(JSON.parse(run.stdout.trim())).toMatchObject({ outcome: 'none', reason: expect.stringMatching(/^nothing found/) });
  });

  it.each([
    [['--hearing-impaired', 'sometimes'], '--hearing-impaired "sometimes": not one of prefer, avoid, only, exclude, any'],
    [['--foreign-parts', 'maybe'], '--foreign-parts "maybe": not one of exclude, prefer, only'],
    [['--min-score', 'high'], '--min-score "high": must be a number from 0 to 1000'],
  ])('refuses %j', async (options, message) => {
    const run = await lumavo(options);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`lumavo: ${message}`);
  });
});
