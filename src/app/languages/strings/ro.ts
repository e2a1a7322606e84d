import type { StringTable } from './keys.ts';

/** Romanian UI strings. */
export const ro: StringTable = {
  heading: 'Lumavo',
  page1: 'Căutare<br>automată',
  page2: 'Căutare<br>manuală',
  page3: 'Descărcare<br>subtitrări',
  availableVideos: 'Videoclipuri disponibile',
  'refresh-button': 'Reîmprospătare',
  'available-subs-text': '<h3>Alegeți o subtitrare:</h3>',
  'video-details-text':
    '<h2>Selectați un videoclip prin: <br><a href="#page-1">„Căutare automată”</a><br> sau <a href="#" id="manual-link">„Căutare manuală”...</a></h2>',
  'no-subs': 'NICIO SUBTITRARE - Încercați căutarea manuală, apoi căutarea după titlu.',
  'language-word': 'Limba:',
  chooseLanguage: 'Alegeți o limbă',
  rate: 'Evaluați aplicația',
  more: 'Mai multe de la Kestrelio',
  'play-button': 'Redare videoclip',
  'please-connect': 'Conectați-vă la internet pentru a continua...',
  downloading: 'Se descarcă subtitrările',
  checking: 'Se caută subtitrări pe server',
  scanning: 'Se caută videoclipuri',
  subDownloaded1: 'Fișierul de subtitrare a fost descărcat în ->',
  'fileexplorer-button': 'Căutare fișier',
  'titlesearch-button': 'Căutare după titlu',
  titleseachinput: 'Titlul videoclipului:',
  'titlesearchinput-button': 'Căutare',
};
