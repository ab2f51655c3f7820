/** Which way a move in the history went: null where the history cannot tell. */
export type MoveDirection = 'back' | 'forward' | null;

/** A move back or forward in the history: the address it reached and which way it went. */
export interface AddressMove {
  readonly path: string;
  readonly direction: MoveDirection;
}

/**
 * The address bar's history (the browser's, or the phone web view's): the app's route names
 * are its addresses. Going back or forward in it is reported; the app's own moves are not.
 * A reset starts the history afresh: the addresses before it are never reached again, a move
 * onto one of them returns to the address the reset put in place.
 */
export interface AddressHistory {
  /** The address shown now. */
  current(): string;
  /** Adds `path` after the current address. */
  push(path: string): void;
  /** Puts `path` in place of the current address. */
  replace(path: string): void;
  /** Puts `path` in place of the current address and closes off every address before and after it. */
  reset(path: string): void;
  /** Goes one address back, as the browser's back button does; reported when it has happened. */
  back(): void;
  /** Calls `listener` after each move back or forward; answers the unsubscribe function. */
  onMove(listener: (move: AddressMove) => void): () => void;
}
