// The live download quota as the local service's ServerInfo tells it, read by the host (for the page)
// and by the command line, and the line both show.

/** What is left of the day's downloads and when they renew. */
export interface DownloadQuota {
  used: number;
  limit: number;
  remaining: number;
  /** ISO time of the renewal, when the service knows it. */
  resetTime: string | null;
}

export const SERVER_INFO_REQUEST = '<methodCall><methodName>ServerInfo</methodName><params></params></methodCall>';

/** The `download_limits` member of a ServerInfo answer; undefined when there is none (no live bridge). */
export function readDownloadLimits(answer: string): DownloadQuota | undefined {
  const at = answer.indexOf('<name>download_limits</name>');
  if (at < 0) return undefined;
  const end = answer.indexOf('</struct>', at);
  const inner = answer.slice(at, end < 0 ? undefined : end);
  const value = (name: string): string | undefined => {
    const m = new RegExp(`<name>${name}</name>\\s*<value>\\s*(?:<(?:int|i4|string)>([^<]*)</|<string/>|([^<]*)</value>)`).exec(inner);
    return m === null ? undefined : (m[1] ?? m[2] ?? '').trim();
  };
  const used = Number(value('client_24h_download_count'));
  const limit = Number(value('client_24h_download_limit'));
  if (!Number.isSafeInteger(used) || !Number.isSafeInteger(limit) || limit < 0) return undefined;
  const given = value('client_download_quota');
  const remaining = given !== undefined && /^-?\d+$/.test(given) ? Math.max(0, Number(given)) : Math.max(0, limit - used);
  const reset = value('reset_time_utc') ?? '';
  return { used, limit, remaining, resetTime: reset !== '' && Number.isFinite(Date.parse(reset)) ? reset : null };
}

/** "14:00": a renewal time in the local time of `timeZone` (the system's by default). */
export function clockTime(iso: string, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(iso));
}

/** "3 of 20 downloads left, renews at 14:00". */
export function quotaLine(q: DownloadQuota, timeZone?: string): string {
  const left = `${q.remaining} of ${q.limit} download${q.limit === 1 ? '' : 's'} left`;
  return q.resetTime === null ? left : `${left}, renews at ${clockTime(q.resetTime, timeZone)}`;
}
