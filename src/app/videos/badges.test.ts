/*
 * Runs the whole app on its in-memory platform and checks which rows of the video list carry the
 * subtitle badge. Each case starts the app with a scan answer about subtitles lying beside three
 * videos, then taps list, subtitle or language items and reads the list again. Taps and device
 * answers take effect through the event loop, so the loop is run after each action before anything
 * is checked.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pickerRows } from '../languages/catalogue.ts';
import { pickerItemId } from '../languages/picker.ts';
import { createTestApp } from '../testing.ts';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');

const GERMAN = '/storage/sd/Movies/Man.Of.Steel.2013.mkv';
const NONE = '/storage/emulated/0/Clips/Other.Film.mp4';
const OWN = '/storage/emulated/0/Clips/Home.avi';
const BADGE = { icon: 'subtitle-present', label: 'subtitle present' };

/** Started with a successful log-in and three videos whose scan tells `beside`. */
function listed(beside: unknown, options: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp(options);
  t.p.transport.script.push({ answer: fixture('login-ok.xml') });
  t.p.device.files = [GERMAN, NONE, OWN];
  // Everything the start-up scan reads has to be in place before 'deviceready' fires.
  t.p.device.beside = beside;
  // Only this video gets a hash, because it is the one tapped (row id "1") to reach a hash search.
  t.p.device.hashes[NONE] = ['5b8f8f4e41ccb21e', '7033732714'];
  t.p.events.fire('deviceready');
  t.run();
  return t;
}
/**
 * The third video has no entry, so it stays unmarked until a subtitle is saved for it.
 */
const told = { [GERMAN]: { languages: ['ger', 'pob'] }, [OWN]: { plain: true } };

/** The marked rows' file names; every row's text is its file name alone. */
function marked(t: ReturnType<typeof listed>): string[] {
  const items = t.ui.lists['video-files-list'];
  expect(items.map((i) => i.text)).toEqual(['Man.Of.Steel.2013.mkv', 'Other.Film.mp4', 'Home.avi']);
  // The label is the English one, so this helper suits only runs with an English UI.
  for (const i of items) if (i.badges) expect(i.badges).toEqual([BADGE]);
  return items.filter((i) => i.badges).map((i) => i.text);
}

function choose(t: ReturnType<typeof listed>, code: string): void {
  t.ui.tap(pickerItemId(pickerRows.findIndex((r) => r.code === code)));
  t.run();
}

describe('the video list marks a video with a subtitle in the chosen language', () => {
  it.each([
    ['en', ['Home.avi']],
    ['de', ['Man.Of.Steel.2013.mkv', 'Home.avi']],
    ['pb', ['Man.Of.Steel.2013.mkv', 'Home.avi']],
    ['fr', ['Home.avi']],
  ])('chosen %s at start: %j', (code, rows) => {
    expect(marked(listed(told, { settings: { subslanguage: code } }))).toEqual(rows);
  });

  it('follows a change of the subtitle language', () => {
    const t = listed(told);
    expect(marked(t)).toEqual(['Home.avi']);
    choose(t, 'de');
    expect(marked(t)).toEqual(['Man.Of.Steel.2013.mkv', 'Home.avi']);
    choose(t, 'it');
    expect(marked(t)).toEqual(['Home.avi']);
  });

  it('marks a video once its subtitle is saved beside it, in any language chosen after', () => {
    const t = listed(told);
    t.p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    t.ui.tap('1');
    t.run();
    // Finding subtitles marks nothing yet; only the save does.
    expect(marked(t)).toEqual(['Home.avi']);
    t.ui.tap('sub0');
    t.run();
    expect(t.p.device.unzips.map((u) => u.folder + u.name)).toEqual(['/storage/emulated/0/Clips/Other.Film.srt']);
    expect(marked(t)).toEqual(['Other.Film.mp4', 'Home.avi']);
    // A saved `<video>.srt` counts as plain, which matches whatever language is chosen.
    choose(t, 'ja');
    expect(marked(t)).toEqual(['Other.Film.mp4', 'Home.avi']);
  });

  it('marks nothing for a subtitle saved away from the video', () => {
    const t = listed(undefined);
    t.p.transport.script.push({ answer: fixture('search-hash-200.xml') });
    t.ui.tap('1');
    t.run();
    // The reported path differs from `<video>.srt` beside the video, so the save is not remembered
    // as a mark.
    t.p.device.unzip = (_url, folder, name, success) => t.loop.post(() => success('/storage/emulated/0/Download/' + name));
    t.ui.tap('sub0');
    t.run();
    expect(t.ui.dialogs).toEqual(['playDialog']);
    expect(marked(t)).toEqual([]);
  });

  it.each([
    ['no word of it', undefined],
    ['a text', 'Home.avi'],
    ['a list', [OWN]],
    ['odd records', { [GERMAN]: 'ger', [NONE]: null, [OWN]: { plain: 'yes', languages: 'eng' } }],
  ])('marks nothing from a scan that tells %s', (_what, beside) => {
    // In the odd records, a string or null entry is dropped whole, while 'yes' is not true and
    // 'eng' is not an array, so neither counts.
    expect(marked(listed(beside))).toEqual([]);
  });

  it('names the badge in the UI language', () => {
    const t = listed(told, { language: 'de-DE' });
    // Row 2 is Home.avi, whose plain subtitle earns the badge in any subtitle language.
    expect(t.ui.lists['video-files-list'][2]?.badges).toEqual([{ icon: 'subtitle-present', label: 'Untertitel vorhanden' }]);
  });
});
