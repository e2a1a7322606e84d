import type { SyncShift } from '../../contract/host-api.ts';
import type { EventLoop } from '../loop.ts';
import type { DeviceServices, PlayerId, ServiceName, ServiceResults } from './types.ts';

/**
 * Device services over plain data: `files` for the scan (and `beside`, what it tells of their
 * subtitles), `hashes` by path, `downloadFolder` (undefined: no result), `playerCode` (undefined: the player opens).
 */
export function memoryDevice(loop: EventLoop) {
  const d = {
    files: [] as string[] | undefined,
    beside: undefined as unknown,
    downloadFolder: '/storage/emulated/0/Download/' as string | undefined,
    hashes: {} as Record<string, [string, string | number]>,
    /** The failure text of a service without a result (undefined: "<service> failed"). */
    failureText: undefined as string | undefined,
    playerCode: undefined as number | undefined,
    /** Why the next unpacks fail (undefined: they write the subtitle). */
    unzipFailure: undefined as string | undefined,
    /** The shift a timing check reports on success, if any. */
    unzipShift: undefined as SyncShift | undefined,
    /** The video each unzip was given, in the order of `unzips`. */
    unzipVideos: [] as (string | undefined)[],
    calls: [] as { service: string; args: unknown[] }[],
    unzips: [] as { fileUrl: string; folder: string; name: string }[],
    /** The subtitle language each unzip was given, in the order of `unzips`. */
    unzipLanguages: [] as (string | undefined)[],
    opened: [] as { video: string; subtitle: string; player: PlayerId }[],
    exec<S extends ServiceName>(
      service: S,
      _action: '',
      args: [string],
      success: (r: ServiceResults[S]) => void,
      failure: (e: string) => void,
    ) {
      d.calls.push({ service, args });
      let result: unknown;
      if (service === 'GetVideoFiles') result = d.files && { files: [...d.files], ...(d.beside !== undefined && { beside: d.beside }) };
      else if (service === 'GetDownloadFolder') result = d.downloadFolder !== undefined && { downloadFolder: ['', d.downloadFolder] };
      else if (service === 'RemoveSubtitle') result = { removed: args[0] };
      else result = d.hashes[args[0]] && { filedata: d.hashes[args[0]] };
      loop.post(() => (result ? success(result as ServiceResults[S]) : failure(d.failureText ?? `${service} failed`)));
    },
    unzip(
      fileUrl: string,
      folder: string,
      name: string,
      success: (written: string, shift?: SyncShift) => void,
      failure: (reason: string) => void,
      language?: string,
      video?: string,
    ) {
      d.unzips.push({ fileUrl, folder, name });
      d.unzipLanguages.push(language);
      d.unzipVideos.push(video);
      const why = d.unzipFailure;
      const shift = d.unzipShift;
      loop.post(() => (why === undefined ? success(folder + name, shift) : failure(why)));
    },
    openWithPlayer(video: string, subtitle: string, player: PlayerId, success: () => void, failure: (code: number) => void) {
      d.opened.push({ video, subtitle, player });
      const code = d.playerCode;
      loop.post(() => (code === undefined ? success() : failure(code)));
    },
  };
  return d satisfies DeviceServices;
}
