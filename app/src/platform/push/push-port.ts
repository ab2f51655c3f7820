/** A data-only push message, as the push platform delivered it. */
export interface SilentData {
  /** The message's data members (text to text, as push data is). */
  readonly data: Readonly<Record<string, string>>;
  /** True when the app was in the foreground as it arrived. */
  readonly foreground: boolean;
}

export interface PushHandlers {
  /** A new push registration token arrived. */
  onToken(token: string): void;
  /** A new native (platform) push token arrived. */
  onNativeToken(token: string): void;
  /** A silent push arrived; may run while no screen is shown. */
  onSilentData(silentData: SilentData): void | Promise<void>;
}

/** The push-messaging platform: tokens and silent data. */
export interface PushPort {
  /** Initialises the push platform itself (once, at start-up, before the handlers are set). */
  initializeApp(): Promise<void>;
  /** Starts delivering tokens and silent data to the handlers. */
  initializeMessaging(handlers: PushHandlers): Promise<void>;
}

/** Text-to-text members of a message's data; anything else is not push data. */
export function toPushData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') return null;
    data[key] = member;
  }
  return data;
}
