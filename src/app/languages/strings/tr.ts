import type { StringTable } from './keys.ts';

/** Turkish UI strings. */
export const tr: StringTable = {
  heading: 'Lumavo',
  page1: 'Otomatik<br>Arama',
  page2: 'Manuel<br>Arama',
  page3: 'Altyazı<br>İndir',
  availableVideos: 'Mevcut videolar',
  'refresh-button': 'Yenile',
  'available-subs-text': '<h3>Bir altyazı seçin:</h3>',
  'video-details-text':
    '<h2>Lütfen şuradan bir video seçin: <br><a href="#page-1">"Otomatik Arama"</a><br> veya <a href="#" id="manual-link">"Manuel Arama"...</a></h2>',
  'no-subs': 'ALTYAZI YOK - Önce manuel aramayı, ardından başlık aramasını deneyin.',
  'language-word': 'Dil:',
  chooseLanguage: 'Bir dil seçin',
  rate: 'Uygulamayı değerlendirin',
  more: "Kestrelio'dan daha fazlası",
  'play-button': 'Videoyu Oynat',
  'please-connect': 'Devam etmek için lütfen internete bağlanın...',
  downloading: 'Altyazılar indiriliyor',
  checking: 'Sunucuda altyazı aranıyor',
  scanning: 'Videolar taranıyor',
  subDownloaded1: 'Altyazı dosyanız şu konuma indirildi ->',
  'fileexplorer-button': 'Dosya Ara',
  'titlesearch-button': 'Başlık Ara',
  titleseachinput: 'Video Başlığı:',
  'titlesearchinput-button': 'Ara',
};
