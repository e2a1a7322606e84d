/*
 * Runs ensureCertificate in a temporary directory made new for each test and removed after it. The
 * first test reads the certificate back with X509Certificate, then calls again to see the same one
 * returned. The others plant an unusable key.pem first, so the call has to take its replacing
 * path, and inspect the result.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { ensureCertificate } from './certs.ts';

describe('the service certificate', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('certs');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is a leaf for 127.0.0.1 and localhost only, with an owner-only key, kept across starts', async () => {
    const a = await ensureCertificate(dir);
    const x = new X509Certificate(a.cert);
    expect(x.ca).toBe(false);
    expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x.checkHost('localhost')).toBe('localhost');
    expect(x.checkIP('10.0.0.1')).toBeUndefined();
    expect(x.checkHost('example.org')).toBeUndefined();
    expect(x.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(statSync(a.keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(a.certFile, 'utf8')).toBe(a.cert);
    expect(readFileSync(a.certFile, 'utf8')).not.toContain('PRIVATE KEY');
    const b = await ensureCertificate(dir);
    expect(b.cert).toBe(a.cert);
  });

  // Each option spoils one property that ensureCertificate checks and leaves the others
  // acceptable, so a case is refused for its own reason. The start lies 400 days back so that the
  // expired one, which ended a day ago, still starts before it ends.
  const stale = async (o: { expired?: boolean; ca?: boolean; host?: string }) => {
    const now = Date.now();
    const pems = await generate([{ name: 'commonName', value: 'old' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 400 * 86400_000),
      notAfterDate: new Date(o.expired ? now - 86400_000 : now + 300 * 86400_000),
      extensions: [
        { name: 'basicConstraints', cA: o.ca ?? false },
        {
          name: 'subjectAltName',
          altNames: o.host
            ? [{ type: 2, value: o.host }]
            : [
                { type: 7, ip: '127.0.0.1' },
                { type: 2, value: 'localhost' },
              ],
        },
      ],
    });
    return pems.private + pems.cert;
  };

  it.each([
    ['an expired certificate', () => stale({ expired: true })],
    ['a certificate authority', () => stale({ ca: true })],
    ['a certificate for another name', () => stale({ host: 'example.org' })],
    ['a file that is not PEM', async () => 'garbage'],
  ])('is made again in place of %s', async (_what, make) => {
    const old = await make();
    writeFileSync(join(dir, 'key.pem'), old, { mode: 0o600 });
    const fresh = await ensureCertificate(dir);
    // Trimmed, because a difference in the trailing newline alone would let an unchanged
    // certificate pass this check.
    expect(old).not.toContain(fresh.cert.trim());
    const x = new X509Certificate(fresh.cert);
    expect(x.ca).toBe(false);
    // A planted certificate has at most 300 days left, so more than that proves a new one, which
    // runs for 730 days less a minute.
    expect(Date.parse(x.validTo)).toBeGreaterThan(Date.now() + 300 * 86400_000);
    expect(statSync(fresh.keyFile).mode & 0o777).toBe(0o600);
  });
});
