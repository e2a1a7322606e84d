import type { App } from '../core/app.ts';
import { languageButtonMarkup } from './picker.ts';
import { languageStrings, type StringKey } from './strings/index.ts';

/** Ids of the same element on each of the five screens: `<prefix>a` .. `<prefix>e`, or `heading1` .. `heading5`. */
const onEveryScreen = (prefix: string, marks: string): string[] => [...marks].map((m) => prefix + m);

/**
 * Writes the fixed texts of every screen and dialog in the UI language `language` (a code of the
 * table), all as rich text, after giving the screens the language itself (for its direction and
 * the app's own names). Hidden elements are written too. Runs once, at start-up.
 */
export function doInternationalization(app: App, language: string): void {
  const table = Object.hasOwn(languageStrings, language) ? languageStrings[language]! : languageStrings.en!;
  app.ui.setLanguage?.(Object.hasOwn(languageStrings, language) ? language : 'en');
  const put = (ids: string[], key: StringKey) => {
    for (const id of ids) app.ui.setRich(id, table[key]);
  };
  put(onEveryScreen('heading', '12345'), 'heading');
  put(onEveryScreen('page1', 'abcde'), 'page1');
  put(onEveryScreen('page2', 'abcde'), 'page2');
  put(onEveryScreen('page3', 'abcde'), 'page3');
  put(['availableVideos'], 'availableVideos');
  put(['refresh-button'], 'refresh-button');
  put(['chooseLanguage'], 'chooseLanguage');
  put(['rate'], 'rate');
  put(['more'], 'more');
  put(['video-details-text'], 'video-details-text');
  // Overwritten moments later by the subtitle language's name; seen only when the two coincide.
  app.ui.setRich('language-text', languageButtonMarkup(table['language-word'], language));
  put(['play-button'], 'play-button');
  app.ui.setRich('playHeader', `<h1>${table['play-button']}</h1>`);
  put(['fileexplorer-button'], 'fileexplorer-button');
  put(['titlesearch-button'], 'titlesearch-button');
  put(['titleseachinput'], 'titleseachinput');
  put(['titlesearchinput-button'], 'titlesearchinput-button');
}
