import type { StringTable } from './keys.ts';

/** Chinese (Simplified) UI strings. */
export const zh: StringTable = {
  heading: 'Lumavo',
  page1: '自动<br>搜索',
  page2: '手动<br>搜索',
  page3: '字幕<br>下载',
  availableVideos: '可用视频',
  'refresh-button': '刷新',
  'available-subs-text': '<h3>选择字幕:</h3>',
  'video-details-text': '<h2>请通过“自动搜索”或“手动搜索”选择一个视频……</h2>',
  'no-subs': '未找到字幕 - 请先尝试手动搜索，再尝试标题搜索。',
  'language-word': '语言:',
  chooseLanguage: '选择语言',
  rate: '为应用评分',
  more: 'Kestrelio 的更多应用',
  'play-button': '播放视频',
  'please-connect': '请连接互联网以继续……',
  downloading: '正在下载字幕',
  checking: '正在服务器上查找字幕',
  scanning: '正在扫描视频',
  subDownloaded1: '您的字幕文件已下载到 - >',
  'fileexplorer-button': '文件搜索',
  'titlesearch-button': '标题搜索',
  titleseachinput: '视频标题:',
  'titlesearchinput-button': '搜索',
};
