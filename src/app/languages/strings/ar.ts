import type { StringTable } from './keys.ts';

/** Arabic UI strings. */
export const ar: StringTable = {
  heading: 'Lumavo',
  page1: 'بحث<br>تلقائي',
  page2: 'بحث<br>يدوي',
  page3: 'تنزيل<br>الترجمات',
  availableVideos: 'مقاطع الفيديو المتاحة',
  'refresh-button': 'تحديث',
  'available-subs-text': '<h3>اختر ترجمة:</h3>',
  'video-details-text': '<h2>يرجى اختيار مقطع فيديو من "البحث التلقائي" أو "البحث اليدوي"...</h2>',
  'no-subs': 'لا توجد ترجمات - جرّب البحث اليدوي، ثم البحث بالعنوان.',
  'language-word': 'اللغة:',
  chooseLanguage: 'اختر لغة',
  rate: 'قيّم التطبيق',
  more: 'المزيد من Kestrelio',
  'play-button': 'تشغيل الفيديو',
  'please-connect': 'يرجى الاتصال بالإنترنت للمتابعة...',
  downloading: 'جارٍ تنزيل الترجمات',
  checking: 'جارٍ البحث عن ترجمات على الخادم',
  scanning: 'جارٍ البحث عن مقاطع الفيديو',
  subDownloaded1: 'تم تنزيل ملف الترجمة إلى ->',
  'fileexplorer-button': 'البحث عن ملف',
  'titlesearch-button': 'البحث بالعنوان',
  titleseachinput: 'عنوان الفيديو:',
  'titlesearchinput-button': 'بحث',
};
