// The demo library: a few small stand-in video files and catalogue entries for them, so a first
// start shows the whole road working offline.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { osHash } from './movie-hash.ts';
import type { Catalogue, NewEntry } from './catalogue.ts';
import { ensurePrivateDir, writeAtomic } from './files.ts';

/**
 * One subtitle of a demo video. The text is complete SRT with CRLF line ends, as srt() builds it,
 * and ensureDemo stores it as UTF-8 bytes.
 */
export interface DemoSubtitle {
  languageId: string;
  fileName: string;
  text: string;
}

/**
 * One row of the demo table. The movie and hashKnown fields together decide how the video can be
 * found: with both, by hash, name and title; with a movie alone, not by hash; without a movie,
 * ensureDemo adds no entry at all.
 */
export interface DemoVideo {
  file: string;
  /** The catalogue entry; absent for the video nobody has subtitles for. */
  movie?: { title: string; year: number; releaseName: string };
  /** False for the one found only by its title: its hash is not in the catalogue. */
  hashKnown: boolean;
  /**
   * Each subtitle becomes a catalogue entry of its own that repeats the movie fields. Subtitles on
   * a row without a movie would be skipped.
   */
  subtitles: DemoSubtitle[];
}

/**
 * Numbers the cues from 1 and puts a blank line between them. Each cue ends in one CRLF and the
 * join adds a second, which makes the blank line; the last cue gets its own from the final CRLF.
 * Line feeds inside a text become CRLF too, so a cue "x\ny" spans two CRLF lines. Times are copied
 * as given, neither checked nor sorted.
 */
function srt(cues: [start: string, end: string, text: string][]): string {
  return cues.map(([a, b, t], i) => `${i + 1}\r\n${a} --> ${b}\r\n${t.replace(/\n/g, '\r\n')}\r\n`).join('\r\n') + '\r\n';
}

/**
 * The position of a row matters: ensureDemo passes it to demoSize, so moving or inserting rows
 * changes the size, and with it the content, of the videos that shift. A catalogue already marked
 * as filled keeps the old hashes, and its hash lookups would then miss the rewritten files.
 * Changing a file name has the same effect, because the name seeds the content. New rows are best
 * added at the end, and they reach only catalogues that are not yet marked.
 */
