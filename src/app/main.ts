// The page's entry: the platform (browser adapters, or native ones inside the phone app) and the DOM
// screens wired into the app, then started.
import { Capacitor } from '@capacitor/core';
import { browserAnalytics } from '../platform/analytics/browser.ts';
import { browserChooser } from '../platform/chooser/browser.ts';
import { browserDevice } from '../platform/device/browser.ts';
import { browserDownloader } from '../platform/download/browser.ts';
import { browserEvents } from '../platform/events/browser.ts';
import { nativeEvents } from '../platform/events/native.ts';
import { connectHost, hostFetch, onSignedOut, SIGNED_OUT_MESSAGE, signOutBrowser } from '../platform/host-api.ts';
import type { Platform } from '../platform/index.ts';
import { browserLanguage } from '../platform/language/browser.ts';
import { nativeLanguage } from '../platform/language/native.ts';
import { browserLinks } from '../platform/links/browser.ts';
import { nativeLinks } from '../platform/links/native.ts';
import { browserLog } from '../platform/log/browser.ts';
import { browserMessages } from '../platform/messages/browser.ts';
import { browserNetwork, type BrowserNetworkOptions } from '../platform/network/browser.ts';
import { nativeNetwork } from '../platform/network/native.ts';
import { browserSettings } from '../platform/settings/browser.ts';
import { browserTimers } from '../platform/timers/browser.ts';
import { browserTransport } from '../platform/transport/browser.ts';
import type { AppConfig } from '../contract/app-config.ts';
import type { App } from './core/app.ts';
import { createSession } from './core/session.ts';
import { init, registerOnline } from './core/startup.ts';
import { ownString, type OwnKey } from './languages/strings/own.ts';
import { domScreens } from './screens/dom.ts';

/** Whether the host says its subtitle service runs on this machine (see `BrowserNetworkOptions`). */
function networkOptions(config: AppConfig): BrowserNetworkOptions {
  return { serviceLocal: config.serviceLocal === true };
}

/** The one place that picks each adapter's environment. */
function platform(config: AppConfig): Platform {
  const native = Capacitor.isNativePlatform();
  const log = browserLog(hostFetch);
  // The platform's dialogs in the UI language, which the page's root carries.
  const own = (key: OwnKey) => ownString(document.documentElement.lang, key);
  const messages = browserMessages(own);
  return {
    network: native ? nativeNetwork() : browserNetwork(networkOptions(config)),
    events: native ? nativeEvents() : browserEvents(),
    language: native ? nativeLanguage : browserLanguage,
    transport: browserTransport(hostFetch),
    download: browserDownloader(hostFetch),
    settings: browserSettings,
    chooser: browserChooser(own, hostFetch),
    analytics: browserAnalytics(log),
    links: native ? nativeLinks() : browserLinks(),
    messages,
    log,
    device: browserDevice(hostFetch),
    timers: browserTimers,
  };
}

/** Without its host the app cannot do anything; say so on the page, plainly. */
function showFatal(message: string): void {
  const p = document.createElement('p');
  p.className = 'fatal';
  p.setAttribute('role', 'alert');
  p.textContent = message;
  document.body.prepend(p);
}

/**
 * The signed-out page, in place of the app: the session has ended (signed out here, revoked, expired),
 * so nothing of the app works any more until a new address signs the browser in again.
 */
function showSignedOut(): void {
  const section = document.createElement('section');
  section.id = 'signed-out';
  const h = document.createElement('h1');
  h.textContent = 'Signed out';
  const p = document.createElement('p');
  p.className = 'fatal';
  p.setAttribute('role', 'alert');
  p.textContent = SIGNED_OUT_MESSAGE;
  section.append(h, p);
  document.body.replaceChildren(section);
}

async function start(): Promise<void> {
  let config: AppConfig;
  onSignedOut(showSignedOut);
  try {
    config = await connectHost();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (message === SIGNED_OUT_MESSAGE) showSignedOut();
    else showFatal(message);
    return;
  }
  // The host sends every value (its defaults are the table's), so nothing is merged in here.
  const p = platform(config);
  const ui = domScreens(document, { openLink: (url) => p.links.open(url) });
  ui.setLinks(config.links);
  const app: App = { s: createSession(config.userAgent), ui, p, config };
  registerOnline(app);
  document.getElementById('sign-out')?.addEventListener('click', () => void signOutBrowser());
  // Module scripts run once the document is parsed, so every screen and element exists here.
  init(app);
}

void start();
