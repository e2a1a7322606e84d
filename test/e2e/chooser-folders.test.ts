/*
 * Opens the page's file chooser on a host with two allowed folders, one real and one absent, and
 * checks that the absent one appears only as a note.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './harness.ts';
import { byId, noBrowser, startOnVideoList, tapTab } from './helpers.ts';

describe.skipIf(noBrowser)('the file chooser with a configured folder that does not exist', () => {
  let stack: Stack;
  let gone: string;

  beforeAll(async () => {
    // Nothing creates "Gone"; the root itself exists.
    stack = await startOnVideoList({ allowedDirs: (dirs) => [dirs.root, join(dirs.root, 'Gone')] });
    gone = join(stack.dirs.root, 'Gone');
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('lists the folders that exist and names the missing one in a note, not as an empty folder', async () => {
    const { page } = stack;
    await tapTab(page, 2);
    await byId(page, 'fileexplorer-button').click();
    const chooser = page.locator('#file-chooser');
    await chooser.waitFor({ state: 'visible' });
    // Polled, since the note may come after the chooser is visible. The exact list also rules out
    // a second note.
    await expect.poll(() => chooser.locator('.empty').allTextContents()).toEqual([`folder not found: ${gone}`]);
    const folders = await chooser.locator('.item').allTextContents();
    expect(folders).toContain(stack.dirs.root);
    expect(folders).not.toContain(gone);
  });
});
