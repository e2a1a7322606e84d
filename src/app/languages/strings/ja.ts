import type { StringTable } from './keys.ts';

/** Japanese UI strings. */
export const ja: StringTable = {
  heading: 'Lumavo',
  page1: '自動<br>検索',
  page2: '手動<br>検索',
  page3: '字幕<br>ダウンロード',
  availableVideos: '利用可能な動画',
  'refresh-button': '更新',
  'available-subs-text': '<h3>字幕を選択してください:</h3>',
  'video-details-text': '<h2>「自動検索」または「手動検索」で動画を選択してください。</h2>',
  'no-subs': '字幕が見つかりません - 手動検索を行ってから、タイトル検索をお試しください。',
  'language-word': '言語:',
  chooseLanguage: '言語を選択',
  rate: 'アプリを評価',
  more: 'Kestrelioのその他のアプリ',
  'play-button': '動画を再生',
  'please-connect': '続行するにはインターネットに接続してください...',
  downloading: '字幕をダウンロードしています',
  checking: 'サーバーで字幕を確認しています',
  scanning: '動画をスキャンしています',
  subDownloaded1: '字幕ファイルのダウンロード先 - >',
  'fileexplorer-button': 'ファイル検索',
  'titlesearch-button': 'タイトル検索',
  titleseachinput: '動画タイトル:',
  'titlesearchinput-button': '検索',
};
