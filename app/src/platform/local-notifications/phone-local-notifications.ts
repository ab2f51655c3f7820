import {
  Importance,
  LocalNotifications,
  Visibility,
  type ActionPerformed,
  type ActionType,
} from '@capacitor/local-notifications';
import { errorText, log } from '../../utils/logger.ts';
import type {
  LocalNotificationsPort,
  NotificationActionButton,
  NotificationChannel,
  NotificationContent,
  NotificationsInit,
} from './local-notifications-port.ts';

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { min: 1, low: 2, default: 3, high: 4, max: 5 };
const VISIBILITY: Record<NotificationChannel['lockScreenVisibility'], Visibility> = { secret: -1, private: 0, public: 1 };

/** "resource://drawable/name" → "name", the form the plugin takes. */
function resourceName(address: string): string {
  return address.replace(/^resource:\/\/drawable\//, '');
}

/**
 * Local notifications on a phone: the Capacitor plugin. Channels exist on Android only.
 * The plugin takes icons as app resources, so pictures given as web addresses are left out.
 */
export class PhoneLocalNotifications implements LocalNotificationsPort {
  private defaultIcon = '';
  private readonly channelColors = new Map<string, string>();
  /** Action sets registered so far, by id; the plugin replaces the whole list each time. */
  private readonly actionTypes = new Map<string, ActionType>();
  private dismissKeys = new Set<string>();
  private nextId = 1;

  async initialize(init: NotificationsInit): Promise<void> {
    this.defaultIcon = resourceName(init.defaultIcon);
    for (const channel of init.channels) {
      this.channelColors.set(channel.key, channel.defaultColor);
      try {
        await LocalNotifications.createChannel({
          id: channel.key,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          visibility: VISIBILITY[channel.lockScreenVisibility],
          // The plugin cannot make a silent channel: with the sound unset it plays the default one.
          vibration: channel.enableVibration,
          lights: channel.enableLights,
          lightColor: channel.ledColor,
        });
      } catch (e) {
        // iOS has no channels; the call is unimplemented there.
        if (init.debug) log(`Notification channel not created: ${errorText(e)}`);
      }
    }
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => void this.onAction(action));
  }

  async isNotificationAllowed(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async createNotification(content: NotificationContent, actionButtons: readonly NotificationActionButton[]): Promise<boolean> {
    if (!this.channelColors.has(content.channelKey)) {
      log(`Notification channel "${content.channelKey}" does not exist; notification not shown`);
      return false;
    }
    const actionTypeId = await this.actionTypeFor(actionButtons);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: content.id === -1 ? this.pickId() : content.id,
          channelId: content.channelKey,
          title: content.title,
          body: content.body,
          smallIcon: this.defaultIcon,
          iconColor: this.channelColors.get(content.channelKey),
          extra: { ...content.payload },
          ongoing: content.locked,
          autoCancel: true,
          // Shown while the app is open too (a heads-up on Android); in the background it always is.
          foreground: content.displayOnForeground,
          actionTypeId,
        },
      ],
    });
    return true;
  }

  private async actionTypeFor(buttons: readonly NotificationActionButton[]): Promise<string | undefined> {
    const enabled = buttons.filter((b) => b.enabled);
    if (enabled.length === 0) return undefined;
    const id = enabled.map((b) => b.key).join('+');
    if (!this.actionTypes.has(id)) {
      this.actionTypes.set(id, {
        id,
        actions: enabled.map((b) => ({
          id: b.key,
          title: b.label,
          destructive: b.isDangerousOption,
          foreground: b.actionType !== 'dismiss',
          ...(b.requireInputText ? { input: true } : {}),
        })),
      });
      for (const b of enabled) if (b.actionType === 'dismiss' || b.autoDismissible) this.dismissKeys.add(b.key);
      await LocalNotifications.registerActionTypes({ types: [...this.actionTypes.values()] });
    }
    return id;
  }

  private async onAction(action: ActionPerformed): Promise<void> {
    if (!this.dismissKeys.has(action.actionId)) return;
    try {
      await LocalNotifications.removeDeliveredNotifications({ notifications: [action.notification] });
    } catch (e) {
      log(`Error dismissing a notification: ${errorText(e)}`);
    }
  }

  /** Ids are Java ints on Android; a per-process counter seeded from the clock stays unique. */
  private pickId(): number {
    if (this.nextId === 1) this.nextId = (Date.now() % 1_000_000_000) + 1;
    return this.nextId++;
  }
}
