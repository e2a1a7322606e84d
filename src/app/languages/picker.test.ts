/*
 * Exercises the subtitle language picker from its list of rows through to the search documents
 * that leave the app. The first groups check rows and filtering as plain data; the later ones tap
 * rows or call `setLanguage` on an in-memory app and read back session, button, stored setting,
 * page and sent documents. `createTestApp` serves where the screens alone are enough,
 * `startTestApp` where start-up must have attached handlers and settled the language. Queued work
 * is run before the sent documents are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, startTestApp } from '../testing.ts';
import { pickerRows } from './catalogue.ts';
import { filterRows, pickerItemId, pickerItems, setLanguage, setLanguageButton } from './picker.ts';

const items = pickerItems();
/**
 * A language can have two rows with the same code, so the first match stands for the quick row and
 * the last for the main one. For a code with a single row both give the same id.
 */
const idOf = (code: string, which: 'quick' | 'main') => {
  const index = which === 'quick' ? pickerRows.findIndex((r) => r.code === code) : pickerRows.findLastIndex((r) => r.code === code);
  return pickerItemId(index);
};
/** The codes of the language rows a filter keeps, dividers left out. */
const keptCodes = (query: string) =>
  filterRows(items, query)
    .filter((i) => !i.divider)
    .map((i) => pickerRows[items.indexOf(i)]!.code);

describe('picker items', () => {
  it('are the 112 rows in order, with unique ids and the two dividers marked', () => {
    expect(items.map((i) => i.text)).toEqual(pickerRows.map((r) => r.label));
    expect(new Set(items.map((i) => i.id)).size).toBe(112);
    // Dividers carry fixed ids from the catalogue, while other rows are numbered by position. The
    // divider at index 0 still uses up a number, which is why English in the next check is
    // 'lang-1'.
    expect(items.filter((i) => i.divider).map((i) => i.id)).toEqual(['chooseLanguage', 'lang-divider']);
    expect(items[1]).toEqual({ id: 'lang-1', text: 'English' });
  });

  // The app is created but not started here, so the list has to be in place before
  // `initializeLanguages` attaches handlers to its rows.
  it('exist in the memory screens from load', () => {
    const { ui } = createTestApp();
    expect(ui.lists['language-files-list']).toEqual(items);
  });
});

describe('the language filter', () => {
  // A code listed twice means that both of its rows match: 'Deutsch' is in both labels of de,
  // 'German' in only one of them.
  it.each([
    ['German', ['de']],
    ['gErMaN', ['de']],
    ['Deutsch', ['de', 'de']],
    ['DEUTSCH', ['de', 'de']],
    ['Spanish', ['es']],
    ['Italian', ['it', 'it']],
    ['english', ['en', 'en']],
    ['FRANÇAIS', ['fr', 'fr']],
    ['ΕΛΛΗΝΙΚΆ', ['el']],
    // Only labels are searched, never codes.
    ['pb', []],
    // No normalisation: the combining cedilla of mh and the marks take part as they are.
    ['Majeļ', []],
    ['m\u0327aje', ['mh']],
    ['kurdî, كوردی\u200E', ['ku']],
  ])('typing %j keeps the rows %j', (query, codes) => {
    // Comparing whole arrays checks the order and the number of rows as well as which languages
    // stay.
    expect(keptCodes(query)).toEqual(codes);
  });

  it('keeps both dividers whatever is typed', () => {
    for (const query of ['German', 'nothing like this', '']) {
      expect(
        filterRows(items, query)
          .filter((i) => i.divider)
          .map((i) => i.id),
      ).toEqual(['chooseLanguage', 'lang-divider']);
    }
  });

  it('shows every row again for an empty query', () => {
    expect(filterRows(items, '')).toEqual(items);
  });
});

