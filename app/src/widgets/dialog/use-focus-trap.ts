import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, type RefObject } from 'react';

/**
 * While `open`, keyboard focus moves into `panel`, stays inside it and goes back to the control
 * that had it when the dialog closes. A dialog opened from a dialog pauses the first one's trap.
 * Escape and taps outside are the dialog's own to handle (they close it), so the trap ignores them.
 */
export function useFocusTrap(panel: RefObject<HTMLElement | null>, open: boolean): void {
  useEffect(() => {
    const element = panel.current;
    if (!open || !element) return;
    let trap: FocusTrap | null = createFocusTrap(element, {
      fallbackFocus: element,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      // Screens lay out late (and not at all in unit tests): tabbable is what the markup says.
      tabbableOptions: { displayCheck: 'none' },
    });
    try {
      trap.activate();
    } catch {
      trap = null; // nothing to focus yet: the dialog still works by touch
    }
    return () => {
      trap?.deactivate();
    };
  }, [panel, open]);
}
