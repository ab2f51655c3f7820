/**
 * The address bar's history (the browser's, or the phone web view's): the app's route names
 * are its addresses. Going back or forward in it is reported; the app's own moves are not.
 */
export interface AddressHistory {
  /** The address shown now. */
  current(): string;
  /** Adds `path` after the current address. */
  push(path: string): void;
  /** Puts `path` in place of the current address. */
  replace(path: string): void;
  /** Goes one address back, as the browser's back button does; reported when it has happened. */
  back(): void;
  /** Calls `listener` with the address after each move back or forward; answers the unsubscribe function. */
  onMove(listener: (path: string) => void): () => void;
}
