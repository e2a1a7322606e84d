// A service address fit to show in a message or a log line.

/** The service address as it may be shown: without any user name or password in it. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return '(the service address)';
  }
}