export const DEMO_VIDEOS: DemoVideo[] = [
  {
    file: 'Big.Buck.Bunny.2008.mkv',
    movie: { title: 'Big Buck Bunny', year: 2008, releaseName: 'Big.Buck.Bunny.2008.720p' },
    hashKnown: true,
    subtitles: [
      {
        languageId: 'eng',
        fileName: 'Big.Buck.Bunny.2008.720p.en.srt',
        text: srt([
          ['00:00:21,000', '00:00:24,500', '[Birds singing in a sunny meadow]'],
          ['00:01:02,200', '00:01:05,000', '[A large rabbit yawns and stretches]'],
          ['00:02:40,000', '00:02:43,800', '[Three rodents giggle behind a tree]'],
          ['00:04:15,500', '00:04:19,000', '[An apple drops onto a small head]'],
          ['00:07:30,000', '00:07:34,000', '[The rabbit sharpens a stick, smiling]'],
          ['00:09:10,000', '00:09:14,000', '[A butterfly lands on his nose. Peace returns.]'],
        ]),
      },
      {
        languageId: 'ger',
        fileName: 'Big.Buck.Bunny.2008.720p.de.srt',
        text: srt([
          ['00:00:21,000', '00:00:24,500', '[Vögel singen auf einer sonnigen Wiese]'],
          ['00:01:02,200', '00:01:05,000', '[Ein großer Hase gähnt und streckt sich]'],
          ['00:02:40,000', '00:02:43,800', '[Drei Nager kichern hinter einem Baum]'],
          ['00:04:15,500', '00:04:19,000', '[Ein Apfel fällt auf einen kleinen Kopf]'],
          ['00:07:30,000', '00:07:34,000', '[Der Hase spitzt lächelnd einen Stock an]'],
          ['00:09:10,000', '00:09:14,000', '[Ein Schmetterling landet auf seiner Nase. Ruhe kehrt ein.]'],
        ]),
      },
      {
        languageId: 'spa',
        fileName: 'Big.Buck.Bunny.2008.720p.es.srt',
        text: srt([
          ['00:00:21,000', '00:00:24,500', '[Pájaros cantan en un prado soleado]'],
          ['00:01:02,200', '00:01:05,000', '[Un conejo enorme bosteza y se estira]'],
          ['00:02:40,000', '00:02:43,800', '[Tres roedores se ríen detrás de un árbol]'],
          ['00:04:15,500', '00:04:19,000', '[Una manzana cae sobre una cabeza pequeña]'],
          ['00:07:30,000', '00:07:34,000', '[El conejo afila un palo, sonriendo]'],
          ['00:09:10,000', '00:09:14,000', '[Una mariposa se posa en su nariz. Vuelve la calma.]'],
        ]),
      },
      {
        languageId: 'fre',
        fileName: 'Big.Buck.Bunny.2008.720p.fr.srt',
        text: srt([
          ['00:00:21,000', '00:00:24,500', '[Des oiseaux chantent dans une prairie ensoleillée]'],
          ['00:01:02,200', '00:01:05,000', "[Un gros lapin bâille et s'étire]"],
          ['00:02:40,000', '00:02:43,800', '[Trois rongeurs ricanent derrière un arbre]'],
          ['00:04:15,500', '00:04:19,000', '[Une pomme tombe sur une petite tête]'],
          ['00:07:30,000', '00:07:34,000', '[Le lapin taille un bâton en souriant]'],
          ['00:09:10,000', '00:09:14,000', '[Un papillon se pose sur son nez. Le calme revient.]'],
        ]),
      },
    ],
  },
  {
    file: 'Night.of.the.Living.Dead.1968.avi',
    movie: { title: 'Night of the Living Dead', year: 1968, releaseName: 'Night.of.the.Living.Dead.1968.DVDRip' },
    hashKnown: true,
    subtitles: [
      {
        languageId: 'eng',
        fileName: 'Night.of.the.Living.Dead.1968.DVDRip.srt',
        text: srt([
          ['00:01:10,000', '00:01:13,000', 'Every year the drive gets longer.'],
          ['00:01:14,000', '00:01:17,500', 'Mother would be hurt\nif we skipped a visit.'],
          ['00:03:02,000', '00:03:04,500', 'Look, somebody is coming\nacross the graves.'],
          ['00:12:40,000', '00:12:44,000', 'Bar the door. Use the table,\nuse anything you find.'],
          ['00:31:05,000', '00:31:08,200', 'The radio says it is happening\nin every town.'],
          ['00:58:20,000', '00:58:23,500', 'We hold out until morning.\nThen we run for the truck.'],
        ]),
      },
      {
        languageId: 'spa',
        fileName: 'Night.of.the.Living.Dead.1968.DVDRip.spa.srt',
        text: srt([
          ['00:01:10,000', '00:01:13,000', 'Cada año el viaje es más largo.'],
          ['00:01:14,000', '00:01:17,500', 'A mamá le dolería\nque no viniéramos.'],
          ['00:03:02,000', '00:03:04,500', 'Mira, alguien viene\nentre las tumbas.'],
          ['00:12:40,000', '00:12:44,000', 'Atranca la puerta. Usa la mesa,\nusa lo que encuentres.'],
          ['00:31:05,000', '00:31:08,200', 'La radio dice que pasa\nen todos los pueblos.'],
          ['00:58:20,000', '00:58:23,500', 'Aguantamos hasta el amanecer.\nLuego corremos al camión.'],
        ]),
      },
    ],
  },
  {
    file: 'Sintel.2010.mp4',
    movie: { title: 'Sintel', year: 2010, releaseName: 'Sintel.2010.1080p.WEB' },
    hashKnown: true,
    subtitles: [
      {
        languageId: 'eng',
        fileName: 'Sintel.2010.1080p.WEB.en.srt',
        text: srt([
          ['00:01:47,000', '00:01:50,200', 'What brings you to the land\nof the gatekeepers?'],
          ['00:01:51,000', '00:01:53,400', 'I am searching for someone.'],
          ['00:02:16,000', '00:02:18,800', 'A dangerous quest\nfor a lone hunter.'],
          ['00:02:20,000', '00:02:23,500', 'I have been alone\nfor as long as I can remember.'],
          ['00:09:50,000', '00:09:53,000', 'You will find it\nwhere the mountain ends.'],
        ]),
      },
      {
        languageId: 'ger',
        fileName: 'Sintel.2010.1080p.WEB.de.srt',
        text: srt([
          ['00:01:47,000', '00:01:50,200', 'Was führt dich in das Land\nder Torwächter?'],
          ['00:01:51,000', '00:01:53,400', 'Ich suche jemanden.'],
          ['00:02:16,000', '00:02:18,800', 'Eine gefährliche Suche\nfür eine einsame Jägerin.'],
          ['00:02:20,000', '00:02:23,500', 'Ich bin allein, seit ich\nmich erinnern kann.'],
          ['00:09:50,000', '00:09:53,000', 'Du findest es dort,\nwo der Berg endet.'],
        ]),
      },
      {
        languageId: 'fre',
        fileName: 'Sintel.2010.1080p.WEB.fr.srt',
        text: srt([
          ['00:01:47,000', '00:01:50,200', "Qu'est-ce qui t'amène au pays\ndes gardiens ?"],
          ['00:01:51,000', '00:01:53,400', "Je cherche quelqu'un."],
          ['00:02:16,000', '00:02:18,800', 'Une quête dangereuse\npour une chasseuse solitaire.'],
          ['00:02:20,000', '00:02:23,500', 'Je suis seule depuis\naussi loin que je me souvienne.'],
          ['00:09:50,000', '00:09:53,000', 'Tu le trouveras\nlà où finit la montagne.'],
        ]),
      },
      {
        languageId: 'dut',
        fileName: 'Sintel.2010.1080p.WEB.nl.srt',
        text: srt([
          ['00:01:47,000', '00:01:50,200', 'Wat brengt je naar het land\nvan de poortwachters?'],
          ['00:01:51,000', '00:01:53,400', 'Ik zoek iemand.'],
          ['00:02:16,000', '00:02:18,800', 'Een gevaarlijke tocht\nvoor een eenzame jager.'],
          ['00:02:20,000', '00:02:23,500', 'Ik ben alleen zolang\nik me kan herinneren.'],
          ['00:09:50,000', '00:09:53,000', 'Je vindt het\nwaar de berg ophoudt.'],
        ]),
      },
    ],
  },
  {
    file: 'Charade.1963.MKV',
    movie: { title: 'Charade', year: 1963, releaseName: 'Charade.1963.Criterion' },
    hashKnown: false,
    subtitles: [
      {
        languageId: 'eng',
        fileName: 'Charade.1963.Criterion.srt',
        text: srt([
          ['00:02:05,000', '00:02:08,000', 'I already know an awful lot\nof people.'],
          ['00:02:09,000', '00:02:12,500', 'Until one of them dies,\nthere is no room for anyone new.'],
          ['00:15:30,000', '00:15:33,000', 'Your husband sold everything\nthe week before he left.'],
          ['00:40:12,000', '00:40:15,000', 'Which of your names\nshould I use tonight?'],
          ['01:45:00,000', '01:45:04,000', 'Stamps. It was the stamps\nall along.'],
        ]),
      },
      {
        languageId: 'fre',
        fileName: 'Charade.1963.Criterion.fre.srt',
        text: srt([
          ['00:02:05,000', '00:02:08,000', 'Je connais déjà énormément\nde gens.'],
          ['00:02:09,000', '00:02:12,500', "Tant que l'un d'eux ne meurt pas,\nje n'ai pas de place pour un nouveau."],
          ['00:15:30,000', '00:15:33,000', 'Votre mari a tout vendu\nla semaine avant son départ.'],
          ['00:40:12,000', '00:40:15,000', 'Lequel de vos noms\ndois-je employer ce soir ?'],
          ['01:45:00,000', '01:45:04,000', "Les timbres. C'était\nles timbres depuis le début."],
        ]),
      },
      {
        languageId: 'spa',
        fileName: 'Charade.1963.Criterion.spa.srt',
        text: srt([
          ['00:02:05,000', '00:02:08,000', 'Ya conozco a muchísima\ngente.'],
          ['00:02:09,000', '00:02:12,500', 'Hasta que uno se muera,\nno hay sitio para nadie nuevo.'],
          ['00:15:30,000', '00:15:33,000', 'Su marido lo vendió todo\nla semana antes de irse.'],
          ['00:40:12,000', '00:40:15,000', '¿Cuál de sus nombres\nuso esta noche?'],
          ['01:45:00,000', '01:45:04,000', 'Los sellos. Siempre\nfueron los sellos.'],
        ]),
      },
    ],
  },
  { file: 'Home.Movie.mov', hashKnown: false, subtitles: [] },
];

