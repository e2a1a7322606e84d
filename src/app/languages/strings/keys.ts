/** The 23 keys of every UI language's table, in table order. */
export const STRING_KEYS = [
  'heading',
  'page1',
  'page2',
  'page3',
  'availableVideos',
  'refresh-button',
  'available-subs-text',
  'video-details-text',
  'no-subs',
  'language-word',
  'chooseLanguage',
  'rate',
  'more',
  'play-button',
  'please-connect',
  'downloading',
  'checking',
  'scanning',
  'subDownloaded1',
  'fileexplorer-button',
  'titlesearch-button',
  'titleseachinput',
  'titlesearchinput-button',
] as const;

export type StringKey = (typeof STRING_KEYS)[number];
export type StringTable = Record<StringKey, string>;

/** Keys shown literally everywhere; they never hold markup or character references. */
export const PLAIN_KEYS: readonly StringKey[] = ['please-connect', 'downloading', 'checking', 'scanning', 'subDownloaded1'];
