import { modalController, type ModalOptions } from '@ionic/core/components';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createOverlay, listen, type OverlayKind } from './overlay-controller.ts';

type SheetOptions = Pick<ModalOptions, 'cssClass' | 'breakpoints' | 'initialBreakpoint'> & { component: HTMLElement };

const modalKind: OverlayKind<SheetOptions, HTMLIonModalElement> = {
  name: 'sheet',
  eventPrefix: 'ionModal',
  load: () => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()),
  create: (options) => modalController.create(options),
};

export interface SheetModalProps {
  isOpen: boolean;
  className?: string;
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** After the sheet closed, by the user or because `isOpen` turned false. */
  onDidDismiss?: () => void;
  children?: ReactNode;
}

/**
 * An Ionic sheet modal shown while `isOpen` holds, with React content. The content renders
 * through a portal into the sheet, so it keeps this tree's context; the sheet's code loads
 * when this mounts. Its options are read when it opens.
 */
export function SheetModal({ isOpen, className, breakpoints, initialBreakpoint, onDidDismiss, children }: SheetModalProps) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  const latest = useRef({ className, breakpoints, initialBreakpoint, onDidDismiss });
  latest.current = { className, breakpoints, initialBreakpoint, onDidDismiss };
  useEffect(() => {
    void modalKind.load().catch(() => {});
  }, []);
  useEffect(() => {
    if (!isOpen) return;
    let overlay: HTMLIonModalElement | null = null;
    let closed = false;
    const content = document.createElement('div');
    content.className = 'ion-delegate-host ion-page';
    const { className: cssClass, breakpoints: points, initialBreakpoint: initial } = latest.current;
    void createOverlay(modalKind, { component: content, cssClass, breakpoints: points, initialBreakpoint: initial }).then((created) => {
      if (!created) return;
      if (closed) {
        created.remove();
        return;
      }
      overlay = created;
      listen(created, modalKind.eventPrefix, {
        onDidDismiss: () => {
          setHost(null);
          latest.current.onDidDismiss?.();
        },
      });
      // The content is in place before the sheet slides in.
      flushSync(() => setHost(content));
      void created.present();
    });
    return () => {
      closed = true;
      void overlay?.dismiss();
    };
  }, [isOpen]);
  return host ? createPortal(children, host) : null;
}
