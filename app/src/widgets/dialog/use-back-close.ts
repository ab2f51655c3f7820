import { useEffect } from 'react';

/** Above the router's (0), like Ionic's own overlays (100). */
const BACK_PRIORITY = 100;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** The open dialogs, the latest last: Escape closes only the top one. */
const openDialogs: object[] = [];

/** While `open`, the phone's back button and Escape call `onClose` instead of going back a route. */
export function useBackClose(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    const token = {};
    openDialogs.push(token);
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && openDialogs.at(-1) === token && onClose();
    // Ionic calls the last of the handlers with the highest priority: the latest dialog's.
    const onBack = (e: Event) => (e as BackButtonEvent).detail?.register(BACK_PRIORITY, onClose);
    window.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      openDialogs.splice(openDialogs.indexOf(token), 1);
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [open, onClose]);
}