/**
 * The floor for each demo video; demoSize adds to it, so even the first file is larger than this.
 */
const MIN_SIZE = 200 * 1024;

/** A container-like start for each kind, so the files look the part to a file manager. */
function magic(file: string): Buffer {
  // Lower-cased so that "Charade.1963.MKV" gets the Matroska start as well. Any extension other
  // than mkv and avi, such as mov, falls through to the MP4-style start.
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'mkv') return Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
  if (ext === 'avi') return Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1');
  return Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0', 'latin1');
}

/** Distinct, deterministic content for a demo file (an xorshift stream seeded by the name). */
/** The size of demo video `index`, known without making its content. */
export function demoSize(index: number): number {
  // Grows by 4113 bytes per row, so no two videos have the same size: index 0 gives 208896 and
  // index 2 gives 217122. ensureDemo compares this number with the size on disk to spot a file
  // that was cut short.
  return MIN_SIZE + 4096 * (index + 1) + 17 * index;
}

/**
 * The name picks the byte stream and the index only its length. Nothing here depends on time or
 * chance, so a deleted video can be made again and still match the hash stored for it.
 */
export function demoContent(file: string, index: number): Buffer {
  const size = demoSize(index);
  let seed = 2166136261;
  // Folds the name into one number, character by character. Math.imul keeps the low 32 bits of the
  // product, where a plain multiplication would go past the exact range of a double and lose them;
  // the shift by zero makes the result unsigned.
  for (const ch of file) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  const out = xorshiftBytes(seed, size);
  // Overwrites the first 4 or 16 bytes of the stream, so the length stays what demoSize promised.
  magic(file).copy(out, 0);
  return out;
}

