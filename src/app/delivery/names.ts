import { getFileName, getFolder, getShortFilename } from '../service/scanner.ts';

/** The folder a subtitle for `filename` goes to: everything up to and including its last "/". */
export function targetFolder(filename: string): string {
  return getFolder(filename);
}

/** Where the archive of `link` is stored: the target folder plus the text after the link's last "/". */
export function archivePath(filename: string, link: string): string {
  return targetFolder(filename) + getFileName(link);
}

/**
 * The subtitle's file name: the video's base name plus ".srt". A file name without a dot has no
 * extension to drop, and the base-name rule would then yield folder text, so the whole file name is kept.
 */
export function subtitleName(filename: string): string {
  const name = getFileName(filename);
  return (name.includes('.') ? getShortFilename(filename) : name) + '.srt';
}

/** Full path of the subtitle unpacked for `filename`. */
export function subtitlePath(filename: string): string {
  return targetFolder(filename) + subtitleName(filename);
}

/**
 * Where a download refused in the folder of `filename` is tried once more: the same file name in the
 * download folder, unless that folder already holds the target's folder (then there is nowhere else).
 * Some devices refuse writes to the memory card.
 */
export function downloadFolderFallback(filename: string, downloadFolderName: string): string | undefined {
  const folder = getFolder(filename);
  const folderText = folder.slice(0, folder.length - 1);
  return downloadFolderName.includes(folderText) ? undefined : downloadFolderName + getFileName(filename);
}
