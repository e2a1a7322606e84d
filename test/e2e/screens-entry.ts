// The page's own modules for the screens tests, loaded into a page that does not start the app.
import { PAGES, ELEMENT_IDS, INITIAL_TEXTS } from '../../src/app/screens/elements.ts';
import { domScreens } from '../../src/app/screens/dom.ts';
import { GROUP_ROWS, ROW_PX, DIVIDER_PX, listView } from '../../src/ui/list.ts';
import { richFragment } from '../../src/app/screens/rich.ts';
import { doInternationalization } from '../../src/app/languages/i18n.ts';
import { setLanguageButton } from '../../src/app/languages/picker.ts';
import { ownString, type OwnKey } from '../../src/app/languages/strings/own.ts';
import { browserChooser } from '../../src/platform/chooser/browser.ts';
import type { FetchLike } from '../../src/platform/host-api.ts';
import { browserMessages } from '../../src/platform/messages/browser.ts';

// The platform's dialogs with the app's texts in the page's UI language, as the page's entry gives them.
const own = (key: OwnKey) => ownString(document.documentElement.lang, key);

(window as unknown as { lumavoTest: unknown }).lumavoTest = {
  domScreens,
  richFragment,
  doInternationalization,
  setLanguageButton,
  browserMessages: (doc?: Document) => browserMessages(own, doc),
  browserChooser: (fetchImpl?: FetchLike, doc?: Document) => browserChooser(own, fetchImpl, doc),
  listView,
  GROUP_ROWS,
  ROW_PX,
  DIVIDER_PX,
  PAGES,
  ELEMENT_IDS,
  INITIAL_TEXTS,
};
