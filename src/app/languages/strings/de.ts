import type { StringTable } from './keys.ts';

/** German UI strings. */
export const de: StringTable = {
  heading: 'Lumavo',
  page1: 'Automatische<br>Suche',
  page2: 'Manuelle<br>Suche',
  page3: 'Untertitel<br>herunterladen',
  availableVideos: 'Verfügbare Videos',
  'refresh-button': 'Aktualisieren',
  'available-subs-text': '<h3>Untertitel auswählen:</h3>',
  'video-details-text':
    '<h2>Bitte wählen Sie ein Video über: <br><a href="#page-1">„Automatische Suche“</a><br> oder <a href="#" id="manual-link">„Manuelle Suche“...</a></h2>',
  'no-subs': 'KEINE UNTERTITEL – Versuchen Sie die manuelle Suche und danach die Titelsuche.',
  'language-word': 'Sprache:',
  chooseLanguage: 'Sprache wählen',
  rate: 'App bewerten',
  more: 'Mehr von Kestrelio',
  'play-button': 'Video abspielen',
  'please-connect': 'Bitte verbinden Sie sich mit dem Internet, um fortzufahren...',
  downloading: 'Untertitel werden heruntergeladen',
  checking: 'Untertitel werden auf dem Server gesucht',
  scanning: 'Videos werden gesucht',
  subDownloaded1: 'Die Untertiteldatei wurde gespeichert in ->',
  'fileexplorer-button': 'Dateisuche',
  'titlesearch-button': 'Titelsuche',
  titleseachinput: 'Videotitel:',
  'titlesearchinput-button': 'Suchen',
};
