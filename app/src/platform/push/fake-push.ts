import type { PushHandlers, PushPort, SilentData } from './push-port.ts';

/** In-memory push platform for tests: the test plays the role of the push service. */
export class FakePush implements PushPort {
  appInitialized = false;
  handlers: PushHandlers | null = null;

  async initializeApp(): Promise<void> {
    this.appInitialized = true;
  }

  async initializeMessaging(handlers: PushHandlers): Promise<void> {
    this.handlers = handlers;
  }

  emitToken(token: string): void {
    this.requireHandlers().onToken(token);
  }

  emitNativeToken(token: string): void {
    this.requireHandlers().onNativeToken(token);
  }

  /** Delivers a silent push and resolves when its handling is done. */
  async emitSilentData(data: Record<string, string>, foreground = true): Promise<void> {
    const silentData: SilentData = { data, foreground };
    await this.requireHandlers().onSilentData(silentData);
  }

  private requireHandlers(): PushHandlers {
    if (!this.handlers) throw new Error('push messaging is not initialised');
    return this.handlers;
  }
}
