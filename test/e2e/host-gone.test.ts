/*
 * Checks what a loaded page tells the user once its host is stopped under it: the same
 * start-it-again message in the video details and in the file chooser. The tests share one stack
 * and run in order.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './harness.ts';
import { byId, chooseVideo, noBrowser, startOnVideoList, waitIdle, writeVideo } from './roads.ts';
import { tapTab } from './helpers.ts';

const FILM = 'Long.Road.2015.mkv';

describe.skipIf(noBrowser)('a page whose host has stopped', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startOnVideoList({ videoDirs: (dirs) => [dirs.videos], prepare: (dirs) => writeVideo(join(dirs.videos, FILM), 41) });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says the host is not running and how to start it, not that the file cannot be looked up', async () => {
    // Stopped only now, because the page and its video list had to come from the running host
    // first.
    await stack.host.close();
    await chooseVideo(stack.page, FILM);
    await waitIdle(stack.page);
    await expect
      .poll(() => byId(stack.page, 'video-details-text').textContent())
      .toBe("Lumavo's host is not running: start it again with npm start");
  });

  // Relies on the test above having closed the host; run alone, it would find the host still up.
  it('says so in the file chooser too', async () => {
    await tapTab(stack.page, 2);
    await byId(stack.page, 'fileexplorer-button').click();
    await expect
      .poll(() => stack.page.locator('#file-chooser-error').textContent())
      .toBe("Lumavo's host is not running: start it again with npm start");
  });
});
