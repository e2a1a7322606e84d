import type { AppConfig } from '../../contract/app-config.ts';
import type { Platform } from '../../platform/index.ts';
import type { Screens } from '../screens/screens.ts';
import type { Session } from './session.ts';

/** The controller: the Session state with the screens and platform it acts through. */
export interface App {
  s: Session;
  ui: Screens;
  p: Platform;
  config: AppConfig;
}
