/** Opens a store, mail or web link outside the app. */
export interface Links {
  open(url: string): void;
}
