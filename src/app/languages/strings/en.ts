/*
 * Holds the English UI texts, which also serve as the fallback when a language code has no table.
 * Texts with tags are written as rich text, while those listed in `PLAIN_KEYS` must stay free of
 * markup.
 */
import type { StringTable } from './keys.ts';

/**
 * The type requires all the keys, so leaving one out fails to compile. The picker tests compare
 * 'language-word' and 'please-connect' literally.
 */
export const en: StringTable = {
  heading: 'Lumavo',
  page1: 'Auto<br>Search',
  page2: 'Manual<br>Search',
  page3: 'Subtitles<br>Download',
  availableVideos: 'Available Videos',
  'refresh-button': 'Refresh',
  'available-subs-text': '<h3>Choose a subtitle:</h3>',
  'video-details-text':
    '<h2>Please select a video from: <br><a href="#page-1">"Automatic Search"</a><br> or <a href="#" id="manual-link">"Manual Search"...</a></h2>',
  'no-subs': 'NO SUBTITLES -Try Manual Search, then Title Search.</a>',
  'language-word': 'Language:',
  chooseLanguage: 'Choose a language',
  rate: 'Rate the app',
  more: 'More from Kestrelio',
  'play-button': 'Play Video',
  'please-connect': 'Please conect to the internet to continue...',
  downloading: 'Downloading subtitles',
  checking: 'Checking server for subtitles',
  scanning: 'Scanning for videos',
  subDownloaded1: 'Your subtitle file has been downloaded to ',
  'fileexplorer-button': 'File Search',
  'titlesearch-button': 'Title Search',
  titleseachinput: 'Video Title:',
  'titlesearchinput-button': 'Search',
};
