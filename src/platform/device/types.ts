/** Result records of the three services called by name. */
export interface VideoFilesResult { files: string[] }
export interface DownloadFolderResult { downloadFolder: string[] }
export interface OSHashResult { filedata: [string, string | number] }

export interface ServiceResults {
  GetVideoFiles: VideoFilesResult;
  GetDownloadFolder: DownloadFolderResult;
  OSHash: OSHashResult;
}
export type ServiceName = keyof ServiceResults;

export type PlayerId = 'vlc' | 'mx' | 'promx' | 'otherplayers';

/** The native device services. */
export interface DeviceServices {
  /** Calls a service by name, with the action "" and a one-element argument list. */
  exec<S extends ServiceName>(
    service: S,
    action: '',
    args: [string],
    success: (result: ServiceResults[S]) => void,
    failure: (error: string) => void,
  ): void;
  /** Unpacks the subtitle of `fileUrl` into `folder` under `name` (or its own name for "useZipName4226"); `done` runs once. */
  unzip(fileUrl: string, folder: string, name: string, done: (result: unknown) => void): void;
  /** Hands video and subtitle to a player; failure code 1 means no player can play it. */
  openWithPlayer(video: string, subtitle: string, player: PlayerId, success: () => void, failure: (code: number) => void): void;
}
