/** Result records of the three device services called by name. */
export interface VideoFilesResult {
  files: string[];
  /**
   * The subtitle files already beside listed videos, by the video's path (only those with any): a
   * host that tells it adds it; a client that reads only `files` is none the wiser.
   */
  beside?: Record<string, SubtitlesBeside>;
}
/** What a video's subtitle files beside it say of themselves by their names. */
export interface SubtitlesBeside {
  /** A plain `<video>.srt`: what the app writes, in the language chosen when it did. */
  plain?: boolean;
  /** The service language ids (`eng`, `pob`) the other ones' names carry; foreign-parts-only ones left out. */
  languages?: string[];
}
export interface DownloadFolderResult {
  downloadFolder: string[];
}
/** Hash and size; the host sends the size as text, since an XML-RPC int has 32 bits and videos pass 2 GiB. */
export interface OSHashResult {
  filedata: [string, string | number];
}

/** The subtitle removed (only one Lumavo wrote), as the host resolved its path. */
export interface RemovedResult {
  removed: string;
}

export interface ServiceResults {
  GetVideoFiles: VideoFilesResult;
  GetDownloadFolder: DownloadFolderResult;
  OSHash: OSHashResult;
  RemoveSubtitle: RemovedResult;
}
export type ServiceName = keyof ServiceResults;
export const SERVICE_NAMES: readonly ServiceName[] = Object.freeze(['GetVideoFiles', 'GetDownloadFolder', 'OSHash', 'RemoveSubtitle']);

/** The players the page offers, by the id the host maps to a command. */
export const PLAYER_IDS = Object.freeze(['vlc', 'mx', 'promx', 'otherplayers'] as const);
export type PlayerId = (typeof PLAYER_IDS)[number];

export function isPlayerId(id: unknown): id is PlayerId {
  return typeof id === 'string' && (PLAYER_IDS as readonly string[]).includes(id);
}

/** Given as the unpack's target name, asks for the subtitle's own name from the archive instead. */
export const USE_ZIP_NAME = 'useZipName4226';

/** One folder as the page's file chooser shows it; `parent` is null at an allowed folder. */
export interface ChooserEntry {
  name: string;
  path: string;
  kind: 'dir' | 'file';
}
export interface ChooserListing {
  dir: string;
  parent: string | null;
  roots: string[];
  entries: ChooserEntry[];
  /** At the top: configured folders that do not exist, each shown as a note rather than as an empty folder. */
  missing?: string[];
}
