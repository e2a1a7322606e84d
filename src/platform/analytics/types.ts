/**
 * Receives tracker ids and view names; neither call returns a result.
 */
export interface Analytics {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
}
