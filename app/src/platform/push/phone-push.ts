import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, NotificationReceivedEvent } from '@capacitor-firebase/messaging';
import { errorText, log } from '../../utils/logger.ts';
import { toPushData, type PushHandlers, type PushPort } from './push-port.ts';

/*
 * The native messaging plugin, reached through the Capacitor bridge. Only its types come
 * from the plugin package: its web side needs the Firebase JS SDK, and in the browser the
 * local cloud's relay delivers pushes instead, so the web side is never bundled.
 */
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** Push on a phone: the Firebase Cloud Messaging plugin. */
export class PhonePush implements PushPort {
  /** The native side initialises the default Firebase app from the packaged configuration. */
  async initializeApp(): Promise<void> {
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) log('Push messaging is not supported on this device');
  }

  async initializeMessaging(handlers: PushHandlers): Promise<void> {
    await FirebaseMessaging.addListener('tokenReceived', (event) => handlers.onToken(event.token));
    await FirebaseMessaging.addListener('apnsTokenReceived', (event) => handlers.onNativeToken(event.token));
    await FirebaseMessaging.addListener('notificationReceived', (event) => deliverSilent(event, handlers));
    try {
      const { token } = await FirebaseMessaging.getToken();
      if (token) handlers.onToken(token);
    } catch (e) {
      log(`Error getting the push token: ${errorText(e)}`);
    }
  }
}

function deliverSilent(event: NotificationReceivedEvent, handlers: PushHandlers): void {
  const message = event.notification;
  // Messages with a title or body are shown by the system; only data-only ones are ours.
  if (message.title || message.body) return;
  const data = toPushData(withoutApnsEnvelope(message.data ?? {}));
  if (!data) {
    log('Push message with data that is not text was dropped');
    return;
  }
  void handlers.onSilentData({ data, foreground: document.visibilityState === 'visible' });
}

/**
 * On iOS a message's data is the whole APNs payload, whose "aps" member (an object) is the
 * platform's envelope ("content-available" and the like), not data of the sender.
 */
function withoutApnsEnvelope(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const { aps: _aps, ...members } = value as Record<string, unknown>;
  return members;
}
