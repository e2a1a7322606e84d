// The page's own modules for the screens tests, loaded into a page that does not start the app.
import { PAGES, ELEMENT_IDS, INITIAL_TEXTS } from '../../src/app/screens/elements.ts';
import { domScreens } from '../../src/app/screens/dom.ts';
import { richFragment } from '../../src/app/screens/rich.ts';
import { browserMessages } from '../../src/platform/messages/browser.ts';

(window as unknown as { lumavoTest: unknown }).lumavoTest = { domScreens, richFragment, browserMessages, PAGES, ELEMENT_IDS, INITIAL_TEXTS };
