// Set-up methods, asked without a token before a client begins: ServerInfo and GetSubLanguages.
import { ISO639_BY_ID, languageName, SERVICE_LANGUAGE_IDS } from '../languages.ts';
import { array, int, type RpcValue, str, struct } from '../xmlrpc.ts';
import { asText, type MethodContext, type Members, STATUS } from './context.ts';

/** Every language id the service knows, named in the language asked for (English by default). */
export async function getSubLanguages(params: RpcValue[]): Promise<Members> {
  const locale = asText(params[0])?.trim() || 'en';
  const data = SERVICE_LANGUAGE_IDS.map((id) =>
    struct([
      ['SubLanguageID', str(id)],
      ['LanguageName', str(languageName(id, locale))],
      ['ISO639', str(ISO639_BY_ID[id]!)],
    ]),
  );
  return [
    ['status', str(STATUS.ok)],
    ['data', array(data)],
  ];
}

/** What the service says of itself, without a token. */
export async function serverInfo(_params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const counts = ctx.catalogue.counts();
  const online = ctx.sessions.live;
  return [
    ['xmlrpc_version', str('0.1')],
    ['xmlrpc_url', str(`${ctx.origin}/xml-rpc`)],
    ['application', str('Lumavo local subtitle service')],
    ['contact', str('')],
    ['website_url', str(ctx.origin)],
    ['users_online_total', int(online)],
    ['users_online_program', int(online)],
    ['users_loggedin', int(0)],
    ['users_max_alltime', str(String(online))],
    ['users_registered', str('0')],
    ['subs_downloads', str(String(ctx.catalogue.downloadsTotal()))],
    ['subs_subtitle_files', str(String(counts.subtitles))],
    ['movies_total', str(String(counts.movies))],
    ['movies_aka', str('0')],
    ['total_subtitles_languages', str(String(ctx.catalogue.languageCount()))],
    ...(await downloadLimits(ctx)),
  ];
}

/**
 * The live quota, in the members the old service's ServerInfo carried, and the two it lacked: what is
 * left (`client_download_quota`) and when it renews (`reset_time_utc`). None without the live bridge.
 */
async function downloadLimits(ctx: MethodContext): Promise<Members> {
  const q = await ctx.live?.quota?.().catch(() => undefined);
  if (!q) return [];
  return [
    [
      'download_limits',
      struct([
        ['client_24h_download_count', int(q.count)],
        ['client_24h_download_limit', int(q.limit)],
        ['client_download_quota', int(q.remaining)],
        ['limit_check_by', str(q.checkBy)],
        ['reset_time_utc', str(q.resetTime ?? '')],
      ]),
    ],
  ];
}
