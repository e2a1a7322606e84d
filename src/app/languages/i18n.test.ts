/*
 * Checks the pass that fills the screens with UI strings, first called directly and then through a
 * full app start with various device languages. Two languages are in play: the UI language selects
 * the string table, and the subtitle language supplies the name after the colon on the language
 * button. They can differ, since a device language without screens of its own falls back to
 * English but may still be the subtitle language. STEPS ties the element ids to table keys and
 * also fixes the order of writing.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, startTestApp } from '../testing.ts';
import { doInternationalization } from './i18n.ts';
import { languageStrings } from './strings/index.ts';

/**
 * Spreads the marks into one id each: heading with 12345 gives heading1 to heading5.
 */
const five = (prefix: string, marks: string) => [...marks].map((m) => prefix + m);

/** Element id and the key whose text it gets, in the order the pass writes them. */
const STEPS: [string, string][] = [
  ...five('heading', '12345').map((id): [string, string] => [id, 'heading']),
  ...five('page1', 'abcde').map((id): [string, string] => [id, 'page1']),
  ...five('page2', 'abcde').map((id): [string, string] => [id, 'page2']),
  ...five('page3', 'abcde').map((id): [string, string] => [id, 'page3']),
  ['availableVideos', 'availableVideos'],
  ['refresh-button', 'refresh-button'],
  ['chooseLanguage', 'chooseLanguage'],
  ['rate', 'rate'],
  ['more', 'more'],
  ['video-details-text', 'video-details-text'],
  ['language-text', 'language-word'],
  ['play-button', 'play-button'],
  ['playHeader', 'play-button'],
  ['fileexplorer-button', 'fileexplorer-button'],
  ['titlesearch-button', 'titlesearch-button'],
  ['titleseachinput', 'titleseachinput'],
  ['titlesearchinput-button', 'titlesearchinput-button'],
];