/** `size` bytes of an xorshift stream: repeatable for a seed, different for each (so another movie hash). */
export function xorshiftBytes(seed: number, size: number): Buffer {
  // Zero-filled, which matters when the size is not a multiple of 4: the loop writes whole words
  // only and leaves the last one to three bytes as they are. For the 213009 bytes of index 1, the
  // final byte stays 0.
  const out = Buffer.alloc(size);
  // A state of 0 would stay 0 through each shift and xor and give a file of zeros, so seed 0 is
  // replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    // One step for seed 1: the shift by 13 gives 8193, the shift right by 17 adds nothing, and the
    // shift by 5 gives 270369, written as the bytes 21 20 04 00 in hex.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators return signed numbers, and writeUInt32LE throws on a negative one, so
    // the value is made unsigned before it is written.
    x >>>= 0;
    out.writeUInt32LE(x, i);
  }
  return out;
}

/**
 * Makes the demo videos folder (any missing file is written again) and, once per catalogue, the
 * demo entries. Returns the folder.
 */
export async function ensureDemo(dataDir: string, catalogue: Catalogue): Promise<string> {
  // The videos are checked at each call, while the catalogue is filled only once. The files come
  // first because the hashes are read from them.
  const dir = join(dataDir, 'demo-videos');
  ensurePrivateDir(dir);
  // Made only when missing or cut short: a start need not write or read them again.
  for (const [i, video] of DEMO_VIDEOS.entries()) {
    const path = join(dir, video.file);
    // The existence test has to come first, as statSync throws for a missing path. Only the size
    // is compared, so a file changed without a change of length is left alone.
    if (!existsSync(path) || statSync(path).size !== demoSize(i)) writeAtomic(path, demoContent(video.file, i), 0o644);
  }
  // The mark, not the entries, tells whether the work was done: demo entries removed later do not
  // come back at the next start.
  if (catalogue.getMeta('demo') === undefined) {
    const hashes = new Map<string, { hash: string; size: number }>();
    for (const video of DEMO_VIDEOS) {
      // Hashed before the transaction starts, because the callback below is synchronous and cannot
      // await. A video with hashKnown false gets no place in the map, and its entries are then
      // added without hash or size.
      if (video.hashKnown) hashes.set(video.file, await osHash(join(dir, video.file)));
    }
    // A fixed time rather than the current one, so the demo entries carry the same date in each
    // catalogue.
    const added = new Date('2024-05-01T12:00:00Z');
    catalogue.transaction(() => {
      for (const video of DEMO_VIDEOS) {
        if (!video.movie) continue;
        const hashed = hashes.get(video.file);
        // The video file is known by its own name too, as a client names what it plays.
        const base: NewEntry = {
          ...video.movie,
          added,
          ...(hashed ? { ...hashed, videoReleaseName: video.file.replace(/\.[^.]+$/, '') } : {}),
        };
        // A movie without subtitles would otherwise leave no trace, as the loop below adds one
        // entry per subtitle; this adds the movie alone.
        if (video.subtitles.length === 0) catalogue.add(base);
        for (const s of video.subtitles) {
          catalogue.add({ ...base, subtitle: { languageId: s.languageId, fileName: s.fileName, content: Buffer.from(s.text, 'utf8') } });
        }
      }
      // Set last and inside the same transaction: if an add throws, this line is not reached, and
      // the next start can try again.
      catalogue.setMeta('demo', '1');
    });
  }
  return dir;
}
