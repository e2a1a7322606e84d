import type { Log } from '../log/types.ts';
import type { Analytics } from './types.ts';

// No collector: the calls go to the diagnostic log and nothing leaves the machine.
export function browserAnalytics(log: Log): Analytics {
  return {
    startTrackerWithId: (id) => log.write('analytics: tracker ' + id),
    trackView: (name) => log.write('analytics: view ' + name),
  };
}
