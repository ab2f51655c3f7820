/*
 * Drives the rationale dialog with a real controller in the shared registry and real Ionic alerts
 * in the document. The helpers register the controller, render, ask the question and hand back the
 * still pending answer with its alert. The cases then click buttons by their text and check both
 * the promise and the controller's state.
 */
import { act, cleanup, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationController } from '../../controllers/common/shell/notification-controller.ts';
import { registry } from '../../utils/registry.ts';
import { NotificationRationaleDialog } from './notification-rationale-dialog.tsx';

setupIonicReact({ animated: false });

// Unmounting comes first, so the dialog's effect cleanup runs before the registry is reset for the
// next case.
afterEach(() => {
  cleanup();
  registry.reset();
});

async function openDialog() {
  const controller = registry.put(new NotificationController());
  render(<NotificationRationaleDialog />);
  // Listening starts before the question is asked, or an alert presented during the next `act`
  // would be missed and the wait would hang.
  const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
  let answer!: Promise<boolean>;
  await act(async () => {
    // The promise is kept, not awaited: it settles only once a button is clicked. The dialog must
    // already be mounted here, as `askRationale` gives null otherwise.
    answer = controller.askRationale()!;
  });
  await act(() => presented);
  const alert = await waitForAlert();
  return { controller, answer, alert };
}

async function waitForAlert(): Promise<HTMLElement> {
  // Up to 50 tries 20 ms apart, so about one second before it gives up. An alert counts only once
  // it holds a button, in its shadow root or directly inside it.
  for (let i = 0; i < 50; i++) {
    const alert = document.querySelector('ion-alert');
    if (alert?.shadowRoot?.querySelector('button') || alert?.querySelector('button')) return alert as HTMLElement;
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
  throw new Error('alert did not open');
}

function button(alert: HTMLElement, text: string): HTMLButtonElement {
  const buttons = [...(alert.shadowRoot ?? alert).querySelectorAll('button'), ...alert.querySelectorAll('button')];
  const found = buttons.find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found as HTMLButtonElement;
}

describe('NotificationRationaleDialog', () => {
  it('lets the question be asked only while it is mounted', () => {
    const controller = registry.put(new NotificationController());
    expect(controller.askRationale()).toBeNull();
    const { unmount } = render(<NotificationRationaleDialog />);
    expect(controller.hasView).toBe(true);
    unmount();
    expect(controller.hasView).toBe(false);
  });

  it.each([
    { text: 'Deny', answer: false },
    { text: 'Allow', answer: true },
  ])('shows "Get Notified!" and answers $answer for "$text"', async ({ text, answer }) => {
    const { controller, answer: pending, alert } = await openDialog();
    const root = alert.shadowRoot ?? alert;
    expect(root.textContent).toContain('Get Notified!');
    expect(root.textContent).toContain('Allow app to send you notifications!');
    await act(async () => button(alert, text).click());
    expect(await pending).toBe(answer);
    expect(controller.rationaleVisible).toBe(false);
  });

  it('keeps a question asked while the answered dialog is still closing open for its own answer', async () => {
    const { controller, answer: first, alert } = await openDialog();
    let second!: Promise<boolean>;
    // The next question comes once the answer is in but before the closing dialog is gone.
    alert.addEventListener('ionAlertWillDismiss', () => (second = controller.askRationale()!), { once: true });
    await act(async () => button(alert, 'Deny').click());
    expect(await first).toBe(false);
    // Stays undefined while the second question is pending. If the first dialog's `onDidDismiss`
    // answered the second question too, this would become false.
    let secondAnswer: boolean | undefined;
    void second.then((a) => (secondAnswer = a));
    // Long enough for the answered dialog to finish closing.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(secondAnswer).toBeUndefined();
    expect(controller.rationaleVisible).toBe(true);
    // An alert marked `overlay-hidden` may still be in the document, so only the others count as
    // open.
    const open = [...document.querySelectorAll('ion-alert')].filter((a) => !a.classList.contains('overlay-hidden'));
    expect(open).toHaveLength(1);
    await act(async () => button(open[0] as HTMLElement, 'Allow').click());
    expect(await second).toBe(true);
  });
});
