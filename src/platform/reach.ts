/**
 * How the failure text of every call that never reached the host (stopped, or started again on
 * another port) begins, so the app can tell the user to start it rather than blame the file or service.
 */
export const HOST_UNREACHABLE = 'the host cannot be reached';

/** The failure text for a call that never reached the host, with what the browser said. */
export function unreachableReason(e: unknown): string {
  return `${HOST_UNREACHABLE}: ${e instanceof Error ? e.message : String(e)}`;
}

/** The failure code of opening a player when the host could not be reached at all. */
export const PLAYER_HOST_UNREACHABLE = -2;

/** Whether a failure text says the host could not be reached at all. */
export function hostUnreachable(reason: string | undefined): boolean {
  return reason !== undefined && reason.startsWith(HOST_UNREACHABLE);
}
