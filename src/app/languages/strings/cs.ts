import type { StringTable } from './keys.ts';

/** Czech UI strings. */
export const cs: StringTable = {
  heading: 'Lumavo',
  page1: 'Automatické<br>hledání',
  page2: 'Ruční<br>hledání',
  page3: 'Stažení<br>titulků',
  availableVideos: 'Dostupná videa',
  'refresh-button': 'Obnovit',
  'available-subs-text': '<h3>Vyberte titulky:</h3>',
  'video-details-text':
    '<h2>Vyberte video na kartě: <br><a href="#page-1">„Automatické hledání“</a><br> nebo <a href="#" id="manual-link">„Ruční hledání“...</a></h2>',
  'no-subs': 'ŽÁDNÉ TITULKY – Zkuste ruční hledání a potom hledání podle názvu.',
  'language-word': 'Jazyk:',
  chooseLanguage: 'Vyberte jazyk',
  rate: 'Ohodnotit aplikaci',
  more: 'Další aplikace od Kestrelio',
  'play-button': 'Přehrát video',
  'please-connect': 'Pro pokračování se připojte k internetu...',
  downloading: 'Stahování titulků',
  checking: 'Hledání titulků na serveru',
  scanning: 'Vyhledávání videí',
  subDownloaded1: 'Soubor s titulky byl stažen do ->',
  'fileexplorer-button': 'Hledat soubor',
  'titlesearch-button': 'Hledat podle názvu',
  titleseachinput: 'Název videa:',
  'titlesearchinput-button': 'Hledat',
};
