// Answers in another encoding than UTF-8, through the host's relay to the page: a service in
// front of the stand-in re-encodes each answer it passes on.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRaw } from '../../src/local-service/testing.ts';
import { httpsTestServer, type HttpsTestServer } from '../helpers/https.ts';
import { startStack, type Stack } from './harness.ts';
import { catalogue, chooseVideo, expectSubtitles, noBrowser, srtText, waitForVideos, writeVideo } from './roads.ts';

const CAFE = 'Cafe.Noir.1990.mkv';
const NIGHT = 'Moscow.Night.1991.mkv';
/**
 * The é fits in Latin-1, while the Cyrillic of the other entry does not, which is why that one is
 * served as UTF-16.
 */
const CAFE_SUB = { title: 'Café Noir', year: 1990, fileName: 'Café.Noir.1990.en.srt', text: srtText('café') };
const NIGHT_SUB = { title: 'Ночь в Москве', year: 1991, fileName: 'Ночь.в.Москве.1991.en.srt', text: srtText('ночь') };

type Encoding = 'utf-8' | 'latin1' | 'utf-16';

/** The answer's text in `encoding`, its declaration saying so (UTF-16 with a byte-order mark). */
function encode(text: string, encoding: Encoding): Buffer {
  // The old declaration goes first, so the new one is the only one and stands at the very start. A
  // text without a declaration passes unchanged.
  const body = text.replace(/^<\?xml[^>]*\?>/, '');
  if (encoding === 'latin1') {
    // Node's latin1 encoder keeps just the low byte of each code unit, so a character above U+00FF
    // would silently become a different one; throwing shows the mistake instead.
    if (/[^\u0000-\u00ff]/.test(body)) throw new Error('not a Latin-1 text');
    return Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>' + body, 'latin1');
  }
  // The bytes FF FE are the little-endian mark, matching utf16le, which writes no mark of its own.
  if (encoding === 'utf-16')
    return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<?xml version="1.0" encoding="UTF-16"?>' + body, 'utf16le')]);
  return Buffer.from(text, 'utf8');
}

describe.skipIf(noBrowser)('answers of the service in another encoding', () => {
  let stack: Stack;
  let front: HttpsTestServer;
  // Read when an answer comes back from the service, so a test switches encoding by assigning here
  // before it triggers a search.
  let encoding: Encoding = 'utf-8';
  const passed: Encoding[] = [];

  beforeAll(async () => {
    front = await httpsTestServer((req, res) => {
      // It passes on XML-RPC calls only; anything else the host may ask of a service is not there.
      if (req.method !== 'POST' || req.url !== '/xml-rpc') {
        res.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const service = stack.service!;
        fetchRaw(service.url, service.caFile, {
          method: 'POST',
          body: Buffer.concat(chunks),
          headers: { 'Content-Type': 'text/xml' },
        }).then(
          (r) => {
            const bytes = encode(r.text, encoding);
            passed.push(encoding);
            res.writeHead(r.status, { 'Content-Type': 'text/xml', 'Content-Length': bytes.length }).end(bytes);
          },
          () => res.destroy(),
        );
      });
    });
    stack = await startStack({
      videoDirs: (dirs) => [dirs.videos],
      prepare: (dirs) => {
        writeVideo(join(dirs.videos, CAFE), 41);
        writeVideo(join(dirs.videos, NIGHT), 42);
      },
      host: { serviceUrl: `${front.origin}/xml-rpc`, caFile: front.caFile },
    });
    await catalogue(stack, CAFE_SUB, join(stack.dirs.videos, CAFE));
    await catalogue(stack, NIGHT_SUB, join(stack.dirs.videos, NIGHT));
    await stack.open();
    await waitForVideos(stack.page);
    // The page's log-in went through the service in front.
    expect(passed).toEqual(['utf-8']);
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    await front?.close();
  });

  it.each([
    ['declared ISO-8859-1', 'latin1', CAFE, CAFE_SUB.fileName],
    ['in UTF-16 with a byte-order mark', 'utf-16', NIGHT, NIGHT_SUB.fileName],
  ] as const)('lists the subtitles of an answer %s, each name as the service wrote it', async (_what, enc, video, name) => {
    encoding = enc;
    // `passed` keeps growing across the tests, so only the entries added after this point belong
    // to this search.
    const before = passed.length;
    await chooseVideo(stack.page, video);
    await expectSubtitles(stack.page, [name]);
    // One search, answered in that encoding: no retry, no fall-back to the title.
    expect(passed.slice(before)).toEqual([enc]);
  });
});
