import type { PlayerId } from './device.ts';

/** Values fixed by whoever installs the app; the page gets them from the host at load. */
export interface AppConfig {
  userAgent: string;
  trackingId: string;
  links: AppLinks;
  /** The subtitle service runs on this machine, so a machine without a network still reaches it. */
  serviceLocal?: boolean;
  /** On a desktop: the players whose programs are installed, in the play dialog's order; absent on a phone. */
  players?: PlayerId[];
  /** With the live bridge: the day's downloads left and when they renew (ISO time, when known). */
  quota?: { left: number; resetTime: string | null };
}

export interface AppLinks {
  store: string;
  maker: string;
  support: string;
  credit: string;
}

/** The identity the app logs in with; the stand-in service allows it unless told otherwise. */
export const DEFAULT_USER_AGENT = 'Kestrelio v8.8';

export const DEFAULT_TRACKING_ID = 'UA-LUMAVO-1';

export const DEFAULT_LINKS: Readonly<AppLinks> = Object.freeze({
  store: 'market://details?id=kestrelio.Lumavo',
  maker: 'https://play.google.com/store/apps/developer?id=Kestrelio',
  support: 'mailto:support@kestrelio.example',
  credit: 'https://www.opensubtitles.org',
});

/** The page's settings when nothing is configured. */
export const defaultAppConfig: AppConfig = {
  userAgent: DEFAULT_USER_AGENT,
  trackingId: DEFAULT_TRACKING_ID,
  links: { ...DEFAULT_LINKS },
};