describe('choosing a subtitle language', () => {
  // Both rows must lead to the same result, since each handler closes over the code of its row and
  // not over its position.
  it.each(['quick', 'main'] as const)('via the %s row of de sets Deutsch, stores it and shows page-3', (which) => {
    const { ui, s, p } = startTestApp({ language: 'en-US' });
    ui.tap(idOf('de', which));
    expect(s.subsLanguage).toBe('de');
    expect(ui.content('language-text')).toBe('Language:Deutsch');
    expect(p.settings.values.get('subslanguage')).toBe('de');
    expect(ui.page).toBe('page-3');
  });

  it('names ar without its English name on the button', () => {
    const { ui } = startTestApp({ language: 'en-US' });
    ui.tap(idOf('ar', 'main'));
    expect(ui.content('language-text')).toBe('Language:العربية');
  });

  it('leaves the dividers without a tap handler', () => {
    const { ui, s } = startTestApp();
    for (const id of ['chooseLanguage', 'lang-divider']) {
      // The tap below would pass unnoticed on an element without handlers, so the count is checked
      // as well as the unchanged state.
      expect(ui.handlerCount(id)).toBe(0);
      ui.tap(id);
    }
    expect(s.subsLanguage).toBe('en');
    expect(ui.page).toBe('page-1');
  });

  it('gives one handler to every language row, once the start-up attaches them', () => {
    const { ui } = startTestApp();
    // A second handler on a row would run `setLanguage` twice per tap and so repeat the hash
    // search twice.
    items.forEach((item) => expect(ui.handlerCount(item.id)).toBe(item.divider ? 0 : 1));
  });

  it('does nothing on a tap when the device reported no language', () => {
    const { ui, s, p } = startTestApp({ language: undefined });
    ui.tap(idOf('de', 'main'));
    expect(s.subsLanguage).toBe('en');
    expect(ui.content('language-text')).toBe('Language:English');
    // `setLanguage` always writes this setting, so its absence shows that the tap never got that
    // far.
    expect(p.settings.values.has('subslanguage')).toBe(false);
  });

  it('before any video is hashed changes button and setting and shows page-3, with no search', () => {
    const { app, ui, p, run } = startTestApp();
    // Documents sent up to this point are counted so that only those caused by the choice are
    // examined.
    const sent = p.transport.sent.length;
    // Moving to another page first makes the later page-3 check prove that `setLanguage` did the
    // switch.
    ui.showPage('page-4');
    setLanguage(app, 'es');
    run();
    expect(ui.content('language-text')).toBe('Language:español, castellano');
    expect(p.settings.values.get('subslanguage')).toBe('es');
    expect(ui.page).toBe('page-3');
    expect(p.transport.sent.slice(sent).filter((d) => d.includes('SearchSubtitles'))).toEqual([]);
  });

  it("keeps a German user's choice of Spanish across a restart", () => {
    const first = startTestApp({ language: 'de-DE' });
    first.ui.tap(idOf('es', 'main'));
    expect(first.ui.content('language-text')).toBe('Sprache:español, castellano');
    // The restart is a second app fed with the settings the first one stored. The word stays
    // 'Sprache:' because the UI language follows the device, while the subtitle language comes
    // from the stored 'es'.
    const again = startTestApp({ language: 'de-DE', settings: Object.fromEntries(first.p.settings.values) });
    expect(again.s.subsLanguage).toBe('es');
    expect(again.ui.content('language-text')).toBe('Sprache:español, castellano');
  });
});

describe('the language button', () => {
  // 'constructor' is in the list because a plain index into the name table would find an inherited
  // function; the own-property check makes it fall through to the code itself.
  it.each([
    // code, what the button shows after the word
    ['en', 'English'],
    ['fr', 'français, langue française'],
    ['dz', 'རྫོང་ཁ'],
    ['ti', 'ትግርኛ'],
    // Codes without a name show the code itself, never "undefined" or nothing.
    ['uk', 'uk'],
    ['pt_BR', 'pt_BR'],
    ['constructor', 'constructor'],
  ])('for %j ends with %j', (code, name) => {
    const { app, ui } = createTestApp();
    setLanguageButton(app, code);
    expect(ui.content('language-text')).toBe('Language:' + name);
  });

  it('escapes a code that looks like markup, so it shows as typed', () => {
    const { app, ui } = createTestApp();
    setLanguageButton(app, '<b>&</b>');
    // The ampersand has to be escaped before the angle brackets. In the other order '<' would
    // become '&lt;' and then '&amp;lt;', and the button would show the entity.
    expect(ui.content('language-text')).toBe('Language:&lt;b&gt;&amp;&lt;/b&gt;');
  });
});

