// The proof a second start gives the running host, and the proof it asks back: each check on its own.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { SECRET_FILE, startCodeAnswerProof, startCodeProof, startCodeRequests } from './auth.ts';
import { addressOfRunningHost } from './rejoin.ts';

/**
 * Sixty-four lowercase hex digits, the only form existingSecret accepts. With any other value
 * addressOfRunningHost would return undefined before asking, and the refusal cases below would
 * pass without testing a proof.
 */
const SECRET = 'c'.repeat(64);
const ORIGIN = 'http://127.0.0.1:8737';
const nonce = () => randomBytes(16).toString('hex');

describe('the start-code request a running host takes', () => {
  const began = 1_000_000;
  // The proof covers the same time and nonce that are sent beside it, so a request differs from a
  // valid one only in the argument a case overrides.
  const made = (time: number, n = nonce(), origin = ORIGIN, secret = SECRET) => ({
    time,
    nonce: n,
    proof: startCodeProof(secret, origin, time, n),
  });

  it('takes a fresh proof once: the same nonce again is refused', () => {
    let clock = began;
    // The checker reads the clock through the closure, so a case moves time by changing the
    // variable. It is created while the clock still stands at the host's beginning.
    const check = startCodeRequests(SECRET, () => clock);
    clock += 1000;
    const request = made(clock);
    expect(check(ORIGIN, request)).toBe(true);
    expect(check(ORIGIN, request)).toBe(false);
    // A new nonce for the same moment is a new request.
    expect(check(ORIGIN, made(clock))).toBe(true);
  });

  it.each([
    ['30 s ago', -30_000, true],
    ['more than 30 s ago', -30_001, false],
    ['30 s ahead', 30_000, true],
    ['more than 30 s ahead', 30_001, false],
  ])('takes a proof made %s only within its window', (_when, offset, taken) => {
    let clock = began;
    const check = startCodeRequests(SECRET, () => clock);
    // A minute on, even the oldest proof, 1,060,000 - 30,001 = 1,029,999, is later than the
    // beginning at 1,000,000, so only the window can refuse it.
    clock += 60_000;
    expect(check(ORIGIN, made(clock + offset))).toBe(taken);
  });

  it('refuses a proof made before the host began, for another origin or with another secret', () => {
    let clock = began;
    const check = startCodeRequests(SECRET, () => clock);
    clock += 1000;
    // This proof is just 1,001 ms old, well inside the 30 s window, so its refusal comes from the
    // host's beginning alone.
    expect(check(ORIGIN, made(began - 1))).toBe(false);
    expect(check(ORIGIN, made(clock, nonce(), 'http://127.0.0.1:9999'))).toBe(false);
    expect(check(ORIGIN, made(clock, nonce(), ORIGIN, 'd'.repeat(64)))).toBe(false);
  });
});

describe('the answer a second start takes from the host on the port', () => {
  let server: Server | undefined;
  afterEach(async () => {
    if (server) await new Promise((ok) => server!.close(ok));
    server = undefined;
  });

  /** A host on a free port that answers every start-code request with `answer(nonce)`. */
  async function answering(answer: (nonce: string) => { code: string; proof: string }): Promise<{ port: number; dataDir: string }> {
    // The nonce is taken from the request body because a valid answer proof is bound to it and
    // cannot be prepared in advance.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => res.end(JSON.stringify(answer((JSON.parse(body) as { nonce: string }).nonce))));
    });
    // Port 0 lets the system choose, so the real port is read only after listening. Passing 0 on
    // would make addressOfRunningHost give up at once.
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
    const dataDir = tempDir('rejoin');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, SECRET_FILE), SECRET + '\n');
    return { port: (server.address() as AddressInfo).port, dataDir };
  }

  const code = 'e'.repeat(64);

  it('prints the address of a host that proves its answer', async () => {
    const config = await answering((n) => ({ code, proof: startCodeAnswerProof(SECRET, n, code) }));
    expect(await addressOfRunningHost(config)).toBe(`http://127.0.0.1:${config.port}/#token=${code}`);
  });

  // Each proof here is 64 hex digits and passes the format check, which leaves the comparison with
  // the expected proof to refuse it.
  it.each([
    ['without a proof of the secret', () => '0'.repeat(64)],
    ['with a proof for another nonce', () => startCodeAnswerProof(SECRET, nonce(), code)],
    ['with a proof for another code', (n: string) => startCodeAnswerProof(SECRET, n, 'f'.repeat(64))],
    ['with a proof by another secret', (n: string) => startCodeAnswerProof('d'.repeat(64), n, code)],
  ])('prints nothing for a host that answers %s', async (_name, proof) => {
    const config = await answering((n) => ({ code, proof: proof(n) }));
    expect(await addressOfRunningHost(config)).toBeUndefined();
  });
});
