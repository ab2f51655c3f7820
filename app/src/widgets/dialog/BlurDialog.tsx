import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { createPortal } from 'react-dom';
import './blur-dialog.css';

/** Above the router's (0), like Ionic's own overlays (100). */
const BACK_PRIORITY = 100;

export interface BlurDialogProps {
  open: boolean;
  onClose: () => void;
  /** Backdrop blur in px. */
  blur?: number;
  /** Style of the panel (size, background, insets). */
  panelStyle?: CSSProperties;
  className?: string;
  label?: string;
  children: ReactNode;
}

/** A dialog over a blurred backdrop; tapping outside the panel or Escape closes it. */
export function BlurDialog({ open, onClose, blur = 5, panelStyle, className, label, children }: BlurDialogProps) {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    // The phone's back button closes the dialog before it goes back a route (overlay priority).
    const onBack = (e: Event) => (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail?.register(BACK_PRIORITY, onClose);
    window.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [open, onClose]);
  if (!open) return null;
  return createPortal(
    <div
      className="blur-dialog-backdrop"
      style={{ backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` }}
      onClick={(e) => e.target === e.currentTarget && onClose()}
      data-testid="dialog-backdrop"
    >
      <div className={`blur-dialog-panel ${className ?? ''}`} style={panelStyle} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
