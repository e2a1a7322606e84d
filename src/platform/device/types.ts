import type { PlayerId, ServiceName, ServiceResults } from '../../contract/device.ts';

export type { DownloadFolderResult, OSHashResult, PlayerId, ServiceName, ServiceResults, VideoFilesResult } from '../../contract/device.ts';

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
