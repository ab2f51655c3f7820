import { errorText, log } from '../../utils/logger.ts';
import workerUrl from './notification-worker.js?url&no-inline';
import type {
  LocalNotificationsPort,
  NotificationActionButton,
  NotificationContent,
  NotificationsInit,
} from './local-notifications-port.ts';

const WORKER_TIMEOUT_MS = 10_000;
/**
 * How long a permission request made without a user action (at start-up) is waited for.
 * A phone's system dialog is always answered; a browser's prompt may be left open for
 * good, which must not keep the app from starting. A later answer still takes effect.
 */
export const UNPROMPTED_REQUEST_WAIT_MS = 5_000;

/**
 * Local notifications in a desktop browser: the Notification API for permission, and the
 * notification service worker for showing (action buttons need a worker). Channels do not
 * exist in browsers; they are kept so a notification on an unknown channel is refused as
 * the phone would.
 */
export class BrowserLocalNotifications implements LocalNotificationsPort {
  private channels = new Set<string>();
  private worker: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

  async initialize(init: NotificationsInit): Promise<void> {
    this.channels = new Set(init.channels.map((c) => c.key));
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.worker = activeRegistration(workerUrl);
    }
  }

  async isNotificationAllowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    const request = Notification.requestPermission();
    if (navigator.userActivation?.isActive !== false) return (await request) === 'granted';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<'unanswered'>((resolve) => {
      timer = setTimeout(() => resolve('unanswered'), UNPROMPTED_REQUEST_WAIT_MS);
    });
    const answer = await Promise.race([request, unanswered]);
    clearTimeout(timer);
    if (answer === 'unanswered') log('Notification permission request not answered yet; going on');
    return answer === 'granted';
  }

  async createNotification(content: NotificationContent, actionButtons: readonly NotificationActionButton[]): Promise<boolean> {
    if (!this.channels.has(content.channelKey)) {
      log(`Notification channel "${content.channelKey}" does not exist; notification not shown`);
      return false;
    }
    if (!(await this.isNotificationAllowed())) return false;
    const buttons = actionButtons.filter((b) => b.enabled);
    const options: NotificationOptions & { actions?: { action: string; title: string }[]; image?: string } = {
      body: content.body,
      icon: content.largeIcon,
      image: content.layout === 'bigPicture' ? content.bigPicture : undefined,
      requireInteraction: content.locked,
      data: {
        payload: content.payload,
        dismissActions: buttons.filter((b) => b.actionType === 'dismiss' || b.autoDismissible).map((b) => b.key),
      },
      actions: buttons.map((b) => ({ action: b.key, title: b.label })),
    };
    const registration = await this.worker;
    if (registration) {
      await registration.showNotification(content.title, options);
      return true;
    }
    // Without a worker the page shows it itself; browsers offer no buttons there.
    const { actions: _actions, ...pageOptions } = options;
    const notification = new Notification(content.title, pageOptions);
    notification.onclick = () => notification.close();
    return true;
  }
}

/** Registers the notification worker and waits until it is active; null when it cannot be. */
async function activeRegistration(url: string): Promise<ServiceWorkerRegistration | null> {
  try {
    const registration = await navigator.serviceWorker.register(url, { type: 'classic' });
    if (registration.active) return registration;
    const pending = registration.installing ?? registration.waiting;
    if (!pending) return null;
    if (pending.state === 'activated') return registration;
    const activated = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WORKER_TIMEOUT_MS);
      pending.addEventListener('statechange', () => {
        if (pending.state === 'activated' || pending.state === 'redundant') {
          clearTimeout(timer);
          resolve(pending.state === 'activated');
        }
      });
    });
    return activated ? registration : null;
  } catch (e) {
    log(`Error registering the notification worker: ${errorText(e)}`);
    return null;
  }
}
