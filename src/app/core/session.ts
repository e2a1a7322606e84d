import { DEFAULT_USER_AGENT } from '../../contract/app-config.ts';

/** The one record of the app's working values; every flow reads and writes it directly. */
export interface Session {
  userAgent: string;
  token: string;
  language: string;
  subsLanguage: string;
  downloadFolderName: string;
  videoFilesArray: string[] | undefined;
  numberOfVids: number;
  filename: string | undefined;
  originalFilename: string | undefined;
  hash: string;
  /** Kept in the kind the hash service delivers it (here: decimal text). */
  size: string | number;
  filedataSecondTry: HashResult | undefined;
  movienameSecondTry: string | undefined;
  scanning: boolean;
  tryCount: number;
  tryCount2: number;
  numberOfSubs: number;
  subsFileName: string | undefined;
}

/** Result record of the `OSHash` device service. */
export interface HashResult {
  filedata: [string, string | number];
}

/** A new Session with the initial values; created before the device reports ready. */
export function createSession(userAgent = DEFAULT_USER_AGENT): Session {
  return {
    userAgent,
    token: '',
    language: 'en',
    subsLanguage: 'en',
    downloadFolderName: 'sdcard/Download/',
    videoFilesArray: undefined,
    numberOfVids: 0,
    filename: undefined,
    originalFilename: undefined,
    hash: '',
    size: '',
    filedataSecondTry: undefined,
    movienameSecondTry: undefined,
    scanning: false,
    tryCount: 0,
    tryCount2: 0,
    numberOfSubs: 0,
    subsFileName: undefined,
  };
}
