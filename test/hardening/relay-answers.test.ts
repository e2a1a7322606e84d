// Hostile answers through the host's relay: each ends as a failure or as an answer the scanner reads,
// and the host keeps serving.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSubtitleEntries, getValue3 } from '../../src/app/service/scanner.ts';
import { seeded } from '../helpers/random.ts';
import { inProcessHost, rmSync, scriptedService, tempDir, type ScriptedService, type TestHost } from './fixtures.ts';
import { hostRequest } from './host-process.ts';

/**
 * Starts a scripted fake service and two in-process hosts that relay to it, one with the default
 * answer cap and one capped at 1 MiB. A test passes relayed a script; relayed registers it under a
 * fresh method name and posts a call with that name to a host, and the service looks the name up
 * to decide what to send. The relay's verdict comes back as JSON with ok and either answer or
 * error. Many cases then read accepted answers with the app's scanner or ask the host for its
 * configuration to show that it is still up.
 */
const RECORDED = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'opensubtitles', 'search-hash-200.xml'));
const MiB = 1024 * 1024;

/** What the fake service sends for the case named by the request's method name. */
type Script = (res: ServerResponse) => void;
const scripts = new Map<string, Script>();
let nextCase = 0;
/** Bytes the service managed to hand to the connection, per case. */
const sent = new Map<string, number>();

let dir: string;
let service: ScriptedService;
let host: TestHost;
let capped: TestHost;

