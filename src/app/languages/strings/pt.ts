import type { StringTable } from './keys.ts';

/** Portuguese UI strings. */
export const pt: StringTable = {
  heading: 'Lumavo',
  page1: 'Busca<br>automática',
  page2: 'Busca<br>manual',
  page3: 'Baixar<br>legendas',
  availableVideos: 'Vídeos disponíveis',
  'refresh-button': 'Atualizar',
  'available-subs-text': '<h3>Escolha uma legenda:</h3>',
  'video-details-text':
    '<h2>Selecione um vídeo em: <br><a href="#page-1">“Busca automática”</a><br> ou <a href="#" id="manual-link">“Busca manual”...</a></h2>',
  'no-subs': 'NENHUMA LEGENDA - Tente a busca manual e depois a busca por título.',
  'language-word': 'Idioma:',
  chooseLanguage: 'Escolha um idioma',
  rate: 'Avaliar o aplicativo',
  more: 'Mais da Kestrelio',
  'play-button': 'Reproduzir vídeo',
  'please-connect': 'Conecte-se à internet para continuar...',
  downloading: 'Baixando legendas',
  checking: 'Buscando legendas no servidor',
  scanning: 'Buscando vídeos',
  subDownloaded1: 'O arquivo de legenda foi baixado em ->',
  'fileexplorer-button': 'Buscar arquivo',
  'titlesearch-button': 'Buscar por título',
  titleseachinput: 'Título do vídeo:',
  'titlesearchinput-button': 'Buscar',
};
