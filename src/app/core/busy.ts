import type { App } from './app.ts';

/**
 * The Busy indicator. Every request waits the same 1 ms timer, so requests take effect in the
 * order they were made and the last one wins.
 */
export function showLoading(app: App, show: boolean, text?: string): void {
  app.p.timers.setTimeout(() => {
    if (show) app.ui.showBusy(text ?? null);
    else app.ui.hideBusy();
  }, 1);
}
