// A signed-in client as the page is one, for tests outside the browser: a key pair, a session id and
// the nonces the host handed out, each used once.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { signedText, type PublicKeyJwk } from '../../src/contract/host-api.ts';

export interface TestSession {
  id: string;
  key: KeyObject;
  nonces: string[];
}

/** A fresh P-256 key pair: the private key and the public one as the page sends it at sign-in. */
export function newKeys(): { key: KeyObject; publicKey: PublicKeyJwk } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  return { key: privateKey, publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! } };
}

/** The signature headers of one call. */
export function signedHeaders(s: Pick<TestSession, 'id' | 'key'>, method: string, path: string, body: string | Buffer, nonce: string) {
  const hash = createHash('sha256').update(body).digest('hex');
  const signature = sign('sha256', Buffer.from(signedText(method, path, hash, nonce)), { key: s.key, dsaEncoding: 'ieee-p1363' });
  return { 'x-lumavo-session': s.id, 'x-lumavo-nonce': nonce, 'x-lumavo-signature': signature.toString('base64url') };
}

/** Keeps the nonce an answer brings. */
export function keepNonce(s: TestSession, headers: { get(name: string): string | null }): void {
  const n = headers.get('x-lumavo-next-nonce');
  if (n) s.nonces.push(n);
}

/** A fetch against `origin` that signs each call as the page does, with nonces from its answers or the nonce route. */
export function signedFetch(origin: string, s: TestSession): (path: string, init?: RequestInit) => Promise<Response> {
  const once = async (path: string, init: RequestInit) => {
    let nonce = s.nonces.shift();
    if (!nonce) {
      const r = await fetch(`${origin}/api/nonce`, { method: 'POST', body: JSON.stringify({ session: s.id }) });
      nonce = ((await r.json()) as { nonce?: string }).nonce ?? '';
    }
    const body = typeof init.body === 'string' ? init.body : '';
    const headers = new Headers(init.headers);
    for (const [k, v] of Object.entries(
      signedHeaders(s, init.method ?? 'GET', new URL(path, origin).pathname + new URL(path, origin).search, body, nonce),
    ))
      headers.set(k, v);
    const r = await fetch(new URL(path, origin), { ...init, headers });
    keepNonce(s, r.headers);
    return r;
  };
  // As the page does: a call refused for its nonce (a host restarted since) is signed again.
  return async (path, init = {}) => {
    const r = await once(path, init);
    return r.status === 401 && r.headers.get('x-lumavo-refusal') === 'nonce' ? once(path, init) : r;
  };
}
