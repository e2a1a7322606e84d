/** The host's diagnostic log; never given a secret. */
export interface HostLog {
  write(line: string): void;
}
