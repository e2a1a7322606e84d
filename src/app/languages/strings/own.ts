// The app's own texts for what the UI string table has no string for: the names of icon-only
// controls, lists and groups, the texts of the file chooser and the message box, and why a file
// cannot be looked up.
// In the same 14 languages, and like that table, every language holds every key.

/** Keys of the app's own texts. */
export const OWN_KEYS = [
  'about', 'screens', 'close', 'clear', 'videos', 'subtitles', 'player',
  'choose-video', 'folders', 'all-folders', 'nothing-here', 'folders-and-videos', 'cancel', 'ok',
  'no-hash',
] as const;

/**
 * Indexing the array type by `number` gives the union of its elements, and `as const` is what
 * keeps them as literals: without it the union would widen to `string`, and a table with a key
 * left out would compile. The list is thus the single place to add a key: once a name is added
 * there, each table below fails the type check until it has a text for it. `setLanguage` in dom.ts
 * casts the `data-own-name` attribute to this type, so the compiler does not check those
 * attributes; their values must be spelled exactly as in the list.
 */
export type OwnKey = (typeof OWN_KEYS)[number];
/**
 * A `Record` over the union makes every key required, so a table that lacks 'cancel', or has a
 * misspelled 'cancle', does not compile. The check covers the keys inside a table, not the
 * languages: `ownStrings` is keyed by plain `string`, so a language that is left out still
 * compiles and is noticed only at run time, when `ownString` answers in English. The values are
 * just `string`, so an empty text passes the type check too. Keys with a hyphen, such as
 * 'no-hash', must stay quoted in the tables.
 */
export type OwnTable = Record<OwnKey, string>;

