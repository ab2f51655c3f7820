import { useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackClose } from './use-back-close.ts';
import { useFocusTrap } from './use-focus-trap.ts';
import './blur-dialog.css';
import './dialog-parts.css';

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

/**
 * A dialog over a blurred backdrop; tapping outside the panel or Escape closes it. Keyboard
 * focus moves into it while it is open and returns to where it was.
 */
export function BlurDialog({ open, onClose, blur = 5, panelStyle, className, label, children }: BlurDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  useBackClose(open, onClose);
  useFocusTrap(panel, open);
  if (!open) return null;
  return createPortal(
    <div
      className="blur-dialog-backdrop"
      style={{ backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` }}
      onClick={(e) => e.target === e.currentTarget && onClose()}
      data-testid="dialog-backdrop"
    >
      <div ref={panel} tabIndex={-1} className={`blur-dialog-panel ${className ?? ''}`} style={panelStyle} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
