import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openRoad, type Road } from '../../bench/browser.ts';
import { noBrowser } from './helpers.ts';

// The benchmark's whole road driven once as the bench drives it, so a browser whose taps no longer
// reach the page fails here and not only in `npm run bench`. No time is asserted.
describe.skipIf(noBrowser)("the benchmark's whole road", () => {
  let road: Road | undefined;
  afterAll(async () => {
    await road?.close();
  });

  it('goes from a tap on a video to the subtitle on disk and the play dialog, on the page and on its one-line floor', async () => {
    road = await openRoad();
    await road.ours();
    expect(existsSync(road.subtitle)).toBe(true);
    await road.floor();
    expect(await road.barePage.locator('#playDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
  });
});
