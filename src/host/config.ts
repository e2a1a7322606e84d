/** The host's settings, read once at start from the environment, over an optional JSON file, over defaults. */
export interface HostConfig {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  /** The XML-RPC endpoint of the subtitle service; the relay posts only there. */
  serviceUrl: string;
  /** Extra certificates to trust for the service and downloads, besides the system's. */
  caFile: string | undefined;
  userAgent: string;
  /** Download credentials: stay in the host, never sent to the page or logged. */
  downloadUser: string;
  downloadPassword: string;
  videoDirs: string[];
  downloadDir: string;
  /** Folders the device services may read and write, besides the video and download folders. */
  allowedDirs: string[];
  /** Player command templates with {video} and {subtitle}, split into an argument list. */
  players: { vlc?: string; mx?: string; promx?: string; otherplayers?: string };
  links: { store: string; maker: string; support: string; credit: string };
  open: boolean;
  maxAnswerBytes: number;
}
