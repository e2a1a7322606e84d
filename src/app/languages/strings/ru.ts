import type { StringTable } from './keys.ts';

/** Russian UI strings. */
export const ru: StringTable = {
  heading: 'Lumavo',
  page1: 'Автоматический<br>поиск',
  page2: 'Ручной<br>поиск',
  page3: 'Загрузка<br>субтитров',
  availableVideos: 'Доступные видео',
  'refresh-button': 'Обновить',
  'available-subs-text': '<h3>Выберите субтитры:</h3>',
  'video-details-text':
    '<h2>Выберите видео на вкладке: <br><a href="#page-1">«Автоматический поиск»</a><br> или <a href="#" id="manual-link">«Ручной поиск»...</a></h2>',
  'no-subs': 'СУБТИТРОВ НЕТ — попробуйте ручной поиск, а затем поиск по названию.',
  'language-word': 'Язык:',
  chooseLanguage: 'Выберите язык',
  rate: 'Оценить приложение',
  more: 'Другие приложения Kestrelio',
  'play-button': 'Воспроизвести видео',
  'please-connect': 'Подключитесь к интернету, чтобы продолжить...',
  downloading: 'Загрузка субтитров',
  checking: 'Поиск субтитров на сервере',
  scanning: 'Поиск видео',
  subDownloaded1: 'Файл субтитров загружен в ->',
  'fileexplorer-button': 'Поиск файла',
  'titlesearch-button': 'Поиск по названию',
  titleseachinput: 'Название видео:',
  'titlesearchinput-button': 'Найти',
};
