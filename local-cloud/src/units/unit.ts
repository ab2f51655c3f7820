import { createHash } from 'node:crypto';
import { shadowEnvelope, errorText } from '@kovi/common';
import type { ThingLink } from '../iot/broker.ts';
import type { CloudLog } from '../log.ts';
import { createChannel, ThermostatChannel, RgbChannel, type Body, type Channel, type ChannelHost, type Saved } from './channels.ts';
import { causeOf, parseCommand } from './command.ts';
import { deviceInfoOf } from './device-info.ts';
import { imageVersion } from '../firmware/firmware-image.ts';
import { channelGroups, newClaimCode, speaksClaimCode, type UnitSpec } from './unit-spec.ts';

/** What the cloud answers a unit that says it waits to be added. */
export type OfferAnswer = 'waiting' | 'held';

/** What a unit needs from the local cloud. */
export interface UnitEnv {
  attach(thingName: string, onCommand: (text: string) => void): ThingLink;
  mergeShadow(thingName: string, members: Record<string, string>): void;
  appendEvent(entry: { thing: string; device: string; event: string; type: string; description?: string }): void;
  /** The unit's state changed and should be kept. */
  persist(): void;
  /** Something about the unit changed that lists of units show (online, firmware, provisioning). */
  announce(): void;
  log: CloudLog;
  /**
   * Downloads a file from the firmware host: null when `host` is not the firmware host the
   * unit trusts, or the host has no file at `path`.
   */
  fetchFirmware(host: string, path: string): Promise<Uint8Array | null>;
  /** How long the unit takes to install new firmware and restart; FIRMWARE_REBOOT_MS when absent. */
  firmwareRebootMs?: number;
  /**
   * Tells the cloud, over the unit's own connection, that it waits to be added and which
   * claim code it shows (null: its firmware has none); null when no cloud keeps claims.
   */
  offer(serialNo: string, code: string | null, firmware: string): Promise<OfferAnswer | null>;
  /** Tells the cloud the unit was reset to its factory state: it is nobody's now. */
  release(serialNo: string): Promise<void>;
}

export interface UnitSettings {
  /** LED brightness in percent, as text ("50", "37.5"). */
  led: string;
  /** After a power cut: "2" all on, "1" all off, "0" the last state. */
  resume: string;
  bluetooth: boolean;
}

/** What is kept of a unit across restarts. */
export interface StoredUnit {
  spec: UnitSpec;
  firmware: string;
  online: boolean;
  /** Holds Wi-Fi credentials (false after a factory reset, until provisioned again). */
  provisioned: boolean;
  ssid: string;
  settings: UnitSettings;
  channels: Saved[];
  /** Someone added the unit: it shows no claim code until a factory reset. */
  claimed?: boolean;
  /** The one-time claim code it shows while waiting to be added. */
  claimCode?: string | null;
}

export const DEFAULT_SETTINGS: UnitSettings = { led: '50', resume: '0', bluetooth: true };

/** How long a unit takes to fetch new firmware and restart. */
export const FIRMWARE_REBOOT_MS = 20_000;



/**
 * One simulated unit: takes commands from its thing topic, drives its channels and reports
 * on "$aws/things/{serialNo}/shadow/update", keeps its shadow and writes its event log.
 * Anything malformed that arrives is logged and dropped.
 */
