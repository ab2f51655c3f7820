import { NO_STATE, NO_VALUE, type DeviceLink } from './device-link.ts';

/** Records what the controllers send; for tests and fixture pages. */
export class FakeDeviceLink implements DeviceLink {
  connected = true;
  userName = 'alice';
  readonly power: { thingName: string; hubIndex: string; s: string; v: string }[] = [];
  readonly commands: { thingName: string; body: Record<string, unknown>; text: string }[] = [];
  readonly states = new Map<string, string>();
  readonly values = new Map<string, string>();
  reconnects = 0;
  /** Set while the link is still connecting: state requests kept for when it is up. */
  connecting: Map<string, () => void> | null = null;

  publish(thingName: string, hubIndex: string, s: string, v: string): void {
    this.power.push({ thingName, hubIndex, s, v });
  }
  publishMqttCommand(thingName: string, body: Record<string, unknown>): void {
    if (!this.connected) {
      this.reconnects++;
      return;
    }
    this.commands.push({ thingName, body, text: JSON.stringify({ state: { desired: body } }) });
  }
  setState(deviceId: string, state: string): void {
    this.states.set(deviceId, state);
  }
  getState(deviceId: string): string {
    return this.states.get(deviceId) ?? NO_STATE;
  }
  reportedState(deviceId: string): { state: string; value: string } {
    return { state: this.states.get(deviceId) ?? NO_STATE, value: this.values.get(deviceId) ?? NO_VALUE };
  }
  isConnected(): boolean {
    return this.connected;
  }
  sendWhenLinkUp(what: string, send: () => void): boolean {
    this.connecting?.set(what, send);
    return this.connecting !== null;
  }
  /** The link came up: what waited for it goes out. */
  linkUp(): void {
    const waiting = [...(this.connecting?.values() ?? [])];
    this.connecting = null;
    this.connected = true;
    for (const send of waiting) send();
  }
  reconnect(): void {
    this.reconnects++;
  }
  cognitoUserName(): string {
    return this.userName;
  }
  async storedUserName(): Promise<string> {
    return this.userName;
  }
}
