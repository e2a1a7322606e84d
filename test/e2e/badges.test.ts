// The subtitle list's badges in the real page: an icon for "matches this file exactly" (found by the
// video's hash) and one for "hearing impaired", each named for screen readers, the rows' text unchanged.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osHash } from '../../src/host/oshash.ts';
import type { Stack, StackDirs } from './harness.ts';
import { byId, chooseVideo, expectSubtitles, noBrowser, startOnVideoList, writeVideo } from './roads.ts';

const VIDEO = 'Quiet.Harbour.2016.720p.BluRay.x264-GRP.mkv';
const srt = (line: string) => Buffer.from(`1\r\n00:00:01,000 --> 00:00:02,000\r\n${line}\r\n`);

describe.skipIf(noBrowser)('subtitle badges', () => {
  let stack: Stack;

  beforeAll(async () => {
    const prepare = (dirs: StackDirs) => writeVideo(join(dirs.videos, VIDEO), 61);
    stack = await startOnVideoList({ prepare }, async (s) => {
      const { hash, size } = await osHash(join(s.dirs.videos, VIDEO));
      const add = (fileName: string, hearingImpaired: boolean) =>
        s.service!.catalogue.add({
          title: 'Quiet Harbour',
          year: 2016,
          releaseName: 'Quiet.Harbour.2016.720p.BluRay.x264-GRP',
          hash,
          size,
          subtitle: { languageId: 'eng', fileName, content: srt(fileName), hearingImpaired },
        });
      add('Quiet.Harbour.2016.en.srt', false);
      add('Quiet.Harbour.2016.en.sdh.srt', true);
    });
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('marks a hash match and a hearing-impaired subtitle with named icons, leaving the rows as text', async () => {
    const { page } = stack;
    await chooseVideo(page, VIDEO);
    // The rows' text is the subtitles' names alone, in the service's order (the hearing-impaired one after).
    await expectSubtitles(page, ['Quiet.Harbour.2016.en.srt', 'Quiet.Harbour.2016.en.sdh.srt']);
    const rows = page.locator('[id="subs-choices-list"] .item');
    const named = async (row: number) =>
      rows
        .nth(row)
        .locator('.badge')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label')));
    expect(await named(0)).toEqual(['matches this file exactly']);
    expect(await named(1)).toEqual(['matches this file exactly', 'hearing impaired']);
    expect(await rows.nth(1).getByRole('img', { name: 'hearing impaired' }).isVisible()).toBe(true);
    expect(await rows.nth(0).getByRole('img', { name: 'matches this file exactly' }).isVisible()).toBe(true);
    expect(await rows.nth(0).getByRole('img', { name: 'hearing impaired' }).count()).toBe(0);
    // A screen reader says the row with its badges.
    expect(
      await page.getByRole('button', { name: 'Quiet.Harbour.2016.en.sdh.srt matches this file exactly hearing impaired' }).count(),
    ).toBe(1);
    expect(await byId(page, 'subs-choices-list').locator('[aria-hidden="true"][aria-label]').count()).toBe(0);
  });
});
