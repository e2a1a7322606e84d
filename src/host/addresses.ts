// Addresses a download link must not lead to unless the service itself is there: this machine's
// (loopback), the local network's (private) and the link's own (link-local). A link in an answer could
// otherwise make the host fetch from a router's page or a program listening on 127.0.0.1.
import { lookup, type LookupAddress } from 'node:dns';
import { promises as dns } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isLocalAddress } from '../contract/addresses.ts';

/** Whether an address is loopback, private or link-local (an IPv4 one written as IPv6 too). */
export const isInsideAddress = isLocalAddress;

/** Whether the host of `url` is, or resolves to, such an address (the service's own place). */
export async function resolvesInside(url: string): Promise<boolean> {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (host === 'localhost') return true;
  if (isIP(host)) return isInsideAddress(host);
  try {
    return (await dns.lookup(host, { all: true })).some((a) => isInsideAddress(a.address));
  } catch {
    return false;
  }
}

export class InsideAddress extends Error {
  override name = 'InsideAddress';
}

/**
 * A lookup for connections that refuses names resolving to such an address, checked on the address
 * actually connected to, so a name that answers differently the second time gains nothing.
 */
export const outsideOnlyLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const bad = addresses.find((a) => isInsideAddress(a.address));
    if (bad) return callback(new InsideAddress(`${hostname} resolves to ${bad.address}, a local address`), '', 0);
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};
