/** A modal message box with one button; `done` runs once the user has dismissed it. */
export interface MessageBox {
  alert(text: string, done: () => void): void;
}
