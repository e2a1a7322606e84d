/** Diagnostic log for developers; never given a secret. */
export interface Log {
  write(line: string): void;
}