// These run the real hash search flow of service/search.ts and read the documents it sends.
describe('choosing a subtitle language with a hashed video', () => {
  /** A started app whose last hashed video is known, as after a tap on a video. */
  const hashed = (options: Parameters<typeof startTestApp>[0] = {}) => {
    const t = startTestApp(options);
    // Set after start-up, so the session already holds a token, hash and size when `setLanguage`
    // asks for the repeated search.
    Object.assign(t.s, { token: 'tok', hash: '8e245d9679d31e12', size: '12909756' });
    return t;
  };
  const searches = (sent: string[]) => sent.filter((d) => d.includes('SearchSubtitles'));
  // The lazy group stops at the first closing value tag, so the result is the inner element, such
  // as '<string>ger</string>'; a document without that member gives undefined.
  const languageIdOf = (doc: string) => /<name>sublanguageid<\/name><value>(.*?)<\/value>/.exec(doc)?.[1];

  // The search takes a three-letter id that need not resemble the code: pb goes out as pob. Codes
  // without an id, 'constructor' included, go out as nil and not as an inherited member.
  it.each([
    ['de', '<string>ger</string>'],
    ['pb', '<string>pob</string>'],
    ['uk', '<string>ukr</string>'],
    ['xx', '<nil/>'],
    ['constructor', '<nil/>'],
  ])('repeats the hash search for %s with the language id %s', (code, id) => {
    const { app, p, run } = hashed();
    setLanguage(app, code);
    run();
    const sent = searches(p.transport.sent);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('<string>8e245d9679d31e12</string>');
    expect(languageIdOf(sent[0]!)).toBe(id);
  });

  // `setLanguage` does not compare the new code with the current one, so two calls with 'es' give
  // two searches, and choosing the same language again serves as a retry.
  it('repeats the search also for the language already in effect', () => {
    const { app, ui, p, run } = hashed({ settings: { subslanguage: 'es' } });
    setLanguage(app, 'es');
    setLanguage(app, 'es');
    run();
    expect(searches(p.transport.sent).map(languageIdOf)).toEqual(['<string>spa</string>', '<string>spa</string>']);
    expect(p.settings.values.get('subslanguage')).toBe('es');
    expect(ui.page).toBe('page-3');
  });

  // Start-up accepts a stored code as it is, even one without an id, and reduces a device tag such
  // as 'ti-ER' to the language that yields tir.
  it.each([
    ['a stored code the tables lack', { language: 'en-US', settings: { subslanguage: 'xx' } }, '<nil/>'],
    ['the device language dz', { language: 'dz' }, '<string>dzo</string>'],
    ['the device language ti', { language: 'ti-ER' }, '<string>tir</string>'],
  ])('searches with %s as the subtitle language', (_what, options, id) => {
    const { app, p, run } = hashed(options);
    // The language set at start-up is the one the repeated search goes out with.
    setLanguage(app, app.s.subsLanguage);
    run();
    expect(searches(p.transport.sent).map(languageIdOf)).toEqual([id]);
  });

  it('without a connection shows the no-connection text, and still stores the choice and shows page-3', () => {
    const { app, ui, p, run } = hashed();
    // Changed only after start-up, so it is the repeated search that meets the missing connection.
    p.network.type = 'none';
    setLanguage(app, 'fr');
    run();
    expect(p.messages.shown).toEqual(['Please conect to the internet to continue...']);
    expect(searches(p.transport.sent)).toEqual([]);
    // The setting is written and the page shown after the search call inside `setLanguage`, so
    // these checks fail if a search that cannot go out ever cuts the rest short.
    expect(p.settings.values.get('subslanguage')).toBe('fr');
    expect(ui.page).toBe('page-3');
    expect(ui.content('language-text')).toBe('Language:français, langue française');
  });
});
