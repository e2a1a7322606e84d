// The page's road to a subtitle that plays right: a legacy code page saved as UTF-8, and a file that is
// no subtitle refused, with the reason in the box.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osHash } from '../../src/host/oshash.ts';
import type { Stack, StackDirs } from './harness.ts';
import {
  byId,
  chooseSubtitle,
  chooseVideo,
  dismissMessage,
  expectSubtitles,
  noBrowser,
  startOnVideoList,
  waitIdle,
  writeVideo,
} from './roads.ts';

const LEGACY = 'Summer.Café.2004.mkv';
const ADVERT = 'Only.Adverts.2006.mkv';
/**
 * The accents, the guillemets and the long dash all exist in windows-1252 but have other bytes in
 * UTF-8, so a file saved unconverted could not match. The line ends are CRLF and have to survive
 * as well.
 */
const TEXT =
  "1\r\n00:00:01,000 --> 00:00:04,000\r\nVoilà l'été à Paris, ça «marche» — très bien.\r\n\r\n2\r\n00:00:05,000 --> 00:00:07,000\r\nÀ bientôt !\r\n";

describe.skipIf(noBrowser)('a subtitle saved from the page', () => {
  let stack: Stack;

  beforeAll(async () => {
    const prepare = (dirs: StackDirs) => {
      writeVideo(join(dirs.videos, LEGACY), 31);
      writeVideo(join(dirs.videos, ADVERT), 32);
    };
    stack = await startOnVideoList({ prepare }, async (s) => {
      const add = async (video: string, title: string, year: number, fileName: string, content: Buffer) => {
        // The hash and size come from the file on disk, so the entry matches exactly what the host
        // will compute. The video must therefore be written before this runs.
        const { hash, size } = await osHash(join(s.dirs.videos, video));
        s.service!.catalogue.add({ title, year, hash, size, subtitle: { languageId: 'eng', fileName, content } });
      };
      // One byte per character here: é is E9, while the saved UTF-8 file must hold C3 A9.
      await add(LEGACY, 'Summer Cafe', 2004, 'Summer.Cafe.2004.srt', iconv.encode(TEXT, 'windows-1252'));
      await add(ADVERT, 'Only Adverts', 2006, 'Only.Adverts.2006.srt', Buffer.from('Subtitles downloaded from www.subs.example\r\n'));
    });
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('is saved as the same text in UTF-8 when the service has it in a legacy code page', async () => {
    const { page } = stack;
    await chooseVideo(page, LEGACY);
    await expectSubtitles(page, ['Summer.Cafe.2004.srt']);
    await chooseSubtitle(page, 'Summer.Cafe.2004.srt');
    // The file is named after the video, with its é, and not after the service's
    // Summer.Cafe.2004.srt. Comparing hex compares bytes, so an added byte order mark or changed
    // line ends would fail too.
    expect(readFileSync(join(stack.dirs.videos, 'Summer.Café.2004.srt')).toString('hex')).toBe(Buffer.from(TEXT, 'utf8').toString('hex'));
    await page.keyboard.press('Escape');
  });

  it('is refused when it holds no cue, with "Error downloading" and the reason', async () => {
    const { page } = stack;
    await chooseVideo(page, ADVERT);
    await expectSubtitles(page, ['Only.Adverts.2006.srt']);
    // An exact match on the row's text. What follows this click is the message box, not the play
    // dialog.
    await page.locator('[id="subs-choices-list"] .item').getByText('Only.Adverts.2006.srt', { exact: true }).click();
    expect(await dismissMessage(page)).toMatch(/^Error downloading\n.*Only\.Adverts\.2006\.srt is not a subtitle: no cue with valid times/);
    // The two checks below are for things that must not happen, so they mean something only once
    // the page has finished its work.
    await waitIdle(page);
    expect(await byId(page, 'playDialog').isVisible()).toBe(false);
    expect(existsSync(join(stack.dirs.videos, 'Only.Adverts.2006.srt'))).toBe(false);
  });
});
