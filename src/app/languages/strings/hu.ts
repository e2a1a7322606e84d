import type { StringTable } from './keys.ts';

/** Hungarian UI strings. */
export const hu: StringTable = {
  heading: 'Lumavo',
  page1: 'Automatikus<br>keresés',
  page2: 'Kézi<br>keresés',
  page3: 'Felirat<br>letöltése',
  availableVideos: 'Elérhető videók',
  'refresh-button': 'Frissítés',
  'available-subs-text': '<h3>Válasszon feliratot:</h3>',
  'video-details-text':
    '<h2>Válasszon videót itt: <br><a href="#page-1">„Automatikus keresés”</a><br> vagy <a href="#" id="manual-link">„Kézi keresés”...</a></h2>',
  'no-subs': 'NINCS FELIRAT – Próbálja meg a kézi keresést, majd a cím szerinti keresést.',
  'language-word': 'Nyelv:',
  chooseLanguage: 'Válasszon nyelvet',
  rate: 'Értékelje az alkalmazást',
  more: 'A Kestrelio további alkalmazásai',
  'play-button': 'Videó lejátszása',
  'please-connect': 'A folytatáshoz csatlakozzon az internethez...',
  downloading: 'Feliratok letöltése',
  checking: 'Feliratok keresése a szerveren',
  scanning: 'Videók keresése',
  subDownloaded1: 'A feliratfájl letöltési helye ->',
  'fileexplorer-button': 'Fájl keresése',
  'titlesearch-button': 'Keresés cím szerint',
  titleseachinput: 'Videó címe:',
  'titlesearchinput-button': 'Keresés',
};
