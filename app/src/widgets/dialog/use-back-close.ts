import { useEffect } from 'react';

/** Above the router's (0), like Ionic's own overlays (100). */
const BACK_PRIORITY = 100;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** While `open`, the phone's back button and Escape call `onClose` instead of going back a route. */
export function useBackClose(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    const onBack = (e: Event) => (e as BackButtonEvent).detail?.register(BACK_PRIORITY, onClose);
    window.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [open, onClose]);
}
