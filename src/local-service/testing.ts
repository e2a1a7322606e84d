// Test helpers: calls to a running service over HTTPS, trusting its own certificate only.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** One HTTPS request to `url`, checked against `caFile` (certificate checking stays on). */
export function fetchRaw(
  url: string,
  caFile: string,
  o: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const ca = readFileSync(caFile, 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method ?? 'GET', ca, headers: o.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** XML-RPC value text for test requests: strings, ints, nil, and structs as [name, value] lists. */
export type TestValue = string | number | null | { struct: [string, TestValue][] } | TestValue[];
export function xmlValue(v: TestValue): string {
  if (v === null) return '<value><nil/></value>';
  if (typeof v === 'string') return `<value><string>${esc(v)}</string></value>`;
  if (typeof v === 'number') return `<value><int>${v}</int></value>`;
  if (Array.isArray(v)) return `<value><array><data>${v.map(xmlValue).join('')}</data></array></value>`;
  return `<value><struct>${v.struct.map(([n, x]) => `<member><name>${esc(n)}</name>${xmlValue(x)}</member>`).join('')}</struct></value>`;
}

export function callDocument(method: string, params: TestValue[]): string {
  return `<methodCall><methodName>${method}</methodName><params>${params.map((p) => `<param>${xmlValue(p)}</param>`).join('')}</params></methodCall>`;
}

/** Posts a call and returns the answer's raw text (asserting HTTP 200). */
export async function rpc(url: string, caFile: string, method: string, params: TestValue[]): Promise<string> {
  const r = await fetchRaw(url, caFile, { method: 'POST', body: callDocument(method, params), headers: { 'Content-Type': 'text/xml' } });
  if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${r.text}`);
  return r.text;
}

/** The text of the first member named `name` (tests only; answers here are compact and flat enough). */
export function member(answer: string, name: string): string | undefined {
  const m = new RegExp(`<member><name>${name}</name><value><(?:string|int|double)>([^<]*)</`).exec(answer);
  return m?.[1];
}

/** The member names of every record in a search answer, in order (nested ones included). */
export function recordNames(answer: string): string[][] {
  return answer
    .split('<member><name>MatchedBy</name>')
    .slice(1)
    .map((r) => ['MatchedBy', ...[...r.matchAll(/<name>([^<]+)<\/name>/g)].map((m) => m[1]!).filter((n) => n !== 'seconds')]);
}

/** The header `/control` wants, read from the secret file a service with faults on keeps in its data folder. */
export function controlAuth(service: { controlSecretFile?: string }): Record<string, string> {
  if (!service.controlSecretFile) throw new Error('this service runs without fault switches');
  return { Authorization: `Bearer ${readFileSync(service.controlSecretFile, 'utf8').trim()}` };
}

/** SearchSubtitles' parameters for one hash search. */
export function hashSearch(token: string, hash: string, size: string | number, lang: string | null, limit = 10): TestValue[] {
  return [
    token,
    {
      struct: [
        [
          'data',
          {
            struct: [
              ['moviehash', hash],
              ['moviebytesize', size],
              ['sublanguageid', lang],
            ],
          },
        ],
      ],
    },
    { struct: [['limit', limit]] },
  ];
}