/** The app's own texts by UI language, in the order of the UI string table. */
export const ownStrings: Record<string, OwnTable> = {
  en: {
    about: 'About', screens: 'Screens', close: 'Close', clear: 'Clear', videos: 'Videos', subtitles: 'Subtitles', player: 'Player',
    'choose-video': 'Choose a video', folders: 'Folders', 'all-folders': 'All folders', 'nothing-here': 'No folders or videos here',
    'folders-and-videos': 'Folders and videos', cancel: 'Cancel', ok: 'OK',
    'no-hash': 'This file cannot be looked up: it is too small to be a video, or it cannot be read. Try Title Search.',
  },
  ko: {
    about: '정보', screens: '화면', close: '닫기', clear: '지우기', videos: '동영상', subtitles: '자막', player: '플레이어',
    'choose-video': '동영상 선택', folders: '폴더', 'all-folders': '모든 폴더', 'nothing-here': '폴더나 동영상이 없습니다',
    'folders-and-videos': '폴더 및 동영상', cancel: '취소', ok: '확인',
    'no-hash': '이 파일은 조회할 수 없습니다. 동영상이라기에는 너무 작거나 읽을 수 없습니다. 제목 검색을 해 보세요.',
  },
  pl: {
    about: 'Informacje', screens: 'Ekrany', close: 'Zamknij', clear: 'Wyczyść', videos: 'Filmy', subtitles: 'Napisy', player: 'Odtwarzacz',
    'choose-video': 'Wybierz film', folders: 'Foldery', 'all-folders': 'Wszystkie foldery', 'nothing-here': 'Brak folderów i filmów',
    'folders-and-videos': 'Foldery i filmy', cancel: 'Anuluj', ok: 'OK',
    'no-hash': 'Nie można sprawdzić tego pliku: jest za mały jak na film albo nie da się go odczytać. Spróbuj wyszukiwania po tytule.',
  },
  de: {
    about: 'Info', screens: 'Seiten', close: 'Schließen', clear: 'Leeren', videos: 'Videos', subtitles: 'Untertitel', player: 'Player',
    'choose-video': 'Video auswählen', folders: 'Ordner', 'all-folders': 'Alle Ordner', 'nothing-here': 'Keine Ordner oder Videos vorhanden',
    'folders-and-videos': 'Ordner und Videos', cancel: 'Abbrechen', ok: 'OK',
    'no-hash': 'Diese Datei kann nicht geprüft werden: Sie ist zu klein für ein Video oder nicht lesbar. Versuchen Sie die Titelsuche.',
  },
  cs: {
    about: 'O aplikaci', screens: 'Obrazovky', close: 'Zavřít', clear: 'Vymazat', videos: 'Videa', subtitles: 'Titulky', player: 'Přehrávač',
    'choose-video': 'Vyberte video', folders: 'Složky', 'all-folders': 'Všechny složky', 'nothing-here': 'Žádné složky ani videa',
    'folders-and-videos': 'Složky a videa', cancel: 'Zrušit', ok: 'OK',
    'no-hash': 'Tento soubor nelze ověřit: je na video příliš malý nebo jej nelze přečíst. Zkuste hledání podle názvu.',
  },
  ar: {
    about: 'حول التطبيق', screens: 'الشاشات', close: 'إغلاق', clear: 'مسح', videos: 'مقاطع الفيديو', subtitles: 'الترجمات', player: 'المشغّل',
    'choose-video': 'اختر مقطع فيديو', folders: 'المجلدات', 'all-folders': 'كل المجلدات', 'nothing-here': 'لا توجد مجلدات أو مقاطع فيديو هنا',
    'folders-and-videos': 'المجلدات ومقاطع الفيديو', cancel: 'إلغاء', ok: 'حسنًا',
    'no-hash': 'تعذّر التحقق من هذا الملف: فهو أصغر من أن يكون فيديو أو لا يمكن قراءته. جرّب البحث بالعنوان.',
  },
  es: {
    about: 'Acerca de', screens: 'Pantallas', close: 'Cerrar', clear: 'Borrar', videos: 'Vídeos', subtitles: 'Subtítulos', player: 'Reproductor',
    'choose-video': 'Elige un vídeo', folders: 'Carpetas', 'all-folders': 'Todas las carpetas', 'nothing-here': 'Aquí no hay carpetas ni vídeos',
    'folders-and-videos': 'Carpetas y vídeos', cancel: 'Cancelar', ok: 'Aceptar',
    'no-hash': 'No se puede comprobar este archivo: es demasiado pequeño para ser un vídeo o no se puede leer. Prueba la búsqueda por título.',
  },
  zh: {
    about: '关于', screens: '页面', close: '关闭', clear: '清除', videos: '视频', subtitles: '字幕', player: '播放器',
    'choose-video': '选择视频', folders: '文件夹', 'all-folders': '所有文件夹', 'nothing-here': '此处没有文件夹或视频',
    'folders-and-videos': '文件夹和视频', cancel: '取消', ok: '确定',
    'no-hash': '无法识别此文件：它太小，不像是视频，或者无法读取。请尝试标题搜索。',
  },
  pt: {
    about: 'Sobre', screens: 'Telas', close: 'Fechar', clear: 'Limpar', videos: 'Vídeos', subtitles: 'Legendas', player: 'Player',
    'choose-video': 'Escolha um vídeo', folders: 'Pastas', 'all-folders': 'Todas as pastas', 'nothing-here': 'Nenhuma pasta ou vídeo aqui',
    'folders-and-videos': 'Pastas e vídeos', cancel: 'Cancelar', ok: 'OK',
    'no-hash': 'Não é possível verificar este arquivo: é pequeno demais para ser um vídeo ou não pode ser lido. Tente a busca por título.',
  },
  hu: {
    about: 'Névjegy', screens: 'Képernyők', close: 'Bezárás', clear: 'Törlés', videos: 'Videók', subtitles: 'Feliratok', player: 'Lejátszó',
    'choose-video': 'Válasszon videót', folders: 'Mappák', 'all-folders': 'Minden mappa', 'nothing-here': 'Itt nincsenek mappák vagy videók',
    'folders-and-videos': 'Mappák és videók', cancel: 'Mégse', ok: 'OK',
    'no-hash': 'Ez a fájl nem ellenőrizhető: túl kicsi ahhoz, hogy videó legyen, vagy nem olvasható. Próbálja meg a cím szerinti keresést.',
  },
  ru: {
    about: 'О приложении', screens: 'Экраны', close: 'Закрыть', clear: 'Очистить', videos: 'Видео', subtitles: 'Субтитры', player: 'Проигрыватель',
    'choose-video': 'Выберите видео', folders: 'Папки', 'all-folders': 'Все папки', 'nothing-here': 'Здесь нет папок и видео',
    'folders-and-videos': 'Папки и видео', cancel: 'Отмена', ok: 'ОК',
    'no-hash': 'Не удаётся проверить этот файл: он слишком мал для видео или не читается. Попробуйте поиск по названию.',
  },
  ja: {
    about: 'このアプリについて', screens: '画面', close: '閉じる', clear: 'クリア', videos: '動画', subtitles: '字幕', player: 'プレーヤー',
    'choose-video': '動画を選択', folders: 'フォルダー', 'all-folders': 'すべてのフォルダー', 'nothing-here': 'フォルダーも動画もありません',
    'folders-and-videos': 'フォルダーと動画', cancel: 'キャンセル', ok: 'OK',
    'no-hash': 'このファイルは確認できません。動画としては小さすぎるか、読み取れません。タイトル検索をお試しください。',
  },
  ro: {
    about: 'Despre', screens: 'Ecrane', close: 'Închidere', clear: 'Ștergere', videos: 'Videoclipuri', subtitles: 'Subtitrări', player: 'Player',
    'choose-video': 'Alegeți un videoclip', folders: 'Dosare', 'all-folders': 'Toate dosarele', 'nothing-here': 'Nu există dosare sau videoclipuri aici',
    'folders-and-videos': 'Dosare și videoclipuri', cancel: 'Anulare', ok: 'OK',
    'no-hash': 'Acest fișier nu poate fi verificat: este prea mic pentru un videoclip sau nu poate fi citit. Încercați căutarea după titlu.',
  },
  tr: {
    about: 'Hakkında', screens: 'Ekranlar', close: 'Kapat', clear: 'Temizle', videos: 'Videolar', subtitles: 'Altyazılar', player: 'Oynatıcı',
    'choose-video': 'Bir video seçin', folders: 'Klasörler', 'all-folders': 'Tüm klasörler', 'nothing-here': 'Burada klasör veya video yok',
    'folders-and-videos': 'Klasörler ve videolar', cancel: 'İptal', ok: 'Tamam',
    'no-hash': 'Bu dosya denetlenemiyor: video olamayacak kadar küçük ya da okunamıyor. Başlık aramasını deneyin.',
  },
};

