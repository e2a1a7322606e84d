import type { Platform } from '../../platform/index.ts';
import type { Screens } from '../screens/screens.ts';
import type { Session } from './session.ts';

/** Values fixed by whoever installs the app; the page gets them from the host at load. */
export interface AppConfig {
  userAgent: string;
  trackingId: string;
  links: { store: string; maker: string; support: string; credit: string };
  /** The subtitle service runs on this machine, so a machine without a network still reaches it. */
  serviceLocal?: boolean;
}

/** The controller: the Session state with the screens and platform it acts through. */
export interface App {
  s: Session;
  ui: Screens;
  p: Platform;
  config: AppConfig;
}

export const defaultConfig: AppConfig = {
  userAgent: 'Kestrelio v8.8',
  trackingId: 'UA-LUMAVO-1',
  links: {
    store: 'market://details?id=kestrelio.Lumavo',
    maker: 'https://play.google.com/store/apps/developer?id=Kestrelio',
    support: 'mailto:support@kestrelio.example',
    credit: 'https://www.opensubtitles.org',
  },
};
