/** Lets the user pick a file offered by extension; success gets its path, cancel or failure calls `failure`. */
export interface FileChooser {
  chooseFile(extensions: readonly string[], success: (path: string) => void, failure: () => void): void;
}
