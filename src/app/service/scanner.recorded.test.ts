/*
 * Runs the scanner over answers stored on disk and compares the token, the status and the list of
 * subtitle entries with a table written out by hand. Each table row names one fixture and yields
 * one test, which reads the file as text and passes that same text to getValue3 twice and to
 * getSubtitleEntries once. The rows range from log-ins and empty searches, which give no entries,
 * to a search with several dozen. To add a case, put the answer in the fixture folder and append a
 * row whose entries stand in document order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getSubtitleEntries, getValue3 } from './scanner.ts';

// Expected values were read off the recorded answers (member by member), not produced by the scanner.
const recorded: { file: string; token: string; status: string; entries: [string, string][] }[] = [
  {
    file: 'login-ok.xml',
    token: 'dTwrOv1UFkD520IXiJxIodH9j3b',
    status: '200 OK',
    entries: [],
  },
  {
    file: 'login-401.xml',
    token: 'sJGJwLTJlu-R6kBnvXxltUt5KVb',
    status: '401 Unauthorized',
    entries: [],
  },
  {
    file: 'login-401-no-token-2022.xml',
    token: '',
    status: '401 Unauthorized',
    entries: [],
  },
  {
    file: 'search-empty.xml',
    token: '',
    status: '200 OK',
    entries: [],
  },
  {
    file: 'search-empty-boolean-2015.xml',
    token: '',
    status: '200 OK',
    entries: [],
  },
  {
    file: 'search-hash-200.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5370bb7/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225493',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5380bb8/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225494',
      ],
      [
        'Man.of.Steel.2013.R6.LiNE.All.Version.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5550bbb/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5079931',
      ],
      [
        'Man Of Steel 2013 - Bluray.EN.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5380bb7/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225826',
      ],
      ['l-manofsteel.srt', 'https://dl.opensubtitles.org/en/download/src-api/vrf-f5210bb0/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225027'],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.English.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5370bba/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5226279',
      ],
      [
        'Man.Of.Steel.2013.720p.BRRip.x264.AC3-UNDERCOVER_eng.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f52e0bb3/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225363',
      ],
      [
        'Man of Steel 2013 BRRip XvidHD 720p-NPW.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f52d0bb0/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5244413',
      ],
      [
        'ManOf.Steel.(2013).BDRip.600MB.Ganool.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5370bb5/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5225752',
      ],
      [
        'Man Of Steel 2013 BDRip.x264-Larceny.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5320bb4/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5224905',
      ],
      [
        'Man Of Steel 2013 BDRip.x264-Larceny.Hi.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5310bb3/sid-dTwrOv1UFkD520IXiJxIodH9j3b/sub/5224904',
      ],
    ],
  },
  {
    file: 'search-hash-200-2015.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Man Of Steel 2013 BDRip.x264-Larceny.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-097a7b19d6/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5224905',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264.YIFI.ENG.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-728765af75/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225103',
      ],
      ['l-manofsteel.srt', 'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-1766fa0d02/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225027'],
      [
        'Man.of.Steel.2013.R6.LiNE.All.Version.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-3cb97024ab/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5079931',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-b6dad6a0e5/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225494',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.English.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-4f99140678/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5226279',
      ],
      [
        'Man Of Steel 2013 - Bluray.EN.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-794227d10f/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225826',
      ],
      [
        'Man Of Steel 2013 BDRip.x264-Larceny.Hi.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-200b6a7d7a/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5224904',
      ],
      [
        'Man.Of.Steel.2013.720p.BRRip.x264.AC3-UNDERCOVER_eng.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-031f82b030/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225363',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-7f3b90bdeb/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225493',
      ],
      [
        'ManOf.Steel.(2013).BDRip.600MB.Ganool.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-a16fe53272/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225752',
      ],
      [
        'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-7f3b90bdeb/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5225493',
      ],
      [
        'Man of Steel 2013 BRRip XvidHD 720p-NPW.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-fb070dbb13/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5244413',
      ],
      [
        'Arrow.S02E05.HDTV.x264-LOL.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-4588a0bd9b/sid-vlcinb9s5dpnvlj3ffc0hhcbv0/5259348',
      ],
    ],
  },
  {
    file: 'search-title-episode-200.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Dallas (2012) - 01x03 - The Price You Pay.x264-LOL.French.C.updated.Addic7ed.com.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f53c0bb3/sid-wYP2,xXt3uZS8ZKYfW825K1vmg5/sub/4581134',
      ],
    ],
  },
  {
    file: 'search-imdb-rus-2016-osdb.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Nochnoj.dozor.2004.RUS.BDRip.XviD.AC3.-HQCLUB.RUS.FORCED.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5360bb6/sid-2jf0mbc6pj02dom3kaqvkuhvp5/5144654',
      ],
    ],
  },
  {
    file: 'search-tag-query-episode-2025.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Marvels.Jessica.Jones.S01E02.WEBRiP.x264-QCF.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5460bb4/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/6390270',
      ],
      [
        'Marvels.Jessica.Jones.S01E02.720p.WEBRip.x264-SKGTV.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5510bbb/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/6390394',
      ],
      [
        'Marvels.Jessica.Jones.S01E02.720p.WEBRip.x264-SKGTV.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f54f0bb9/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/6390392',
      ],
      [
        'Marvels.Jessica.Jones.S01E02.AKA.Crush.Syndrome.1080p.NF.WEBRip.DD5.1.x264-SNEAkY.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-01220beb/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/10981087',
      ],
      [
        'marvels.jessica.jones.s01e02.dvdrip.x264-bravery.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-01040be4/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/11273607',
      ],
      [
        'Marvels Jessica Jones S01E02 720p WEBRiP x264 AAC-SS -={SPARROW}=--eng.srt',
        'https://dl.opensubtitles.org/en/download/src-api/vrf-f5560bbe/sid-yB3AIQ7OAGQfRxmyj5tWBNX5Id4/sub/6472387',
      ],
    ],
  },
  {
    file: 'search-imdb-multi-cyrillic-2016-osdb.xml',
    token: '',
    status: '200 OK',
    entries: [
      [
        'Nochnoj dozor (CD1).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-e9890b84/sid-lhem6j02tl5k9h2pseau4hu1e7/175464',
      ],
      [
        'Nochnoj dozor (CD2).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-e9890b84/sid-lhem6j02tl5k9h2pseau4hu1e7/175464',
      ],
      [
        'Night.Watch.2004.720p.BluRay.x264-SiNNERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f53b0bb6/sid-lhem6j02tl5k9h2pseau4hu1e7/3366182',
      ],
      [
        'nightwatch.bdrip.xvid.d-z0n3.English.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f51c0bae/sid-lhem6j02tl5k9h2pseau4hu1e7/3403470',
      ],
      [
        'Night.Watch.2004.480p.BDRip.XviD.AC3-ViSiON.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5320bbc/sid-lhem6j02tl5k9h2pseau4hu1e7/4115789',
      ],
      ['Nite.2004.srt', 'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5490bb8/sid-lhem6j02tl5k9h2pseau4hu1e7/4572382'],
      [
        'Night.Watch.2004.720p.BluRay.x264-iHD.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5740bc4/sid-lhem6j02tl5k9h2pseau4hu1e7/4865893',
      ],
      [
        'Night.Watch.2004.BDRip.1080p.Rus.Eng.eng.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5370bb4/sid-lhem6j02tl5k9h2pseau4hu1e7/5316642',
      ],
      [
        'Nochnoj.dozor.2004.RUS.BDRip.XviD.AC3.-HQCLUB.RUS.FORCED.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5360bb6/sid-lhem6j02tl5k9h2pseau4hu1e7/5144654',
      ],
      [
        'Game of Thrones Season 4- Fire and Ice Foreshadowing.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5360bb4/sid-lhem6j02tl5k9h2pseau4hu1e7/5534118',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.HI.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5430bb4/sid-lhem6j02tl5k9h2pseau4hu1e7/5616612',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5440bb5/sid-lhem6j02tl5k9h2pseau4hu1e7/5616613',
      ],
      [
        'Game.of.Thrones.S04E01.720p.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5450bb6/sid-lhem6j02tl5k9h2pseau4hu1e7/5616614',
      ],
      [
        'Game.of.Thrones.S04E01.720p.HDTV.x264-KILLERS.HI.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5460bb7/sid-lhem6j02tl5k9h2pseau4hu1e7/5616615',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54b0bba/sid-lhem6j02tl5k9h2pseau4hu1e7/5616717',
      ],
      [
        'Game.of.Thrones.S04E01.1080i.HDTV.MPEG2.DD5.1-CtrlHD.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5500bbe/sid-lhem6j02tl5k9h2pseau4hu1e7/5617297',
      ],
      [
        'Game.of.Thrones.S04E01.1080i.HDTV.MPEG2.DD5.1-CtrlHD.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f53a0baf/sid-lhem6j02tl5k9h2pseau4hu1e7/5617300',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.en.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5510bbd/sid-lhem6j02tl5k9h2pseau4hu1e7/5617395',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.en.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54e0bba/sid-lhem6j02tl5k9h2pseau4hu1e7/5617473',
      ],
      [
        'Game Of Thrones S04E01 Two Swords 720p HDTV x264 5.1ch AAC [C7B].srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54a0bb6/sid-lhem6j02tl5k9h2pseau4hu1e7/5724551',
      ],
      [
        'Game of Thrones S04E01 720p HDTV x264-Belex - Dual Audio-eng.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5440bb4/sid-lhem6j02tl5k9h2pseau4hu1e7/5726214',
      ],
      [
        'Game.of.Thrones.S04E01.Two.Swords.720p.WEB-DL.DD5.1.H.264-NTb.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5420bb4/sid-lhem6j02tl5k9h2pseau4hu1e7/5833035',
      ],
      [
        'Game.of.Thrones.S04E01.720p.WEB-DL.450MB.ShAaNiG.com.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5570bbe/sid-lhem6j02tl5k9h2pseau4hu1e7/5924269',
      ],
      [
        'Game.of.Thrones.S04E01.720p.BluRay.x264-DEMAND.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5430bbe/sid-lhem6j02tl5k9h2pseau4hu1e7/6035869',
      ],
      [
        'Game.of.Thrones.S04E01.BRRip.x264-NESMEURED.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f52e0bb2/sid-lhem6j02tl5k9h2pseau4hu1e7/6071173',
      ],
      [
        'Game.of.Thrones.S04E01.1080p.HDTV.x264.anoXmous_eng.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5520bbd/sid-lhem6j02tl5k9h2pseau4hu1e7/6084693',
      ],
      [
        'Game Of Thrones S04E01 Two Swords.English.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5380bb8/sid-lhem6j02tl5k9h2pseau4hu1e7/6108637',
      ],
      [
        'Game.of.Thrones.S04E01.720p.BluRay.x264-DEMAND.en.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5110ba7/sid-lhem6j02tl5k9h2pseau4hu1e7/6211130',
      ],
      [
        'Game.of.Thrones.S04E01.1080p.5.1Ch.HDTV.ReEnc-DeeJayAhmed-eng.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5380bb0/sid-lhem6j02tl5k9h2pseau4hu1e7/6262520',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f55a0bc2/sid-lhem6j02tl5k9h2pseau4hu1e7/5616788',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5510bbb/sid-lhem6j02tl5k9h2pseau4hu1e7/5616844',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5560bbc/sid-lhem6j02tl5k9h2pseau4hu1e7/5616881',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54f0bb9/sid-lhem6j02tl5k9h2pseau4hu1e7/5616923',
      ],
      [
        'Game.of.Thrones.S04E01.Two.Swords.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5530bbc/sid-lhem6j02tl5k9h2pseau4hu1e7/5616935',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5580bbe/sid-lhem6j02tl5k9h2pseau4hu1e7/5616964',
      ],
      [
        's04e01_-_Серия_1_-_Two_Swords_-_Два_меча_-_KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f53c0bb5/sid-lhem6j02tl5k9h2pseau4hu1e7/5617027',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5410bb8/sid-lhem6j02tl5k9h2pseau4hu1e7/5617129',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54a0bbc/sid-lhem6j02tl5k9h2pseau4hu1e7/5617178',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54e0bbe/sid-lhem6j02tl5k9h2pseau4hu1e7/5617198',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54a0bbc/sid-lhem6j02tl5k9h2pseau4hu1e7/5617259',
      ],
      [
        'game.of.thrones.s04e01.720p.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54b0bba/sid-lhem6j02tl5k9h2pseau4hu1e7/5617284',
      ],
      [
        's04e01_-_Серия_1_-_Two_Swords_-_Два_меча_-_KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f53b0bb0/sid-lhem6j02tl5k9h2pseau4hu1e7/5617301',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54d0bbb/sid-lhem6j02tl5k9h2pseau4hu1e7/5617375',
      ],
      [
        'game.of.thrones.s04e01.hdtv.x264-killers.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5420bb5/sid-lhem6j02tl5k9h2pseau4hu1e7/5617405',
      ],
      [
        's04e01_Two_Swords_-_Два_меча_(версия_720p_KILLERS).srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5490bb9/sid-lhem6j02tl5k9h2pseau4hu1e7/5617436',
      ],
      [
        'Game.of.Thrones.S04E01.HDTV.x264-KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54a0bb9/sid-lhem6j02tl5k9h2pseau4hu1e7/5617445',
      ],
      [
        'Game.of.Thrones.S04E01.720p.HDTV.x264-KILLERS-rus.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f54f0bb6/sid-lhem6j02tl5k9h2pseau4hu1e7/5654531',
      ],
      [
        's04e01_-_Серия_1_-_Two_Swords_-_Два_меча_-_KILLERS.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5690bc1/sid-lhem6j02tl5k9h2pseau4hu1e7/5694286',
      ],
      [
        'Game.of.Thrones.S04E01.WEB-DLrip.srt',
        'http://dl.opensubtitles.org/en/download/subad/src-api/vrf-f5710bc0/sid-lhem6j02tl5k9h2pseau4hu1e7/5894355',
      ],
    ],
  },
];

/**
 * The path is resolved against this module's own address, so the tests find the fixtures whatever
 * directory they are started from; three steps up lead from src/app/service to the project root.
 * Moving this test to another depth means changing the number of steps. Decoding as UTF-8 yields a
 * string rather than a buffer, and the Cyrillic file names in the table would not compare equal
 * under a single-byte encoding. A missing file makes readFileSync throw.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/opensubtitles/${name}`, import.meta.url), 'utf8');

// Recorded answers hold what small built-up examples tend to lack: long records with many members
// around the two that are wanted, repeated records, non-Latin names and more than one form of
// download link. A change to the scanner that passes on short samples can still lose or misplace
// an entry here.
describe('recorded service answers', () => {
  // The $file placeholder puts the fixture's name in the test title, so a failure points straight
  // to the recording concerned. The rows share no state and can run in any order.
  it.each(recorded)('$file gives its token, status and every entry in order', ({ file, token, status, entries }) => {
    // Reading inside the test, not while the table is built, means that an unreadable fixture
    // fails its own row and leaves the others to run.
    const answer = fixture(file);
    // An empty string in the table means that the scan must find no token, as in the search
    // answers and one of the refused log-ins. The other refused log-in does carry a token, so a
    // token by itself does not show that a log-in succeeded; the status has to be looked at as
    // well.
    expect(getValue3('token', 'string', answer)).toBe(token);
    // The whole status text is compared, not just its number. isReloginStatus searches this same
    // text for its codes: 401 Unauthorized contains 401 and asks for a new log-in, while 200 OK
    // contains none of the listed codes.
    expect(getValue3('status', 'string', answer)).toBe(status);
    // Pairs keep the table short and become objects only here. toEqual checks length and order
    // too, so a dropped, added or swapped entry fails. Repeats must survive: one recording lists
    // the same name and link twice, another gives two names the same link, and several give one
    // name different links, so neither field can serve as a unique key. Links are compared as
    // recorded, whether http or https. The empty lists matter as much, because evaluateAnswer
    // takes an empty result as the sign to search by title or to stop.
    expect(getSubtitleEntries(answer)).toEqual(entries.map(([name, link]) => ({ name, link })));
  });
});