export class SimulatedUnit {
  readonly channels: Channel[];
  firmware: string;
  provisioned: boolean;
  ssid: string;
  settings: UnitSettings;
  claimed: boolean;
  private code: string | null;
  private link: ThingLink | null = null;
  private pressing = false;
  private wantsOnline: boolean;
  private onlineSince = Date.now();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bookkeeping of the reports just published: stored shadows, event-log entries, the saved state. */
  private readonly bookkeeping: (() => void)[] = [];
  private bookkeepingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly spec: UnitSpec,
    stored: Partial<StoredUnit>,
    private readonly env: UnitEnv,
  ) {
    const host: ChannelHost = {
      changed: (channel, cause, event) => this.channelChanged(channel, cause, event),
      schedule: (fn, ms) => this.schedule(fn, ms),
    };
    this.channels = channelGroups(spec.counts).map((group, i) => createChannel(group, i + 1, host));
    stored.channels?.forEach((saved, i) => this.channels[i]?.restore(saved));
    this.firmware = stored.firmware ?? spec.firmware;
    this.provisioned = stored.provisioned ?? true;
    this.ssid = stored.ssid ?? (this.provisioned ? 'KoviHome' : '');
    this.settings = { ...DEFAULT_SETTINGS, ...stored.settings };
    this.wantsOnline = stored.online ?? true;
    this.claimed = stored.claimed ?? false;
    this.code = stored.claimCode ?? null;
  }

  /**
   * The code the unit shows on the LAN and over Bluetooth while it waits to be added: made
   * once, until someone adds the unit. Firmware older than the claim code shows none.
   */
  get claimCode(): string | null {
    if (this.claimed || !speaksClaimCode(this.firmware)) return null;
    this.code ??= newClaimCode();
    return this.code;
  }

  /** The cloud says someone holds the unit: it stops showing its code. */
  markClaimed(): void {
    if (this.claimed) return;
    this.claimed = true;
    this.code = null;
    this.env.persist();
    this.env.announce();
  }

  /** Nothing of the store names the unit any more: it waits to be added again, with a new code. */
  markReleased(): void {
    if (!this.claimed) return;
    this.claimed = false;
    this.code = null;
    if (this.online) this.offerClaim();
    this.env.persist();
    this.env.announce();
  }

  /** A unit waiting to be added tells the cloud so, with the code it shows. */
  private offerClaim(): void {
    if (this.claimed) return;
    const code = this.claimCode;
    this.env
      .offer(this.serialNo, code, this.firmware)
      .then((answer) => {
        if (answer === 'held') this.markClaimed();
      })
      .catch((err: unknown) => this.env.log.warn(`unit ${this.serialNo}: the cloud did not take its claim offer: ${errorText(err)}`));
  }

  get serialNo(): string {
    return this.spec.serialNo;
  }

  get online(): boolean {
    return this.link !== null;
  }

  /** Connects when the unit has Wi-Fi credentials and was online before. */
  start(): void {
    if (this.wantsOnline && this.provisioned) this.goOnline('device');
  }

  goOnline(cause = 'device'): boolean {
    if (this.link) return true;
    if (!this.provisioned) return false;
    this.wantsOnline = true;
    this.onlineSince = Date.now();
    this.link = this.env.attach(this.serialNo, (text) => this.handleCommand(text));
    const thermostat = this.channels.find((c) => c instanceof ThermostatChannel);
    this.report({ command: 'device_update', c: thermostat?.c ?? '1', s: 'connected', status: 'connected', ...this.offerMembers(), ...this.thermostatMembers() }, 'connected');
    this.logEvent({ device: '', event: 'connected', type: cause });
    this.offerClaim();
    this.env.persist();
    this.env.announce();
    return true;
  }

  goOffline(cause = 'device'): void {
    const link = this.link;
    if (!link) return;
    this.report({ command: 'device_update', c: '1', s: 'disconnected', status: 'disconnected' }, 'disconnected');
    link.close();
    this.link = null;
    this.wantsOnline = false;
    this.logEvent({ device: '', event: 'disconnected', type: cause });
    this.env.persist();
    this.env.announce();
  }

  /** The unit loses power and starts again: it reconnects and its channels follow the resume mode. */
  powerCycle(): boolean {
    if (!this.provisioned) return false;
    this.goOffline('power cut');
    this.goOnline('device');
    for (const channel of this.channels) channel.resume(this.settings.resume);
    return true;
  }

  /** Someone presses the channel's button on the unit: it toggles (a bell rings, a motor moves or stops). */
  press(hubIndex: number): boolean {
    const channel = this.channels[hubIndex - 1];
    if (!channel) return false;
    const [state, value] = channel.triple();
    let s: string;
    if (channel.kind === 'curtain') s = value > 0 ? 'off' : '0';
    else if (channel.kind === 'gate') s = value === 252 ? 'off' : 'on';
    else s = state === 1 ? 'off' : 'on';
    this.pressing = true;
    try {
      channel.power(s, '', 'device');
    } finally {
      this.pressing = false;
    }
    return true;
  }

  /** Takes Wi-Fi credentials (Bluetooth provisioning) and connects. */
  provision(ssid: string): boolean {
    this.provisioned = true;
    this.ssid = ssid;
    this.env.announce();
    return this.goOnline('provisioning');
  }

  /** Stops timers and leaves the broker without a goodbye (the cloud is stopping or the unit is removed). */
  dispose(): void {
    this.keepBooks();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const channel of this.channels) channel.stop();
    this.link?.close();
    this.link = null;
  }

  snapshot(): StoredUnit {
    return {
      spec: this.spec,
      firmware: this.firmware,
      online: this.wantsOnline,
      provisioned: this.provisioned,
      ssid: this.ssid,
      settings: { ...this.settings },
      channels: this.channels.map((c) => c.save()),
      claimed: this.claimed,
      claimCode: this.code,
    };
  }

  /** The unit's information list, as the "status" report carries it. */
  deviceInfo(): string[] {
    return deviceInfoOf({
      serialNo: this.serialNo,
      spec: this.spec,
      firmware: this.firmware,
      provisioned: this.provisioned,
      online: this.online,
      ssid: this.ssid,
      settings: this.settings,
      channelCount: this.channels.length,
      uptimeSeconds: Math.floor((Date.now() - this.onlineSince) / 1000),
    });
  }

  /** Every inbound command goes through here. */
  handleCommand(text: string): void {
    const parsed = parseCommand(text);
    if (!parsed.ok) return this.drop(parsed.reason);
    const { body, command } = parsed.value;
    const error = this.apply(command, body, causeOf(body));
    if (error) this.drop(`${command}: ${error}`);
  }

  private apply(command: string, body: Record<string, unknown>, cause: string): string | null {
    switch (command) {
      case 'power': {
        const channel = this.channelOf(body.c);
        if (typeof channel === 'string') return channel;
        const s = body.s ?? '';
        const v = body.v ?? '';
        if (typeof s !== 'string' || typeof v !== 'string') return '"s" and "v" must be texts';
        return channel.power(s, v, cause);
      }
      case 'get_state':
        this.reportStatus();
        return null;
      case 'rgb':
      case 'wc': {
        const channel = this.channelOf(body.c);
        if (typeof channel === 'string') return channel;
        if (!(channel instanceof RgbChannel)) return `channel ${channel.c} is not a colour light`;
        return command === 'rgb' ? channel.colour(body, cause) : channel.white(body, cause);
      }
      case 'set_trm': {
        const channel = this.channelOf(body.c);
        if (typeof channel === 'string') return channel;
        if (!(channel instanceof ThermostatChannel)) return `channel ${channel.c} is not an air conditioner`;
        return channel.set(body, cause);
      }
      case 'get_trm': {
        const channel = this.channels.find((c) => c instanceof ThermostatChannel);
        if (!channel) return 'the unit has no air conditioner';
        this.reportChannel(channel);
        return null;
      }
      case 'bton':
      case 'btoff':
        this.settings.bluetooth = command === 'bton';
        return this.settingChanged(`bluetooth ${command === 'bton' ? 'on' : 'off'}`, cause);
      case 'dim_led': {
        const value = typeof body.value === 'string' && /^\d{1,3}(\.\d+)?$/.test(body.value) ? Number(body.value) : NaN;
        if (!(value >= 0 && value <= 100)) return '"value" must be a percentage text';
        this.settings.led = String(value);
        return this.settingChanged(`led ${this.settings.led}`, cause);
      }
      case 'resume': {
        if (body.mode !== '0' && body.mode !== '1' && body.mode !== '2') return '"mode" must be "0", "1" or "2"';
        this.settings.resume = body.mode;
        return this.settingChanged(`resume ${body.mode}`, cause);
      }
      case 'reset':
        this.factoryReset(cause);
        return null;
      case 'update':
        return this.updateFirmware(body, cause);
      default:
        return 'unknown command';
    }
  }

  private channelOf(c: unknown): Channel | string {
    if (typeof c !== 'string' || !/^\d{1,2}$/.test(c)) return '"c" must be a channel number as text';
    return this.channels[Number(c) - 1] ?? `the unit has no channel ${c}`;
  }

  private settingChanged(description: string, cause: string): null {
    this.logEvent({ device: '', event: 'settings', type: cause, description });
    this.env.persist();
    this.reportStatus();
    return null;
  }

  /**
   * Back to the factory state ("reset", or the button held on the unit): no Wi-Fi, default
   * settings, nobody's. The cloud releases the unit first, over its still open connection;
   * a fresh claim code is shown from then on.
   */
  factoryReset(cause: string): void {
    this.logEvent({ device: '', event: 'reset', type: cause });
    void this.env.release(this.serialNo).catch((err: unknown) => this.env.log.warn(`unit ${this.serialNo}: the cloud did not hear its reset: ${errorText(err)}`));
    this.goOffline(cause);
    this.settings = { ...DEFAULT_SETTINGS };
    this.provisioned = false;
    this.ssid = '';
    this.claimed = false;
    this.code = null;
    this.env.persist();
    this.env.announce();
  }

  private updateFirmware(body: Record<string, unknown>, cause: string): string | null {
    const { host, path, file } = body;
    if (typeof host !== 'string' || typeof path !== 'string' || typeof file !== 'string') return '"host", "path" and "file" must be texts';
    let url: URL;
    try {
      url = new URL(file);
    } catch {
      return '"file" is not an address';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '"file" must be an http or https address';
    if (!path.startsWith('/')) return '"path" must start with "/"';
    this.logEvent({ device: '', event: 'update', type: cause, description: path });
    this.goOffline('firmware update');
    this.wantsOnline = true; // it comes back after the restart, also when the cloud restarts meanwhile
    const rebootMs = this.env.firmwareRebootMs ?? FIRMWARE_REBOOT_MS;
    const download = this.download(host, path);
    this.schedule(() => {
      void download.then((version) => {
        if (version) this.firmware = version;
        if (!this.wantsOnline || this.link) return;
        this.goOnline('firmware update');
        for (const channel of this.channels) channel.resume(this.settings.resume);
      });
    }, rebootMs);
    return null;
  }

  /**
   * The version of the image at `path` on `host`, or null when there is none or it is not a
   * firmware image: the unit then restarts on the firmware it had. It asks only the firmware
   * host it trusts, whatever address a command names.
   */
  private async download(host: string, path: string): Promise<string | null> {
    let image: Uint8Array | null;
    try {
      image = await this.env.fetchFirmware(host, path);
    } catch (err) {
      this.env.log.warn(`unit ${this.serialNo}: firmware download failed: ${errorText(err)}`);
      return null;
    }
    if (!image) {
      this.env.log.warn(`unit ${this.serialNo}: no firmware at ${host}${path}; keeping ${this.firmware}`);
      return null;
    }
    const checked = imageVersion(image);
    if (!checked.ok) {
      this.env.log.warn(`unit ${this.serialNo}: ${host}${path} is ${checked.reason}; keeping ${this.firmware}`);
      return null;
    }
    this.env.log.info(`unit ${this.serialNo}: installing firmware ${checked.version}`);
    return checked.version;
  }

  private channelChanged(channel: Channel, cause: string, event: string | undefined): void {
    this.reportChannel(channel);
    if (event) this.logEvent({ device: channel.c, event, type: cause });
    this.env.persist();
  }

  private reportChannel(channel: Channel): void {
    for (const body of channel.reports()) {
      // A change made at the unit itself is told as "update_status" rather than "power".
      const command = this.pressing && body.command === 'power' ? 'update_status' : body.command;
      this.report({ ...body, command: command ?? '' }, 'connected');
    }
  }

  private reportStatus(): void {
    const deviceState = this.channels.flatMap((c) => [c.hubIndex, ...c.triple()]);
    // An air conditioner's controller also reads status reports, so they carry its members.
    this.report({ command: 'status', deviceState, deviceInfo: this.deviceInfo(), ...this.thermostatMembers() }, 'connected');
  }

  /** Publishes a report and stores the shadow it leaves behind. */
  private report(body: { command: string } & Record<string, unknown>, status: string): void {
    if (!this.link) return;
    this.link.report(shadowEnvelope(body));
    this.afterReports(() => {
      const shadow: Record<string, string> = { status, command: body.command };
      for (const channel of this.channels) Object.assign(shadow, channel.shadow());
      this.env.mergeShadow(this.serialNo, shadow);
    });
  }

  /** Logs an event of this unit, after the reports that tell it. */
  private logEvent(entry: Omit<Parameters<UnitEnv['appendEvent']>[0], 'thing'>): void {
    this.afterReports(() => this.env.appendEvent({ thing: this.serialNo, ...entry }));
  }

  /**
   * Runs `work` a moment after the reports just published. The broker sends a report a few
   * turns of the event loop after its publish; done at once, this work held up the report a
   * user is waiting for.
   */
  private afterReports(work: () => void): void {
    this.bookkeeping.push(work);
    this.bookkeepingTimer ??= setTimeout(() => this.keepBooks(), 0);
  }

  /** Does the bookkeeping still waiting, in the order it came. */
  private keepBooks(): void {
    if (this.bookkeepingTimer) clearTimeout(this.bookkeepingTimer);
    this.bookkeepingTimer = null;
    for (const work of this.bookkeeping.splice(0)) {
      try {
        work();
      } catch (err) {
        this.env.log.error(`unit ${this.serialNo}: ${errorText(err)}`);
      }
    }
  }

  /**
   * What the connected report offers a hosted cloud, which hears the unit only over MQTT: from
   * the claim code's firmware on, the firmware and, while nobody holds the unit, the SHA-256
   * digest of its code (never the code). Older firmware adds nothing.
   */
  private offerMembers(): Record<string, string> {
    if (!speaksClaimCode(this.firmware)) return {};
    const code = this.claimCode;
    return code ? { firmware: this.firmware, claim: createHash('sha256').update(code, 'utf8').digest('hex') } : { firmware: this.firmware };
  }

  private thermostatMembers(): Body {
    const channel = this.channels.find((c) => c instanceof ThermostatChannel);
    return channel instanceof ThermostatChannel ? channel.members() : {};
  }

  private drop(reason: string): void {
    this.env.log.warn(`dropped command to ${this.serialNo}: ${reason}`);
  }

  private schedule(fn: () => void, ms: number): () => void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (err) {
        this.env.log.error(`unit ${this.serialNo}: ${errorText(err)}`);
      }
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }
}
