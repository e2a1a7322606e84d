import { readFileSync } from 'node:fs';
import type { ClientRequestArgs } from 'node:http';
import { Agent, request } from 'node:https';
import type { Duplex } from 'node:stream';
import { decodeAnswer } from './answer-text.ts';
import { classifyAnswer } from './classify.ts';
import type { HostConfig } from './config.ts';
import { trustContext } from './trust.ts';
import { videoTeller } from './video-facts.ts';
import { shownUrl } from './shown-url.ts';
import { basicAuthorization } from './basic-auth.ts';

export type RelayResult = { ok: true; answer: string } | { ok: false; error: string };

/**
 * An HTTPS agent that checks certificates against the system's roots plus `caFile`. The extra
 * certificates apply to this agent only, never to the whole process.
 */
export function trustingAgent(caFile: string | undefined): Agent {
  if (!caFile) return new Agent({ keepAlive: true });
  let extra: string;
  try {
    extra = readFileSync(caFile, 'utf8');
  } catch (e) {
    throw new Error(`LUMAVO_CA_FILE: cannot read ${caFile}: ${(e as Error).message}`);
  }
  return new TrustingAgent(extra);
}

/** Builds its trust at the first connection rather than at start, then shares it (see trust.ts). */
class TrustingAgent extends Agent {
  constructor(private readonly extra: string) {
    super({ keepAlive: true });
  }

  override createConnection(options: ClientRequestArgs, done?: (err: Error | null, socket: Duplex) => void): Duplex | null | undefined {
    return super.createConnection({ ...options, secureContext: trustContext(this.extra) } as ClientRequestArgs, done);
  }
}

/**
 * A refusal's own one-line reason (a 503 saying why, say), as ": <line>"; "" for a 2xx, an XML or HTML
 * body, or anything long or not plain text. The text is the peer's: shown, never acted upon.
 */
function statusReason(status: number | undefined, text: string): string {
  if (status !== undefined && status >= 200 && status <= 299) return '';
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  if (line === '' || line.length > 200 || line.startsWith('<') || !/^[\p{L}\p{N}\p{P}\p{Zs}\p{S}]+$/u.test(line)) return '';
  return `: ${line}`;
}

/** Posts request documents to the configured service only, and classifies each outcome. */
export function createRelay(
  config: Pick<HostConfig, 'serviceUrl' | 'caFile' | 'maxAnswerBytes'> &
    Partial<Pick<HostConfig, 'serviceTimeoutSeconds' | 'downloadUser' | 'downloadPassword' | 'ownService'>>,
) {
  const agent = trustingAgent(config.caFile);
  const url = new URL(config.serviceUrl);
  const where = shownUrl(config.serviceUrl);
  // With the service's credential: a search by movie hash first tells it what the host knows of that
  // video. Only the local service started with this program: another service is told nothing more.
  const tell = config.ownService
    ? videoTeller({ serviceUrl: config.serviceUrl, agent, user: config.downloadUser, password: config.downloadPassword })
    : async () => {};

  const seconds = config.serviceTimeoutSeconds ?? 60;
  // The bundled service is told its own credential, as a header: its sessions for us are the household's
  // (they may spend the live quota, and no flood of anonymous log-ins pushes them out). Another service never is.
  const household: Record<string, string> =
    config.ownService && config.downloadUser
      ? { Authorization: basicAuthorization(config.downloadUser, config.downloadPassword ?? '') }
      : {};

  /**
   * Posts one document. The call ends within the deadline, or as soon as `signal` fires (the page's
   * request went away); either way it is a failure, as a lost connection would be.
   */
  async function post(document: string, signal?: AbortSignal): Promise<RelayResult> {
    await tell(document).catch(() => {});
    const body = Buffer.from(document, 'utf8');
    return new Promise((done) => {
      let settled = false;
      const finish = (r: RelayResult) => {
        if (!settled) {
          settled = true;
          clearTimeout(deadline);
          signal?.removeEventListener('abort', cancelled);
          done(r);
        }
      };
      const deadline = setTimeout(() => {
        finish({ ok: false, error: `no answer from ${where} within ${seconds} s` });
        req.destroy();
      }, seconds * 1000);
      const cancelled = () => {
        finish({ ok: false, error: `the call to ${where} was cancelled: the page's request went away` });
        req.destroy();
      };
      signal?.addEventListener('abort', cancelled, { once: true });
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'text/xml', 'Content-Length': body.length, ...household },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > config.maxAnswerBytes) {
              finish({ ok: false, error: `the answer from ${where} is larger than ${config.maxAnswerBytes} bytes` });
              res.destroy();
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', (e) => finish({ ok: false, error: `reading the answer from ${where} failed: ${e.message}` }));
          res.on('close', () => {
            if (!res.complete) finish({ ok: false, error: `the answer from ${where} was cut off` });
          });
          res.on('end', () => {
            if (settled) return;
            const decoded = decodeAnswer(Buffer.concat(chunks), where);
            if (!decoded.ok) {
              finish(decoded);
              return;
            }
            const text = decoded.text;
            const verdict = classifyAnswer(res.statusCode ?? 0, text);
            finish(
              verdict.ok
                ? { ok: true, answer: text }
                : { ok: false, error: `${verdict.error}${statusReason(res.statusCode, text)} (from ${where})` },
            );
          });
        },
      );
      req.on('error', (e) => finish({ ok: false, error: `cannot reach ${where}: ${e.message}` }));
      if (signal?.aborted) cancelled();
      else req.end(body);
    });
  }

  return { post, close: () => agent.destroy() };
}
export type Relay = ReturnType<typeof createRelay>;
