export interface DownloadError {
  source: string;
  target: string;
  code: number;
  /** Why, in words, when the host or the service said: shown to the user under "Error downloading". */
  reason?: string;
}

/** Stores a URL's content at a local path; success reports the stored file's URL. */
export interface Downloader {
  download(url: string, target: string, success: (fileUrl: string) => void, failure: (error: DownloadError) => void): void;
}
