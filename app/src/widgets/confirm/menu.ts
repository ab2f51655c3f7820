import type { useIonActionSheet } from '../ionic/action-sheet.ts';

/** What `useIonActionSheet` hands back: presents an action sheet. */
export type PresentMenu = ReturnType<typeof useIonActionSheet>[0];

export interface MenuEntry {
  text: string;
  role?: 'destructive' | 'cancel';
  /** Runs once the menu has closed (nothing for an entry that only closes it). */
  then?: () => void;
}

/**
 * Shows an action-sheet menu whose chosen entry acts only after the sheet has closed. An
 * overlay opened while the sheet is still closing (a confirmation) races it over the page's
 * hidden-from-assistive-technology mark: each sees the other still open and neither takes
 * the mark away, so the page stays hidden, and found by nobody, after both have gone.
 */
export function showMenu(present: PresentMenu, header: string | undefined, entries: readonly MenuEntry[]): void {
  let chosen: (() => void) | undefined;
  void present({
    header,
    buttons: entries.map((entry) => ({
      text: entry.text,
      role: entry.role,
      handler: () => {
        chosen = entry.then;
      },
    })),
    onDidDismiss: () => chosen?.(),
  });
}
