import type { PlayerId, ServiceName, ServiceResults } from '../../contract/device.ts';
import type { SyncShift } from '../../contract/host-api.ts';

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
  /**
   * Unpacks the subtitle of `fileUrl` into `folder` under `name` (or its own name for "useZipName4226").
   * Success reports the path written; failure, when nothing was written, says why. `language`, the
   * subtitle's language code, tells the device which code pages its text is likely in. Given `video`,
   * a device that checks timing may move the cues to fit its audio, and success says by how much.
   */
  unzip(
    fileUrl: string,
    folder: string,
    name: string,
    success: (written: string, shift?: SyncShift) => void,
    failure: (reason: string) => void,
    language?: string,
    video?: string,
  ): void;
  /** Hands video and subtitle to a player; failure code 1 means no player can play it. */
  openWithPlayer(video: string, subtitle: string, player: PlayerId, success: () => void, failure: (code: number) => void): void;
}
