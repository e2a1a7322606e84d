// A second start while Lumavo already runs on its port: instead of failing on the port, it asks the
// running host for a fresh start code, proving it holds the same secret without sending it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { HOST_ROUTES } from '../contract/host-api.ts';
import { SECRET_FILE, startCodeAnswerProof, startCodeProof } from './auth.ts';
import type { HostConfig } from './config.ts';
import { startUrl } from './server.ts';

function existingSecret(dataDir: string): string | undefined {
  try {
    const s = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(s) ? s : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address with a fresh start code from the Lumavo host already running on the configured port
 * with the same data folder; undefined when none answers as that host (nothing there, another
 * program, another user's Lumavo).
 */
export async function addressOfRunningHost(config: Pick<HostConfig, 'port' | 'dataDir'>, timeoutMs = 3000): Promise<string | undefined> {
  if (config.port === 0) return undefined;
  const secret = existingSecret(config.dataDir);
  if (!secret) return undefined;
  const origin = `http://127.0.0.1:${config.port}`;
  const time = Date.now();
  const nonce = randomBytes(16).toString('hex');
  try {
    const body = JSON.stringify({ time, nonce, proof: startCodeProof(secret, origin, time, nonce) });
    // Plain node:http, not fetch: this runs before every start, and fetch costs its loading time.
    const answer = await new Promise<string | undefined>((done) => {
      const req = request(
        origin + HOST_ROUTES.startCode,
        {
          method: 'POST',
          timeout: timeoutMs,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c.length + text.length > 4096 ? '' : c));
          res.on('end', () => done(res.statusCode === 200 ? text : undefined));
          res.on('error', () => done(undefined));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => done(undefined));
      req.end(body);
    });
    if (answer === undefined) return undefined;
    const { code, proof } = JSON.parse(answer) as { code?: unknown; proof?: unknown };
    if (typeof code !== 'string' || typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(code) || !/^[0-9a-f]{64}$/.test(proof))
      return undefined;
    // Only the real host can sign its answer: a stranger on the port gets no address printed for it.
    if (!timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(startCodeAnswerProof(secret, nonce, code), 'hex'))) return undefined;
    return startUrl(origin, code);
  } catch {
    return undefined;
  }
}
