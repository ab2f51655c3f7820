import type { AppSettings } from '../../config/settings.ts';
import type { LocalNotificationsPort } from '../../platform/local-notifications/local-notifications-port.ts';
import type { HttpClient } from '../../platform/http/http-client.ts';
import type { PushPort, SilentData } from '../../platform/push/push-port.ts';
import { errorText, log } from '../../utils/logger.ts';
import { DEFAULT_ICON, DISMISS_BUTTON, KOVI_CHANNEL, silentDataNotification } from './notification-content.ts';

export interface NotificationPorts {
  push: PushPort;
  notifications: LocalNotificationsPort;
  /** One plain GET, for the probe page. */
  http: Pick<HttpClient, 'get'>;
}

/** The addresses a silent push uses: the probe page it fetches, the logo of the notification it shows. */
export type NotificationSettings = Pick<AppSettings['push'], 'probeUrl' | 'logoUrl'>;

/** Wait between a silent push and the work it starts. */
export const SILENT_DATA_DELAY_MS = 4000;

/** What asks the user the "Get Notified!" question: the notification controller, while registered. */
export type RationaleSource = () => { askRationale(): Promise<boolean> | null } | undefined;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The notification channel, permission, push tokens and silent pushes. Run once at
 * start-up; afterwards the push platform calls the handlers. Nothing here is shown as an
 * error: failures are logged and end the step.
 */
export class NotificationService {
  /** The start-up's permission request, until it is answered and after. */
  permissionAnswer: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly ports: NotificationPorts,
    private readonly rationale: RationaleSource,
    private readonly settings: NotificationSettings,
  ) {}

  /**
   * Start-up. The permission request goes out here, but its answer is not waited for: an
   * unanswered prompt must not hold up the first screen (or the registration that follows).
   * A refusal only means that no notification is created.
   */
  async initialize(): Promise<void> {
    const { notifications, push } = this.ports;
    try {
      await notifications.initialize({ defaultIcon: DEFAULT_ICON, channels: [KOVI_CHANNEL], debug: false });
    } catch (e) {
      log(`Error initialising notifications: ${errorText(e)}`);
    }
    try {
      await push.initializeMessaging({
        onToken: (token) => this.myFcmTokenHandle(token),
        onNativeToken: (token) => this.myNativeTokenHandle(token),
        onSilentData: (silentData) => this.mySilentDataHandle(silentData),
      });
    } catch (e) {
      log(`Error initialising push messaging: ${errorText(e)}`);
    }
    this.permissionAnswer = this.requestNotificationPermissions();
  }

  /** Shows the system's permission request when notifications are not allowed yet. */
  async requestNotificationPermissions(): Promise<boolean> {
    const { notifications } = this.ports;
    try {
      if (await notifications.isNotificationAllowed()) return true;
      return await notifications.requestPermissionToSendNotifications();
    } catch (e) {
      log(`Error requesting notification permission: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The "Get Notified!" explanation. "Allow" leads to the system's permission request and
   * answers with its result; "Deny" answers false. Without a screen to show it on, false.
   */
  async displayNotificationRationale(): Promise<boolean> {
    const question = this.rationale()?.askRationale() ?? null;
    if (!question) {
      log('No screen to explain notifications on; notification not shown');
      return false;
    }
    if (!(await question)) return false;
    try {
      return await this.ports.notifications.requestPermissionToSendNotifications();
    } catch (e) {
      log(`Error requesting notification permission: ${errorText(e)}`);
      return false;
    }
  }

  // Tokens are neither kept nor sent anywhere, and their value is never logged.
  myFcmTokenHandle(_token: string): void {
    log('New FCM token arrived');
  }

  myNativeTokenHandle(_token: string): void {
    log('New native push token arrived');
  }

  async mySilentDataHandle(silentData: SilentData): Promise<void> {
    log(`"SilentData": ${JSON.stringify(silentData.data)}`);
    log(silentData.foreground ? 'FOREGROUND' : 'bg');
    log('starting long task');
    await sleep(SILENT_DATA_DELAY_MS);
    try {
      const answer = await this.ports.http.get(this.settings.probeUrl);
      if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
      log(answer.body);
    } catch (e) {
      log(`Error fetching the probe page: ${errorText(e)}`);
      return;
    }
    log('long task done');
    await this.createNewNotification();
  }

  async createNewNotification(): Promise<void> {
    const { notifications } = this.ports;
    try {
      let allowed = await notifications.isNotificationAllowed();
      if (!allowed) allowed = await this.displayNotificationRationale();
      if (!allowed) return;
      await notifications.createNotification(silentDataNotification(this.settings.logoUrl), [DISMISS_BUTTON]);
    } catch (e) {
      log(`Error creating the notification: ${errorText(e)}`);
    }
  }
}
