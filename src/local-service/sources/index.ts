// The list of sources the service asks, from its settings: one line a source.
import type { SubtitleSourceName } from '../../contract/settings.ts';
import { DEFAULT_REST_USER_AGENT } from '../live/settings.ts';
import { extraCertificates, standInSettings } from '../settings.ts';
import { GestdownSource } from './gestdown/source.ts';
import { NapiprojektSource } from './napiprojekt/source.ts';
import type { Source } from './source.ts';

export interface OutsideSettings {
  /** Which sources are on, in the order they rank ties. */
  names: SubtitleSourceName[];
  deadlineMs: number;
  gestdownUrl: string;
  napiprojektUrl: string;
  /** PEM text of LUMAVO_CA_FILE, trusted besides the system's certificates. */
  ca?: string;
  userAgent: string;
}

/** The sources' settings from the environment; throws an Error naming a setting that cannot be used. */
export function sourceSettings(env: NodeJS.ProcessEnv = process.env): OutsideSettings {
  const setting = standInSettings(env);
  const ca = extraCertificates(env);
  return {
    names: setting('sources'),
    deadlineMs: setting('sourceDeadlineMs'),
    gestdownUrl: setting('gestdownUrl'),
    napiprojektUrl: setting('napiprojektUrl'),
    ...(ca !== undefined ? { ca } : {}),
    userAgent: setting('restUserAgent') ?? DEFAULT_REST_USER_AGENT,
  };
}

/** The sources outside the service that need no key, those that are on. */
export function outsideSources(s: OutsideSettings): Source[] {
  const out: Source[] = [];
  if (s.names.includes('gestdown')) out.push(new GestdownSource({ baseUrl: s.gestdownUrl, userAgent: s.userAgent, ca: s.ca }));
  if (s.names.includes('napiprojekt')) out.push(new NapiprojektSource({ baseUrl: s.napiprojektUrl, userAgent: s.userAgent, ca: s.ca }));
  return out;
}
