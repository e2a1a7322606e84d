import type { PageId } from './screens.ts';

/** Screens in order, with the tab each marks active (none on the About screen). */
export const PAGES: readonly { id: PageId; letter: string; activeTab: 1 | 2 | 3 | null }[] = [
  { id: 'page-1', letter: 'a', activeTab: 1 },
  { id: 'page-2', letter: 'b', activeTab: 2 },
  { id: 'page-3', letter: 'c', activeTab: 3 },
  { id: 'page-4', letter: 'd', activeTab: 3 },
  { id: 'page-5', letter: 'e', activeTab: null },
];

/** The instructions on the Subtitles Download screen before the UI strings are applied. */
export const INITIAL_INSTRUCTIONS =
  '<h2>Please select a video from <a href="#page-1">"Automatic Search"</a> or <a href="#" id="manual-link">"Manual Search"...</a></h2>';

/** Texts the page holds at load, by element id; the rest start empty. */
export const INITIAL_TEXTS: Record<string, { rich?: string; text?: string }> = {
  'language-text': { text: 'Language:English' },
  'video-details-text': { rich: INITIAL_INSTRUCTIONS },
  rate: { text: 'Rate the App' },
  more: { text: 'More from Kestrelio' },
  playHeader: { rich: '<h1>:-)</h1>' },
  'play-button': { text: 'Play Video' },
  'wrong-subtitle': { text: 'Wrong subtitle?' },
  chooseLanguage: { text: 'Choose a language' },
};

/** Every element id a flow may show, hide or fill (besides list items). */
export const ELEMENT_IDS: readonly string[] = [
  ...PAGES.flatMap((p) => [`heading${p.id.slice(5)}`, `page1${p.letter}`, `page2${p.letter}`, `page3${p.letter}`]),
  'availableVideos',
  'refresh-button',
  'video-list-div',
  'video-files-list',
  'message',
  'fileexplorer-button',
  'titlesearch-button',
  'titleseachinput',
  'titleseachinputfield',
  'titlesearchinput-button',
  'video-details',
  'video-details-heading',
  'language-text',
  'downloads-left',
  'video-details-text',
  'available-subs-text',
  'subs-choices-list',
  'language-files-list',
  'chooseLanguage',
  'rate',
  'more',
  'credit',
  'rateButton',
  'suggestionButton',
  'playHeader',
  'subDownloaded1',
  'sync-shift',
  'wrong-subtitle',
  'play-button',
  'playerChoices',
  'vlcCheckBox',
  'mxCheckBox',
  'mxProCheckBox',
  'otherCheckBox',
];
