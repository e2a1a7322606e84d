import type { StringTable } from './keys.ts';

/** Korean UI strings. */
export const ko: StringTable = {
  heading: 'Lumavo',
  page1: '자동<br>검색',
  page2: '수동<br>검색',
  page3: '자막<br>다운로드',
  availableVideos: '사용 가능한 동영상',
  'refresh-button': '새로 고침',
  'available-subs-text': '<h3>자막을 선택하세요:</h3>',
  'video-details-text':
    '<h2>다음에서 동영상을 선택하세요: <br><a href="#page-1">"자동 검색"</a><br> 또는 <a href="#" id="manual-link">"수동 검색"...</a></h2>',
  'no-subs': '자막 없음 - 수동 검색을 해 보고, 그다음 제목 검색을 해 보세요.',
  'language-word': '언어:',
  chooseLanguage: '언어를 선택하세요',
  rate: '앱 평가하기',
  more: 'Kestrelio의 다른 앱',
  'play-button': '동영상 재생',
  'please-connect': '계속하려면 인터넷에 연결하세요...',
  downloading: '자막 다운로드 중',
  checking: '서버에서 자막 확인 중',
  scanning: '동영상 스캔 중',
  subDownloaded1: '자막 파일이 다운로드된 위치 ->',
  'fileexplorer-button': '파일 검색',
  'titlesearch-button': '제목 검색',
  titleseachinput: '동영상 제목:',
  'titlesearchinput-button': '검색',
};