describe('the start-up pass of the UI strings', () => {
  it('writes every fixed text, as rich text, in the order of its steps', () => {
    const { app, ui } = createTestApp();
    const written: string[] = [];
    // Bound to ui because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const setRich = ui.setRich.bind(ui);
    ui.setRich = (id, markup) => {
      written.push(id);
      setRich(id, markup);
    };
    // Any plain-text write fails the test at once; the tables contain markup such as <br>, which
    // would then show as characters.
    ui.setText = (id) => {
      throw new Error(`plain text written to ${id}`);
    };
    doInternationalization(app, 'ko');
    // Comparing whole arrays catches a missing, repeated or reordered write.
    expect(written).toEqual(STEPS.map(([id]) => id));
  });

  it.each(Object.keys(languageStrings))('fills the screens from the %s table', (lang) => {
    const { app, ui } = createTestApp();
    doInternationalization(app, lang);
    const table = languageStrings[lang]!;
    for (const [id, key] of STEPS) {
      // These two are not copied from the table as they stand: the button adds a colon and a
      // language name, and the header wraps its text in h1.
      if (id === 'language-text' || id === 'playHeader') continue;
      expect(ui.elements.get(id)).toMatchObject({ content: table[key as keyof typeof table], rich: true });
    }
    expect(ui.content('playHeader')).toBe(`<h1>${table['play-button']}</h1>`);
  });

  // The part after a hyphen is dropped, so de-AT gives de. An underscore does not split, so pt_BR
  // matches no table and ends in English even though pt has one.
  it.each([
    ['ar-EG', 'ar'],
    ['de-AT', 'de'],
    ['fr', 'en'],
    ['pt_BR', 'en'],
  ])('gives the screens the UI language of a %s device before any text, for its direction and names', (tag, lang) => {
    const { ui } = startTestApp({ language: tag });
    expect(ui.language).toBe(lang);
  });

  it('leaves the screens without a language while the device has not said its own', () => {
    // The app is created but not started, so no device language has arrived.
    const { ui } = createTestApp();
    expect(ui.language).toBe('');
  });

  it('names the UI language itself on the language button', () => {
    const { app, ui } = createTestApp();
    // No subtitle language has been set in this app, so the button names the UI language passed
    // in.
    doInternationalization(app, 'ru');
    expect(ui.content('language-text')).toBe('Язык:русский язык');
  });

  it('gives English screens on the memory screens for an English device', () => {
    const { ui, s } = startTestApp({ language: 'en-GB' });
    expect(s.language).toBe('en');
    expect(ui.content('heading3')).toBe('Lumavo');
    expect(ui.content('page2d')).toBe('Manual<br>Search');
    expect(ui.content('rate')).toBe('Rate the app');
    expect(ui.content('playHeader')).toBe('<h1>Play Video</h1>');
    expect(ui.content('language-text')).toBe('Language:English');
    expect(ui.content('video-details-text')).toBe(languageStrings.en!['video-details-text']);
    // The title entry is written though hidden.
    expect(ui.content('titleseachinput')).toBe('Video Title:');
    expect(ui.visible('titleseachinput')).toBe(false);
  });

  it('gives German screens with two-line tabs for de-AT, and the German word on the button', () => {
    const { ui, s } = startTestApp({ language: 'de-AT' });
    expect(s.language).toBe('de');
    // Each of the five page1 elements holds the same tab text, so all must be filled.
    for (const id of five('page1', 'abcde')) expect(ui.content(id)).toBe('Automatische<br>Suche');
    expect(ui.content('page3c')).toBe('Untertitel<br>herunterladen');
    expect(ui.content('refresh-button')).toBe('Aktualisieren');
    expect(ui.content('chooseLanguage')).toBe('Sprache wählen');
    expect(ui.content('language-text')).toBe('Sprache:Deutsch');
  });

  it('shows the stored subtitle language after the German word', () => {
    // The stored choice takes precedence over the device's de for the button's name, while the
    // word before the colon stays German.
    const { ui } = startTestApp({ language: 'de-AT', settings: { subslanguage: 'es' } });
    expect(ui.content('language-text')).toBe('Sprache:español, castellano');
  });

  it('gives English screens for fr, with French as the subtitle language on the button', () => {
    const { ui, s } = startTestApp({ language: 'fr' });
    expect(s.language).toBe('en');
    expect(s.subsLanguage).toBe('fr');
    expect(ui.content('page1a')).toBe('Auto<br>Search');
    expect(ui.content('language-text')).toBe('Language:français, langue française');
  });

  it('does not split pt_BR: English screens, and the code itself on the button', () => {
    const { ui, s } = startTestApp({ language: 'pt_BR' });
    expect(s.language).toBe('en');
    expect(s.subsLanguage).toBe('pt_BR');
    // The languages table has no entry pt_BR, so the raw code is shown in place of a name.
    expect(ui.content('language-text')).toBe('Language:pt_BR');
  });

  it('gives Portuguese screens for pt-BR', () => {
    const { ui, s } = startTestApp({ language: 'pt-BR' });
    expect([s.language, s.subsLanguage]).toEqual(['pt', 'pt']);
    expect(ui.content('language-text')).toBe('Idioma:português');
  });

  it.each([
    ['dz', 'རྫོང་ཁ'],
    ['ti', 'ትግርኛ'],
  ])('ends the button with the name of %s, a code without a picker row', (tag, name) => {
    // The name comes from the languages table and not from the picker rows, where both codes are
    // absent.
    const { ui, s } = startTestApp({ language: tag });
    expect(s.subsLanguage).toBe(tag);
    expect(ui.content('language-text')).toBe('Language:' + name);
  });

  // These translations carry no link, so code that looks the element up must cope with its
  // absence.
  it.each(['ar', 'zh', 'ja'])('leaves no manual-link in the %s instructions', (lang) => {
    const { ui } = startTestApp({ language: lang });
    expect(ui.exists('manual-link')).toBe(false);
  });

  // Counterpart to the test above, which would also pass if the link were missing in every
  // language.
  it('keeps the manual-link in the instructions of a language with links', () => {
    const { ui } = startTestApp({ language: 'pl-PL' });
    expect(ui.exists('manual-link')).toBe(true);
  });
});
