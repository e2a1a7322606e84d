import type { App } from '../core/app.ts';
import { flowState } from '../core/flows.ts';
import type { PlayerId } from '../../platform/device/types.ts';
import { ownString } from '../languages/strings/own.ts';
import { PLAYER_HOST_UNREACHABLE } from '../../platform/reach.ts';
import type { PlayerOption } from '../screens/screens.ts';

/** Player ids by option, in the order they are tested; MX players take the subtitle as a file URL. */
const PLAYERS: readonly { option: PlayerOption; id: PlayerId; fileUrl: boolean }[] = [
  { option: 'vlcCheckBox', id: 'vlc', fileUrl: false },
  { option: 'mxCheckBox', id: 'mx', fileUrl: true },
  { option: 'mxProCheckBox', id: 'promx', fileUrl: true },
  { option: 'otherCheckBox', id: 'otherplayers', fileUrl: false },
];
// Whatever else is selected goes to "Other", the system's own opener.
const OTHER = PLAYERS[PLAYERS.length - 1]!;

const OPTION_OF = Object.fromEntries(PLAYERS.map((p) => [p.id, p.option])) as Record<PlayerId, PlayerOption>;

/**
 * On a desktop, whose host says which players are installed: the others are offered disabled, and
 * the first installed one is preselected; "Other", the system's own opener, always remains.
 */
export function offerPlayers(app: App): void {
  const installed = app.config.players;
  if (installed === undefined) return;
  const options = [...new Set([...installed.map((id) => OPTION_OF[id]), OPTION_OF.otherplayers])];
  app.ui.offerPlayers?.(options, ownString(app.s.language, 'not-installed'));
}

/** The play button: hands the video and the new subtitle to the selected player. */
export function openVideo(app: App): void {
  app.ui.closeDialog('playDialog');
  // A title search may have hidden them; the next download's dialog starts complete again.
  app.ui.show('play-button');
  app.ui.show('playerChoices');
  const selected = app.ui.selectedPlayer();
  const player = PLAYERS.find((p) => p.option === selected) ?? OTHER;
  // The pair that was installed, not whatever video is picked now.
  const installed = flowState(app).installed;
  const subtitle = app.s.subsFileName ?? '';
  const video = installed && installed.subtitle === subtitle ? installed.video : (app.s.originalFilename ?? '');
  app.p.device.openWithPlayer(
    video,
    player.fileUrl ? 'file://' + subtitle : subtitle,
    player.id,
    () => openVideoSuccess(app),
    (code) => openVideoError(app, code),
  );
}

export function openVideoSuccess(app: App): void {
  app.p.log.write('Open Vid Success');
}

/** Code 1: no installed player takes the video; a host that is gone says so. Other codes mean nothing to the app. */
export function openVideoError(app: App, code: number): void {
  if (code === 1) {
    app.p.messages.alert('Please download a video player from the Play Store that supports this type of video.', () => {});
    return;
  }
  if (code === PLAYER_HOST_UNREACHABLE) {
    app.p.messages.alert(ownString(app.s.language, 'no-host'), () => {});
    return;
  }
  app.p.log.write('Undefined error');
}