beforeAll(async () => {
  dir = tempDir('hardening-relay');
  service = await scriptedService(dir, (body, _req, res) => {
    // A request without a method name gives the empty string, which has no script, and so ends in
    // a 404 like any unknown name.
    const name = /<methodName>([^<]*)<\/methodName>/.exec(body)?.[1] ?? '';
    const script = scripts.get(name);
    if (!script) return void res.writeHead(404).end();
    script(res);
  });
  host = await inProcessHost(join(dir, 'host'), { serviceUrl: service.url, caFile: service.caFile });
  capped = await inProcessHost(join(dir, 'capped'), { serviceUrl: service.url, caFile: service.caFile, maxAnswerBytes: MiB });
});
afterAll(async () => {
  await host?.close();
  await capped?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

function bodyScript(body: Buffer | string): Script {
  // The HTTP response ends normally whatever the body holds, so a cut document reaches the relay
  // as a complete response and has to be caught by its content.
  return (res) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end(body);
}

/** Sends one request through the host's relay with the service answering by `script`. */
async function relayed(script: Script, through: TestHost = host): Promise<{ ok: boolean; answer?: string; error?: string }> {
  // A fresh name per call keeps concurrent calls apart: the hung request and the ones sent beside
  // it each find their own script.
  const name = `case${nextCase++}`;
  scripts.set(name, script);
  try {
    const r = await hostRequest(through, 'POST', '/api/xml-rpc', `<methodCall><methodName>${name}</methodName></methodCall>`, {
      'content-type': 'text/xml',
    });
    // Failures upstream also come back with status 200; the difference is in ok.
    expect(r.status).toBe(200);
    return r.json();
  } finally {
    scripts.delete(name);
  }
}

/** What the page does with an answer; it must come back, and quickly, whatever the answer holds. */
function pageReads(answer: string): void {
  const t0 = Date.now();
  getValue3('token', 'string', answer);
  getValue3('status', 'string', answer);
  const entries = getSubtitleEntries(answer);
  for (const e of entries) {
    expect(typeof e.name).toBe('string');
    expect(typeof e.link).toBe('string');
  }
  expect(Date.now() - t0).toBeLessThan(5000);
}

async function stillServing(h: TestHost = host): Promise<void> {
  const r = await hostRequest(h, 'GET', '/api/config');
  expect(r.status).toBe(200);
  expect(r.json()).toHaveProperty('userAgent');
}

/** Streams `total` bytes of a string answer, respecting back-pressure, counting what the socket took. */
function streamed(name: string, total: number): Script {
  return (res) => {
    // The opening tags are 46 bytes and each chunk is 262,144, so a total of 100,000,000 is
    // reached after 382 chunks, at 100,139,054 bytes, if the reader takes them all.
    const open = Buffer.from('<methodResponse><params><param><value><string>');
    const chunk = Buffer.alloc(256 * 1024, 'x');
    let written = 0;
    sent.set(name, 0);
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    // An error event without a listener would be thrown in this process if the relay hangs up
    // mid-write.
    res.on('error', () => {});
    const pump = (): void => {
      while (written < total) {
        const piece = written === 0 ? open : chunk;
        written += piece.length;
        sent.set(name, written);
        // A full buffer pauses the loop until drain; written lives outside pump, so the next run
        // carries on where this one stopped.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end('</string></value></param></params></methodResponse>');
    };
    res.socket?.once('close', () => res.destroy());
    pump();
  };
}

describe('hostile answers through the relay', () => {
  it('takes the recorded answer whole, and every truncation of it as a failure', async () => {
    const whole = await relayed(bodyScript(RECORDED));
    expect(whole).toEqual({ ok: true, answer: RECORDED.toString('utf8') });
    expect(getSubtitleEntries(whole.answer!)).toHaveLength(11);

    // Each cut point costs a round trip, so the loop samples every 97th offset and the set adds
    // cuts at both ends; duplicates such as 0 collapse. The full length is not among them.
    const points = new Set<number>([0, 1, 2, 37, RECORDED.length - 2, RECORDED.length - 1]);
    for (let at = 0; at < RECORDED.length; at += 97) points.add(at);
    const answered: number[] = [];
    for (const at of [...points].sort((a, b) => a - b)) {
      const r = await relayed(bodyScript(RECORDED.subarray(0, at)));
      if (r.ok) answered.push(at);
    }
    // Only the closing tag's last characters are missing in these, and that is never well-formed.
    expect(answered).toEqual([]);
    await stillServing();
  }, 60_000);

  it('survives random byte flips: each is a failure or an answer the scanner reads', async () => {
    const rnd = seeded(42);
    let failures = 0;
    let answers = 0;
    for (let i = 0; i < 300; i++) {
      const copy = Buffer.from(RECORDED);
      // One to four bytes are overwritten with values from 0 to 255, so broken UTF-8 can occur as
      // well as broken markup.
      const flips = 1 + Math.floor(rnd() * 4);
      for (let f = 0; f < flips; f++) copy[Math.floor(rnd() * copy.length)] = Math.floor(rnd() * 256);
      const r = await relayed(bodyScript(copy));
      if (r.ok) {
        answers++;
        pageReads(r.answer!);
      } else {
        failures++;
        expect(r.error).toEqual(expect.any(String));
      }
    }
    // Most flips break the XML; some land in text and are read.
    expect(failures).toBeGreaterThan(0);
    expect(answers).toBeGreaterThan(0);
    await stillServing();
  }, 60_000);

  it.each([
    [
      'arrays',
      (n: number) => '<value><array><data>'.repeat(n) + '<value><string>deep</string></value>' + '</data></array></value>'.repeat(n),
    ],
    [
      'structs',
      (n: number) =>
        '<value><struct><member><name>SubFileName</name>'.repeat(n) +
        '<value><string>deep</string></value>' +
        '</member></struct></value>'.repeat(n),
    ],
  ])('reads an answer nested 10,000 deep in %s without running out of stack', async (_kind, nest) => {
    // Ten thousand levels can overflow a reader that calls itself once per level, so both the
    // relay's check and the scanner must get through without such recursion.
    const text = `<methodResponse><params><param>${nest(10_000)}</param></params></methodResponse>`;
    const r = await relayed(bodyScript(text));
    expect(r.ok).toBe(true);
    pageReads(r.answer!);
    await stillServing();
  });

  it('refuses 10,000-deep nesting of elements that are not XML-RPC types', async () => {
    // The tags are balanced, so the refusal must come from the element names and not from broken
    // nesting.
    const text = `<methodResponse><params><param><value>${'<x>'.repeat(10_000)}${'</x>'.repeat(10_000)}</value></param></params></methodResponse>`;
    const r = await relayed(bodyScript(text));
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/not an XML-RPC type/) });
  });

  // In the first text, a holds 10 characters and each later entity repeats the one before it ten
  // times: b is 100, c is 1,000, and i would reach 1,000,000,000. The other texts use external,
  // parameter, hidden or undeclared entities, and a failure is expected for each.
  it.each([
    [
      'billion laughs',
      '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;"><!ENTITY g "&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;"><!ENTITY h "&g;&g;&g;&g;&g;&g;&g;&g;&g;&g;"><!ENTITY i "&h;&h;&h;&h;&h;&h;&h;&h;&h;&h;">]><methodResponse><params><param><value><string>&i;</string></value></param></params></methodResponse>',
    ],
    [
      'an external entity',
      '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><methodResponse><params><param><value><string>&xxe;</string></value></param></params></methodResponse>',
    ],
    [
      'a parameter entity',
      '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY % p SYSTEM "http://127.0.0.1:9/x.dtd"> %p;]><methodResponse><params/></methodResponse>',
    ],
    [
      'an entity hidden after a comment',
      '<!DOCTYPE m [<!-- harmless --><!ENTITY t "token">]><methodResponse><params><param><value><struct><member><name>&t;</name><value><string>x</string></value></member></struct></value></param></params></methodResponse>',
    ],
    [
      'an external DTD and an undeclared entity',
      '<!DOCTYPE methodResponse SYSTEM "http://127.0.0.1:9/evil.dtd"><methodResponse><params><param><value><string>&evil;</string></value></param></params></methodResponse>',
    ],
  ])('refuses %s without expanding anything', async (_name, text) => {
    const r = await relayed(bodyScript(text));
    expect(r.ok).toBe(false);
    await stillServing();
  });

  it('keeps the predefined and numeric references of an answer undecoded, as the scanner reads them', async () => {
    const text =
      '<methodResponse><params><param><value><struct><member><name>SubFileName</name><value><string>Tom &amp; Jerry &#233;.srt</string></value></member><member><name>ZipDownloadLink</name><value><string>https://x.example/a?b=1&amp;c=2</string></value></member></struct></value></param></params></methodResponse>';
    const r = await relayed(bodyScript(text));
    expect(r.ok).toBe(true);
    // Decoding on either side would turn the escaped ampersands into bare ones, and this
    // comparison would fail.
    expect(getSubtitleEntries(r.answer!)).toEqual([{ name: 'Tom &amp; Jerry &#233;.srt', link: 'https://x.example/a?b=1&amp;c=2' }]);
  });

  it('fails an answer of 100 MB at the default 32 MiB cap without reading the rest', async () => {
    expect(host.config.maxAnswerBytes).toBe(32 * MiB);
    // Reads the number that relayed takes next, so streamed counts under the same name. No other
    // call may come between.
    const name = `case${nextCase}`;
    const r = await relayed(streamed(name, 100 * 1000 * 1000));
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/larger than 33554432 bytes/) });
    // The service could hand over little more than the cap before the relay hung up.
    expect(sent.get(name)!).toBeLessThan(48 * MiB);
    await stillServing();
  }, 60_000);

  it('takes an answer of exactly the configured cap and fails one byte more', async () => {
    // Fills the document to exactly the given size: the tags take 46 and 51 characters, so 1 MiB
    // holds 1,048,479 letters y. All of it is ASCII, so characters equal bytes.
    const make = (size: number) => {
      const open = '<methodResponse><params><param><value><string>';
      const close = '</string></value></param></params></methodResponse>';
      return open + 'y'.repeat(size - open.length - close.length) + close;
    };
    expect((await relayed(bodyScript(make(MiB)), capped)).ok).toBe(true);
    expect(await relayed(bodyScript(make(MiB + 1)), capped)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/larger than 1048576 bytes/),
    });
    // A declared length over the cap fails the same way, however the body arrives.
    expect(
      (
        await relayed((res) => {
          // Declares 2 MiB, sends just over 1 MiB and does not end the response, so the relay has
          // to fail it without waiting for the rest.
          res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': String(2 * MiB) });
          res.write('<methodResponse>');
          res.write(Buffer.alloc(MiB + 10, 'z'));
        }, capped)
      ).ok,
    ).toBe(false);
    await stillServing(capped);
  });

  it('keeps serving while one answer never comes', async () => {
    const hung: ServerResponse[] = [];
    const waiting = relayed((res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.write('<methodResponse><params>');
      hung.push(res);
    });
    // Waits until the service holds the request, so the calls below really run beside an open one.
    await expect.poll(() => hung.length, { timeout: 10_000 }).toBe(1);
    await stillServing();
    expect((await relayed(bodyScript(RECORDED))).ok).toBe(true);
    hung[0]!.destroy();
    expect((await waiting).ok).toBe(false);
  });
});
