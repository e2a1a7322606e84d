import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing.ts';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');

const VIDEO = '/storage/sd/Movies/Man.Of.Steel.2013.mkv';
const TITLE_ENTRY = ['titleseachinput', 'titleseachinputfield', 'titlesearchinput-button'];
const PLAY_CONTROLS = ['play-button', 'playerChoices'];

describe('what the screens show and hide over a run', () => {
  it('follows the visibility table from start-up through offline, title search, a list choice, the chooser and Play', () => {
    const t = createTestApp();
    const { ui, p, run } = t;
    p.device.files = [VIDEO];
    p.device.hashes[VIDEO] = ['5b8f8f4e41ccb21e', '7033732714'];
    const state = () =>
      Object.fromEntries(['video-list-div', 'refresh-button', ...TITLE_ENTRY, ...PLAY_CONTROLS].map((id) => [id, ui.visible(id)]));
    const visible = (ids: string[]) => ids.every((id) => ui.visible(id));
    const hidden = (ids: string[]) => ids.every((id) => !ui.visible(id));

    // Start-up, with the log-in still waiting.
    p.events.fire('deviceready');
    run();
    expect(state()).toEqual({
      'video-list-div': false,
      'refresh-button': true,
      titleseachinput: false,
      titleseachinputfield: false,
      'titlesearchinput-button': false,
      'play-button': true,
      playerChoices: true,
    });

    // The scan result shows the list.
    p.transport.answerNext(fixture('login-ok.xml'));
    run();
    expect(ui.visible('video-list-div')).toBe(true);

    // No connection: list and Refresh go; the connection's return brings Refresh and, with the scan, the list.
    p.network.type = 'none';
    ui.tap('refresh-button');
    run();
    expect(hidden(['video-list-div', 'refresh-button'])).toBe(true);
    p.network.type = 'wifi';
    p.events.fire('online');
    run();
    expect(ui.visible('refresh-button')).toBe(true);
    expect(ui.visible('video-list-div')).toBe(false);
    p.transport.answerNext(fixture('login-ok.xml'));
    run();
    expect(ui.visible('video-list-div')).toBe(true);

    // The title entry, once revealed, stays for the run.
    ui.tap('titlesearch-button');
    expect(visible(TITLE_ENTRY)).toBe(true);

    // A typed-title search and a download of its first entry.
    const downloadAfterTitle = () => {
      p.transport.script.push({ answer: fixture('search-title-movie-200.xml') });
      ui.tap('titlesearchinput-button');
      run();
      ui.tap('sub0');
      run();
    };

    // A download after a typed title hides the play controls.
    ui.titleField = 'Man of Steel';
    p.transport.script.push({ answer: fixture('search-title-movie-200.xml') });
    ui.tap('titlesearchinput-button');
    run();
    expect(visible(PLAY_CONTROLS)).toBe(true);
    ui.tap('sub0');
    run();
    expect(ui.dialogs).toContain('playDialog');
    expect(hidden(PLAY_CONTROLS)).toBe(true);
    ui.closeDialog('playDialog');
    ui.closeDialog('rateDialog');

    // Choosing a video from the list brings them back.
    p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    ui.tap('0');
    run();
    expect(visible(PLAY_CONTROLS)).toBe(true);

    // So does a file picked in the chooser, after another title download hid them.
    downloadAfterTitle();
    expect(hidden(PLAY_CONTROLS)).toBe(true);
    p.chooser.next = VIDEO;
    p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    ui.tap('fileexplorer-button');
    run();
    expect(visible(PLAY_CONTROLS)).toBe(true);

    // And a tap on Play, which closes the dialog.
    downloadAfterTitle();
    expect(hidden(PLAY_CONTROLS)).toBe(true);
    ui.tap('play-button');
    run();
    expect(visible(PLAY_CONTROLS)).toBe(true);
    expect(ui.dialogs).not.toContain('playDialog');

    // Through all of it the title entry never went away.
    expect(visible(TITLE_ENTRY)).toBe(true);
  });
});
