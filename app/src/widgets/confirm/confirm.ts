import type { AlertButton } from '@ionic/core/components';
import type { useIonAlert } from '../ionic/alert.ts';

/** What `useIonAlert` hands back: presents an alert. */
export type PresentAlert = ReturnType<typeof useIonAlert>[0];

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText?: string;
  confirmText: string;
  /** Extra classes of the alert (e.g. "alert-danger-text"). */
  cssClass?: string;
  /**
   * Runs when the user confirms, before the dialog closes; answering false keeps the
   * dialog open.
   */
  onConfirm?: () => Promise<boolean | void> | boolean | void;
}

/** Shows a two-button confirmation; resolves true when it closed by the confirm button. */
export function confirmDialog(present: PresentAlert, options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    const buttons: AlertButton[] = [
      { text: options.cancelText ?? 'Cancel', role: 'cancel' },
      {
        text: options.confirmText,
        role: 'confirm',
        handler: async () => {
          const answer = await options.onConfirm?.();
          if (answer === false) return false;
          confirmed = true;
          return true;
        },
      },
    ];
    void present({
      header: options.header,
      message: options.message,
      cssClass: ['app-confirm', options.cssClass ?? ''].join(' ').trim(),
      buttons,
      onDidDismiss: () => resolve(confirmed),
    });
  });
}
