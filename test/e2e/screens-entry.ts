// The page's own modules for the screens tests, loaded into a page that does not start the app.
import { PAGES, ELEMENT_IDS, INITIAL_TEXTS } from '../../src/app/screens/elements.ts';
import { domScreens } from '../../src/app/screens/dom.ts';
import { GROUP_ROWS, ROW_PX, DIVIDER_PX, listView } from '../../src/app/screens/list.ts';
import { richFragment } from '../../src/app/screens/rich.ts';
import { doInternationalization } from '../../src/app/languages/i18n.ts';
import { setLanguageButton } from '../../src/app/languages/picker.ts';
import { browserChooser } from '../../src/platform/chooser/browser.ts';
import { browserMessages } from '../../src/platform/messages/browser.ts';

(window as unknown as { lumavoTest: unknown }).lumavoTest = {
  domScreens,
  richFragment,
  doInternationalization,
  setLanguageButton,
  browserMessages,
  browserChooser,
  listView,
  GROUP_ROWS,
  ROW_PX,
  DIVIDER_PX,
  PAGES,
  ELEMENT_IDS,
  INITIAL_TEXTS,
};
