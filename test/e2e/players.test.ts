/*
 * Starts the app with one player command that cannot be found, one that can, and one player left
 * out of the settings, then checks how the play dialog presents them. The test walks from video to
 * subtitle to the Play button, and the recorder, which supplied the working commands, hands back
 * the arguments the chosen player was started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './harness.ts';
import { byId, chooseSubtitle, chooseVideo, expectSubtitles, noBrowser, startOnVideoList } from './roads.ts';
import { recordingPlayers } from './helpers.ts';

describe.skipIf(noBrowser)('the players of a desktop', () => {
  let stack: Stack;
  const recorder = recordingPlayers();

  beforeAll(async () => {
    // MX Player is there; VLC's program is not, nor is MX Player Pro configured.
    const { mx, otherplayers } = recorder.players;
    stack = await startOnVideoList({ players: { vlc: 'no-such-vlc-program --sub-file={subtitle} {video}', mx, otherplayers } });
  });
  afterAll(async () => {
    // If start-up threw, stack is still undefined; the optional call lets the recorder's clean-up
    // run anyway.
    await stack?.close();
    recorder.cleanup();
  });

  it('preselects the first installed player and shows the others disabled, "not installed"', async () => {
    const { page } = stack;
    await chooseVideo(page, 'Big.Buck.Bunny.2008.mkv');
    await expectSubtitles(page, ['Big.Buck.Bunny.2008.720p.en.srt']);
    await chooseSubtitle(page, 'Big.Buck.Bunny.2008.720p.en.srt');
    const state = (id: string) =>
      page.evaluate((i) => {
        const input = document.getElementById(i) as HTMLInputElement;
        return { checked: input.checked, disabled: input.disabled, label: input.closest('label')!.textContent };
      }, id);
    // textContent joins the name and its note without a space, hence "Playernot".
    expect(await state('vlcCheckBox')).toEqual({ checked: false, disabled: true, label: 'VLC Playernot installed' });
    expect(await state('mxCheckBox')).toEqual({ checked: true, disabled: false, label: 'MX Player' });
    expect(await state('mxProCheckBox')).toEqual({ checked: false, disabled: true, label: 'MX Player Pronot installed' });
    expect(await state('otherCheckBox')).toEqual({ checked: false, disabled: false, label: 'Other' });
    await byId(page, 'play-button').click();
    const args = await recorder.args('mx');
    expect(args[0]).toMatch(/Big\.Buck\.Bunny\.2008\.mkv$/);
  });
});
