import type { StringTable } from './keys.ts';

/** Spanish UI strings. */
export const es: StringTable = {
  heading: 'Lumavo',
  page1: 'Búsqueda<br>automática',
  page2: 'Búsqueda<br>manual',
  page3: 'Descargar<br>subtítulos',
  availableVideos: 'Vídeos disponibles',
  'refresh-button': 'Actualizar',
  'available-subs-text': '<h3>Elige un subtítulo:</h3>',
  'video-details-text':
    '<h2>Selecciona un vídeo desde: <br><a href="#page-1">«Búsqueda automática»</a><br> o <a href="#" id="manual-link">«Búsqueda manual»...</a></h2>',
  'no-subs': 'NO HAY SUBTÍTULOS - Prueba la búsqueda manual y después la búsqueda por título.',
  'language-word': 'Idioma:',
  chooseLanguage: 'Elige un idioma',
  rate: 'Valorar la aplicación',
  more: 'Más de Kestrelio',
  'play-button': 'Reproducir vídeo',
  'please-connect': 'Conéctate a internet para continuar...',
  downloading: 'Descargando subtítulos',
  checking: 'Buscando subtítulos en el servidor',
  scanning: 'Buscando vídeos',
  subDownloaded1: 'Tu archivo de subtítulos se ha descargado en ->',
  'fileexplorer-button': 'Buscar archivo',
  'titlesearch-button': 'Buscar por título',
  titleseachinput: 'Título del vídeo:',
  'titlesearchinput-button': 'Buscar',
};
