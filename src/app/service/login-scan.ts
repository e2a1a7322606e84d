import type { App } from '../core/app.ts';
import { showLoading } from '../core/busy.ts';
import { doNoInternetStuff, isOnline } from '../core/connectivity.ts';
import { currentSearch } from '../core/flows.ts';
import { uiString } from '../languages/strings.ts';
import { getVideoFilesFunc } from '../videos/selection.ts';
import { logInRequest } from './requests.ts';
import { getValue3 } from './scanner.ts';
import { canTryAgain } from './search.ts';

// The first step of the main road, apart from the searches so that the video list (which starts
// them) and the searches do not import each other.

/** Log-in-and-scan run: log in, then ask the device for its videos. Does nothing while a run is under way. */
export function scanPhone(app: App): void {
  if (app.s.scanning) return;
  app.s.scanning = true;
  if (!isOnline(app)) {
    app.s.scanning = false;
    doNoInternetStuff(app);
    return;
  }
  showLoading(app, true, uiString(app, 'scanning'));
  app.p.transport.call(
    logInRequest(app.s.userAgent),
    (answer) => {
      app.s.tryCount = 0;
      app.s.token = getValue3('token', 'string', answer);
      // `scanning` stays set until the scan's own result or failure clears it.
      getVideoFilesFunc(app);
    },
    (reason) => {
      const search = currentSearch(app);
      canTryAgain(
        app,
        (yes) => {
          app.s.scanning = false;
          if (yes) scanPhone(app);
          // A search started while the server-problem box was open shows its own indicator.
          else if (search === currentSearch(app)) showLoading(app, false);
        },
        reason,
      );
    },
  );
}
