/** Colours shared by many screens. */
export const AppColors = {
  /** 0xFF021E27 at 50 % opacity: error banner, dialogs, app bars. */
  blackTransparent: 'rgba(2, 30, 39, 0.5)',
  /** The same colour at 70 % opacity. */
  blackTransparentDark: 'rgba(2, 30, 39, 0.7)',
} as const;
