/*
 * Runs the Play button's path and the start-up offer of players against a test app with fake
 * platform parts. The playback cases begin with a subtitle already in the Session, tap Play and
 * read which video, subtitle text and player id reached the device. The desktop cases set the
 * host's player list before the device-ready event, because the offer is made during start-up.
 * Queued work finishes only when the returned run function is called, so expectations come after
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerId } from '../../platform/device/types.ts';
import { createTestApp, startTestApp } from '../testing.ts';

const VIDEO = '/storage/sd/Movies/Big.Movie.2010.mkv';
const SUBTITLE = '/storage/sd/Movies/Big.Movie.2010.srt';

/** A started app with a subtitle unpacked and the play dialog open, its buttons hidden. */
function ready(player: string, playerCode?: number) {
  const t = startTestApp();
  t.s.originalFilename = VIDEO;
  t.s.subsFileName = SUBTITLE;
  t.ui.player = player;
  t.p.device.playerCode = playerCode;
  t.ui.openDialog('playDialog');
  // Hidden beforehand so that finding them visible after the tap proves openVideo showed them
  // again.
  t.ui.hide('play-button');
  t.ui.hide('playerChoices');
  return t;
}

describe('playback', () => {
  it.each([
    ['vlcCheckBox', 'vlc', SUBTITLE],
    ['mxCheckBox', 'mx', 'file://' + SUBTITLE],
    ['mxProCheckBox', 'promx', 'file://' + SUBTITLE],
    ['otherCheckBox', 'otherplayers', SUBTITLE],
    ['', 'otherplayers', SUBTITLE],
  ])('with %j selected hands the video and the subtitle to %s as %s', (option, player, subtitle) => {
    const { ui, p, run } = ready(option);
    ui.tap('play-button');
    run();
    expect(p.device.opened).toEqual([{ video: VIDEO, subtitle, player }]);
    expect(ui.dialogs).toEqual([]);
    expect(ui.visible('play-button')).toBe(true);
    expect(ui.visible('playerChoices')).toBe(true);
    expect(p.log.lines).toContain('Open Vid Success');
  });

  it('asks for a player from the store once per tap when none can play the video', () => {
    const { ui, p, run } = ready('vlcCheckBox', 1);
    ui.tap('play-button');
    run();
    // The failure leaves nothing behind that silences the message, so a second tap must add a
    // second identical alert.
    ui.tap('play-button');
    run();
    expect(p.messages.shown).toEqual([
      'Please download a video player from the Play Store that supports this type of video.',
      'Please download a video player from the Play Store that supports this type of video.',
    ]);
    expect(p.log.lines).not.toContain('Open Vid Success');
  });

  it('only logs "Undefined error" for any other failure code', () => {
    // Code 3 is neither the no-player code nor the unreachable-host code, so it reaches the final
    // log line without an alert.
    const { ui, p, run } = ready('mxCheckBox', 3);
    ui.tap('play-button');
    run();
    expect(p.messages.shown).toEqual([]);
    expect(p.log.lines).toContain('Undefined error');
  });
});

describe("a desktop's players", () => {
  /** Started on a desktop whose host found `players` installed, with screens in `language`. */
  function desktop(players: PlayerId[] | undefined, language = 'en') {
    const t = createTestApp({ language });
    // Must happen before the event below, since start-up reads the list once the preferred
    // language arrives. For undefined the key is left out, and offerPlayers returns without
    // touching the screen.
    t.app.config = { ...t.app.config, ...(players ? { players } : {}) };
    t.p.events.fire('deviceready');
    t.run();
    return t;
  }

  it.each([
    [['vlc', 'mx', 'promx', 'otherplayers'], 'vlcCheckBox', ['vlcCheckBox', 'mxCheckBox', 'mxProCheckBox', 'otherCheckBox']],
    [['mx', 'otherplayers'], 'mxCheckBox', ['mxCheckBox', 'otherCheckBox']],
    [['promx'], 'mxProCheckBox', ['mxProCheckBox', 'otherCheckBox']],
    // Nothing installed: the system's own opener.
    [[], 'otherCheckBox', ['otherCheckBox']],
  ] as [PlayerId[], string, string[]][])('with %j installed preselect %s and offer %j', (players, selected, offered) => {
    const t = desktop(players);
    expect(t.ui.selectedPlayer()).toBe(selected);
    // "Other" is added after the installed players and duplicates are dropped: ['promx'] gives two
    // options, while a list already naming 'otherplayers' gains none.
    expect(t.ui.offered).toEqual({ installed: offered, note: 'not installed' });
  });

  it('says "not installed" in the UI language', () => {
    expect(desktop(['vlc'], 'de').ui.offered?.note).toBe('nicht installiert');
  });

  it('leave a phone as it is: every player offered, VLC Player selected', () => {
    const t = desktop(undefined);
    expect(t.ui.offered).toBeUndefined();
    expect(t.ui.selectedPlayer()).toBe('vlcCheckBox');
  });
});
