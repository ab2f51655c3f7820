/*
 * Offers alerts in two forms over one overlay kind: a hook that presents on call through the
 * shared controller, and a component that follows `isOpen` and manages its own element.
 */
import { alertController, type AlertOptions, type OverlayEventDetail } from '@ionic/core/components';
import type { useIonAlert as IonicUseIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { createOverlay, listen, useOverlayController, type OverlayKind } from './overlay-controller.ts';

const alertKind: OverlayKind<AlertOptions, HTMLIonAlertElement> = {
  name: 'alert',
  eventPrefix: 'ionAlert',
  load: () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()),
  create: (options) => alertController.create(options),
};

/** Ionic's alert hook, with the alert's code loaded when the screen using it mounts. */
export const useIonAlert: typeof IonicUseIonAlert = () => {
  const { present, dismiss } = useOverlayController(alertKind);
  // A plain string becomes the message, with a single "Ok" button unless buttons are passed; with
  // an options object the second argument is ignored.
  const presentAlert = useCallback(
    (messageOrOptions: Parameters<typeof present>[0] | string, buttons?: AlertOptions['buttons']) =>
      typeof messageOrOptions === 'string'
        ? present({ message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] })
        : present(messageOrOptions),
    [present],
  );
  return [presentAlert, dismiss];
};

export interface AlertProps extends AlertOptions {
  isOpen: boolean;
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
}

/**
 * An alert shown while `isOpen` holds, like Ionic's inline alert; its code loads when it
 * mounts. Its options are read when it opens.
 */
export function IonAlert({ isOpen, onDidDismiss, ...options }: AlertProps) {
  // Refreshed on every render so that the opening effect can depend on `isOpen` alone: changed
  // options do not reopen the alert, yet its dismiss event reaches the newest handler.
  const latest = useRef({ options, onDidDismiss });
  latest.current = { options, onDidDismiss };
  useEffect(() => {
    // Only a head start, so a failure is dropped here; `createOverlay` calls the load again on
    // opening and logs its own failure.
    void alertKind.load().catch(() => {});
  }, []);
  useEffect(() => {
    if (!isOpen) return;
    let overlay: HTMLIonAlertElement | null = null;
    let closed = false;
    void createOverlay(alertKind, latest.current.options).then((created) => {
      if (!created) return;
      // `isOpen` can turn false, or the component unmount, while the element is still being
      // created. The cleanup then finds no overlay to dismiss, so the element is removed here
      // without being presented.
      if (closed) {
        created.remove();
        return;
      }
      overlay = created;
      listen(created, alertKind.eventPrefix, { onDidDismiss: (event) => latest.current.onDidDismiss?.(event) });
      void created.present();
    });
    return () => {
      closed = true;
      void overlay?.dismiss();
    };
  }, [isOpen]);
  return null;
}
