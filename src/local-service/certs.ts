// The service's TLS certificate: self-signed, for 127.0.0.1 and localhost only, and not a
// certificate authority, so trusting it can never vouch for any other name.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOnce, keepPrivate, writeAtomic } from './files.ts';

export interface Certificate {
  /** The certificate alone (PEM): the file a client trusts. */
  certFile: string;
  /** The private key followed by its certificate (PEM), readable by its owner only. */
  keyFile: string;
  cert: string;
  key: string;
}

const VALID_DAYS = 730;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

async function makePair(): Promise<{ cert: string; key: string }> {
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  // Loaded only to make a pair: it costs a start more than the rest of the service's code together.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'Lumavo local subtitle service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\s*/;

/** The key and certificate in a bundle, if they are usable: matching, current, leaf, right names. */
function readBundle(text: string): { cert: string; key: string } | undefined {
  const certMatch = PEM_CERT.exec(text);
  if (!certMatch) return undefined;
  const cert = certMatch[0].trim() + '\n';
  const key = text.replace(PEM_CERT, '').trim() + '\n';
  try {
    const x = new X509Certificate(cert);
    const now = Date.now();
    if (x.ca) return undefined;
    if (Date.parse(x.validTo) - now < RENEW_BEFORE_MS || Date.parse(x.validFrom) > now) return undefined;
    if (!x.checkIP('127.0.0.1') || !x.checkHost('localhost')) return undefined;
    if (!x.checkPrivateKey(createPrivateKey(key))) return undefined;
  } catch {
    return undefined;
  }
  return { cert, key };
}

/** Loads the certificate from `dir`, making (or renewing) it when it is missing or unusable. */
export async function ensureCertificate(dir: string): Promise<Certificate> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const had = existsSync(keyFile);
  let pair = had ? readBundle(readFileSync(keyFile, 'utf8')) : undefined;
  if (!pair) {
    const fresh = await makePair();
    const bundle = fresh.key.trim() + '\n' + fresh.cert.trim() + '\n';
    // A first start that races another keeps whichever file came first, so both serve the same one.
    if (had) writeAtomic(keyFile, bundle, 0o600);
    else createOnce(keyFile, bundle, 0o600);
    pair = readBundle(readFileSync(keyFile, 'utf8'));
    if (!pair) throw new Error(`the certificate in ${keyFile} cannot be used`);
  }
  keepPrivate(keyFile);
  const current = existsSync(certFile) ? readFileSync(certFile, 'utf8') : '';
  if (current !== pair.cert) writeAtomic(certFile, pair.cert, 0o644);
  return { certFile, keyFile, cert: pair.cert, key: pair.key };
}
