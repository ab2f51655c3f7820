import { errorText, log } from '../../utils/logger.ts';
import { toPushData, type PushHandlers, type PushPort } from './push-port.ts';

/**
 * Push in the browser: the push relay streams server-sent events. A "token" event carries
 * this connection's registration token, a "data" event one silent push (a JSON object of
 * text members). The browser reconnects by itself when the stream breaks.
 */
export class RelayPush implements PushPort {
  private source: EventSource | null = null;
  private connected = false;

  constructor(private readonly relayUrl: string) {}

  async initializeApp(): Promise<void> {}

  async initializeMessaging(handlers: PushHandlers): Promise<void> {
    this.close();
    const source = new EventSource(this.relayUrl);
    this.source = source;
    source.onopen = () => {
      this.connected = true;
    };
    source.onerror = () => {
      if (this.connected) log('Push relay connection lost; reconnecting');
      this.connected = false;
    };
    source.addEventListener('token', (event) => {
      const token = (event as MessageEvent<string>).data;
      if (token) handlers.onToken(token);
    });
    source.addEventListener('data', (event) => {
      const data = parseData((event as MessageEvent<string>).data);
      if (data) void handlers.onSilentData({ data, foreground: document.visibilityState === 'visible' });
    });
  }

  close(): void {
    this.source?.close();
    this.source = null;
    this.connected = false;
  }
}

function parseData(text: string): Record<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log(`Push relay sent data that is not JSON, dropped: ${errorText(e)}`);
    return null;
  }
  const data = toPushData(value);
  if (!data) log('Push relay sent data that is not an object of texts, dropped');
  return data;
}
