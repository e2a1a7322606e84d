import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGING_DIR } from '../../src/host/staging.ts';
import type { Stack } from './harness.ts';
import {
  byId,
  catalogue,
  chooseVideo,
  dismissMessage,
  expectSubtitles,
  noBrowser,
  srtText,
  startOnVideoList,
  waitIdle,
  writeVideo,
} from './roads.ts';

const VIDEO = 'Empty.Box.2015.mkv';

describe.skipIf(noBrowser)('a download that ends badly', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startOnVideoList({ prepare: (dirs) => writeVideo(join(dirs.videos, VIDEO), 21) }, (s) =>
      // An archive whose only members are not subtitles: the unpack finds nothing to write.
      catalogue(s, { title: 'Empty Box', year: 2015, fileName: 'Empty.Box.2015.bin', text: srtText('box') }, join(s.dirs.videos, VIDEO)),
    );
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Whatever came of the unpack: the video alone in its folder, nothing in the download folder or in staging. */
  function expectNoArchiveLeft(): void {
    expect(readdirSync(stack.dirs.videos)).toEqual([VIDEO]);
    expect(readdirSync(stack.dirs.downloads)).toEqual([]);
    const staging = join(stack.dirs.data, STAGING_DIR);
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
  }

  it('says "Error downloading" with the reason when the archive holds no subtitle, with no play dialog and no count', async () => {
    const { page } = stack;
    await chooseVideo(page, VIDEO);
    await expectSubtitles(page, ['Empty.Box.2015.bin']);
    await page.locator('[id="subs-choices-list"] .item').getByText('Empty.Box.2015.bin', { exact: true }).click();
    // The two lines as written, also in the text of the box as a whole.
    await expect
      .poll(() => page.locator('#message-box[open] p').textContent(), { timeout: 30_000 })
      .toMatch(/^Error downloading\n.*no subtitle file in the archive/);
    expect(await dismissMessage(page)).toMatch(/^Error downloading\n.*no subtitle file in the archive/);
    await waitIdle(page);
    expect(await byId(page, 'playDialog').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('downloads2'))).toBeNull();
    expect(existsSync(join(stack.dirs.videos, 'Empty.Box.2015.srt'))).toBe(false);
    expectNoArchiveLeft();
  });

  it("shows the host's reason for a refused download on the second line", async () => {
    const { page } = stack;
    // The video's folder and then the download folder are refused.
    await stack.faults({ clear: true, mode: 'http500', method: 'download', next: 2 });
    await page.locator('[id="subs-choices-list"] .item').getByText('Empty.Box.2015.bin', { exact: true }).click();
    expect(await dismissMessage(page)).toMatch(/^Error downloading\n\S/);
    await waitIdle(page);
    expect(await byId(page, 'playDialog').isVisible()).toBe(false);
    expectNoArchiveLeft();
    await stack.faults({ clear: true });
  });
});
