import type { StringTable } from './keys.ts';

/** Polish UI strings. */
export const pl: StringTable = {
  heading: 'Lumavo',
  page1: 'Wyszukiwanie<br>automatyczne',
  page2: 'Wyszukiwanie<br>ręczne',
  page3: 'Pobieranie<br>napisów',
  availableVideos: 'Dostępne filmy',
  'refresh-button': 'Odśwież',
  'available-subs-text': '<h3>Wybierz napisy:</h3>',
  'video-details-text':
    '<h2>Wybierz film na karcie: <br><a href="#page-1">„Wyszukiwanie automatyczne”</a><br> lub <a href="#" id="manual-link">„Wyszukiwanie ręczne”...</a></h2>',
  'no-subs': 'BRAK NAPISÓW - Spróbuj wyszukiwania ręcznego, a potem wyszukiwania po tytule.',
  'language-word': 'Język:',
  chooseLanguage: 'Wybierz język',
  rate: 'Oceń aplikację',
  more: 'Więcej od Kestrelio',
  'play-button': 'Odtwórz film',
  'please-connect': 'Połącz się z internetem, aby kontynuować...',
  downloading: 'Pobieranie napisów',
  checking: 'Szukanie napisów na serwerze',
  scanning: 'Wyszukiwanie filmów',
  subDownloaded1: 'Plik z napisami został pobrany do ->',
  'fileexplorer-button': 'Szukaj pliku',
  'titlesearch-button': 'Szukaj po tytule',
  titleseachinput: 'Tytuł filmu:',
  'titlesearchinput-button': 'Szukaj',
};
