import { log } from '../../utils/logger.ts';
import type {
  LocalNotificationsPort,
  NotificationActionButton,
  NotificationContent,
  NotificationsInit,
} from './local-notifications-port.ts';

export interface ShownNotification {
  readonly id: number;
  readonly content: NotificationContent;
  readonly actionButtons: readonly NotificationActionButton[];
}

/**
 * In-memory local notifications for tests. `permission` plays the user's setting;
 * `answerToRequest` is what the user picks when the system asks.
 */
export class FakeLocalNotifications implements LocalNotificationsPort {
  init: NotificationsInit | null = null;
  permission: 'granted' | 'denied' | 'notAsked' = 'notAsked';
  answerToRequest: 'granted' | 'denied' = 'denied';
  permissionRequests = 0;
  readonly shown: ShownNotification[] = [];
  private nextId = 1;

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
  }

  async isNotificationAllowed(): Promise<boolean> {
    return this.permission === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    this.permissionRequests++;
    // The system asks only once; after an answer it reports the stored setting.
    if (this.permission === 'notAsked') this.permission = this.answerToRequest;
    return this.permission === 'granted';
  }

  async createNotification(content: NotificationContent, actionButtons: readonly NotificationActionButton[]): Promise<boolean> {
    if (this.permission !== 'granted') return false;
    if (!this.init?.channels.some((c) => c.key === content.channelKey)) {
      log(`Notification channel "${content.channelKey}" does not exist; notification not shown`);
      return false;
    }
    this.shown.push({ id: content.id === -1 ? this.nextId++ : content.id, content, actionButtons });
    return true;
  }

  /** The user taps an action button of a shown notification. */
  pressAction(id: number, key: string): void {
    const index = this.shown.findIndex((n) => n.id === id);
    const button = this.shown[index]?.actionButtons.find((b) => b.key === key);
    if (!button) throw new Error(`no button ${key} on notification ${id}`);
    if (button.actionType === 'dismiss' || button.autoDismissible) this.shown.splice(index, 1);
  }
}
