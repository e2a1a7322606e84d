/*
 * Checks how a ServerInfo answer becomes a quota record and how that record becomes the line users
 * see. Small builders assemble the XML, a table feeds it to the reader, and a last case formats a
 * fixed record, so parsing and wording fail separately.
 */
import { describe, expect, it } from 'vitest';
import { quotaLine, readDownloadLimits } from './quota.ts';

/**
 * The limits struct sits inside an outer struct, after another member, so the reader has to find
 * it by name and stop at its own closing tag.
 */
const info = (members: string) =>
  `<methodResponse><params><param><value><struct><member><name>xmlrpc_version</name><value><string>0.1</string></value></member>` +
  `<member><name>download_limits</name><value><struct>${members}</struct></value></member></struct></value></param></params></methodResponse>`;
const m = (name: string, value: string) => `<member><name>${name}</name><value>${value}</value></member>`;

describe('the quota in ServerInfo', () => {
  // Without a quota member the rest is limit minus count: 5 - 4 gives 1, while 5 - 7 is raised to
  // 0. A missing limit turns into NaN, which makes the whole result undefined.
  it.each([
    [
      'every member',
      info(
        m('client_24h_download_count', '<int>17</int>') +
          m('client_24h_download_limit', '<int>20</int>') +
          m('client_download_quota', '<int>3</int>') +
          m('reset_time_utc', '<string>2031-05-01T14:00:00.000Z</string>'),
      ),
      { used: 17, limit: 20, remaining: 3, resetTime: '2031-05-01T14:00:00.000Z' },
    ],
    [
      "the old service's members only: what is left from the count",
      info(
        m('client_24h_download_count', '<int>4</int>') +
          m('client_24h_download_limit', '<int>5</int>') +
          m('limit_check_by', '<string>user_ip</string>'),
      ),
      { used: 4, limit: 5, remaining: 1, resetTime: null },
    ],
    [
      'an over-spent count is nothing left',
      info(m('client_24h_download_count', '<int>7</int>') + m('client_24h_download_limit', '<int>5</int>')),
      { used: 7, limit: 5, remaining: 0, resetTime: null },
    ],
    ['no limit given', info(m('client_24h_download_count', '<int>1</int>')), undefined],
    ['no download_limits', '<methodResponse><params><param><value><struct></struct></value></param></params></methodResponse>', undefined],
  ])('%s', (_why, answer, expected) => {
    expect(readDownloadLimits(answer)).toEqual(expected);
  });

  it('says what is left and when it renews, in the local time', () => {
    const q = { used: 17, limit: 20, remaining: 3, resetTime: '2031-05-01T14:00:00.000Z' };
    expect(quotaLine(q, 'UTC')).toBe('3 of 20 downloads left, renews at 14:00');
    // Berlin is on summer time in May, two hours ahead of UTC, so 14:00 becomes 16:00.
    expect(quotaLine(q, 'Europe/Berlin')).toBe('3 of 20 downloads left, renews at 16:00');
    expect(quotaLine({ ...q, resetTime: null })).toBe('3 of 20 downloads left');
  });
});
