import { uiString } from '../languages/strings.ts';
import type { App } from './app.ts';
import { flowState } from './flows.ts';

/** The test every network flow makes first. */
export function isOnline(app: App): boolean {
  return app.p.network.connectionType() !== 'none';
}

/** No-connection handling; leaves the Busy indicator as it is. */
export function doNoInternetStuff(app: App): void {
  app.ui.hide('video-list-div');
  const text = uiString(app, 'please-connect');
  const recoveries = flowState(app).recoveries;
  // The box is modal: the rest of the handling runs once it is dismissed, unless the connection
  // came back meanwhile (Refresh and the message area are then already as they should be).
  app.p.messages.alert(text, () => {
    if (flowState(app).recoveries !== recoveries) return;
    app.ui.setText('message', text);
    app.ui.hide('refresh-button');
  });
}
