import { uiString } from '../languages/strings.ts';
import type { App } from './app.ts';

/** The test every network flow makes first. */
export function isOnline(app: App): boolean {
  return app.p.network.connectionType() !== 'none';
}

/** No-connection handling; leaves the Busy indicator as it is. */
export function doNoInternetStuff(app: App): void {
  app.ui.hide('video-list-div');
  const text = uiString(app, 'please-connect');
  // The box is modal: the rest of the handling runs once it is dismissed.
  app.p.messages.alert(text, () => {
    app.ui.setText('message', text);
    app.ui.hide('refresh-button');
  });
}