/** UI languages written right to left. */
const RTL = new Set(['ar']);

/** The writing direction of a UI language. */
export function textDirection(lang: string): 'rtl' | 'ltr' {
  // The code is matched whole and case-sensitively: 'ar' gives 'rtl', while 'pl', an empty string
  // and a longer tag such as 'ar-EG' give 'ltr'. A new right-to-left language therefore needs its
  // code in `RTL` as well as a table above; with the table alone its texts would be laid out left
  // to right. `setLanguage` in dom.ts writes the result to the `dir` of the root element, next to
  // `lang`, so it turns the whole page and not just the texts from this table.
  return RTL.has(lang) ? 'rtl' : 'ltr';
}

/** The app's own text for `key` in `lang`, in English for a language without a table. */
export function ownString(lang: string, key: OwnKey): string {
  // The own-property test matters because `ownStrings` is a plain object: looking up a code such
  // as 'constructor' directly would find an inherited member instead of a table. The fallback
  // picks a whole table and does not work key by key: ownString('pl', 'close') gives 'Zamknij',
  // ownString('fr', 'close') gives 'Close', and an empty text in an existing table would be
  // returned as it is. Codes must match exactly, so 'pt-BR' gets English, not Portuguese. The `!`
  // after `ownStrings.en` relies on the English table staying in the literal.
  return (Object.hasOwn(ownStrings, lang) ? ownStrings[lang]! : ownStrings.en!)[key];
}
