import type { ChannelGroup } from './spec.ts';

/** A report body (the members inside "state"/"desired"); every value is text. */
export type Body = Record<string, string>;

/** What a channel may ask of its unit. */
export interface ChannelHost {
  /** The channel's state changed: report it, store the shadow, log `event` when given. */
  changed(channel: Channel, cause: string, event?: string): void;
  /** Runs `fn` after `ms`; gives a function that cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

export type Saved = Record<string, number | string | boolean>;

/** Timings of the simulated mechanics. */
export const TIMING = {
  bellRingMs: 2000,
  curtainTravelMs: 8000,
  gateTravelMs: 6000,
  /** Moving motors report their position this often. */
  motorTickMs: 1000,
  /** Time constant of the room temperature following the air conditioner. */
  roomTauMs: 10 * 60 * 1000,
};

const ON = new Set(['on', '1']);
const OFF = new Set(['off', '0']);

function wholeInRange(text: string, min: number, max: number): number | null {
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

export abstract class Channel {
  abstract readonly kind: ChannelGroup;
  constructor(
    readonly hubIndex: number,
    protected readonly host: ChannelHost,
  ) {}

  get c(): string {
    return String(this.hubIndex);
  }

  /** The power command; an error text when the command does not fit the channel. */
  abstract power(s: string, v: string, cause: string): string | null;
  /** The reports that tell the channel's current state. */
  abstract reports(): Body[];
  /** State and value as the "status" report's triple carries them. */
  abstract triple(): [number, number];
  /** The channel's members of the stored shadow. */
  shadow(): Body {
    const [state, value] = this.triple();
    return { [`s${this.hubIndex}`]: String(state), [`v${this.hubIndex}`]: String(value) };
  }
  abstract save(): Saved;
  abstract restore(saved: Saved): void;
  /** After a power cut: "2" all on, "1" all off, anything else the last state. */
  resume(mode: string): void {
    if (mode === '2') this.power('on', '', 'device');
    else if (mode === '1') this.power('off', '', 'device');
  }
  stop(): void {}
}

/** Lights, relays and plugs: on/off with a value 0 to 254. */
export class SwitchChannel extends Channel {
  on = false;
  value = 254;
  constructor(
    readonly kind: ChannelGroup,
    hubIndex: number,
    host: ChannelHost,
  ) {
    super(hubIndex, host);
  }

  power(s: string, v: string, cause: string): string | null {
    const on = ON.has(s) ? true : OFF.has(s) ? false : null;
    if (on === null) return `"s" must be "on" or "off", not ${JSON.stringify(s)}`;
    if (v !== '') {
      const value = wholeInRange(v, 0, 254);
      if (value === null) return `"v" must be 0 to 254, not ${JSON.stringify(v)}`;
      this.value = value;
    }
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
    return null;
  }

  reports(): Body[] {
    return [{ command: 'power', c: this.c, s: this.on ? '1' : '0', v: String(this.value) }];
  }

  triple(): [number, number] {
    return [this.on ? 1 : 0, this.value];
  }

  save(): Saved {
    return { on: this.on, value: this.value };
  }

  restore(saved: Saved): void {
    if (typeof saved.on === 'boolean') this.on = saved.on;
    if (typeof saved.value === 'number') this.value = saved.value;
  }
}

/** A bell rings for a moment and stops by itself. */
export class BellChannel extends SwitchChannel {
  private cancelRing: (() => void) | null = null;

  override power(s: string, v: string, cause: string): string | null {
    const error = super.power(s, v, cause);
    this.cancelRing?.();
    this.cancelRing = null;
    if (!error && this.on) {
      this.cancelRing = this.host.schedule(() => {
        this.cancelRing = null;
        this.on = false;
        this.host.changed(this, 'device', 'off');
      }, TIMING.bellRingMs);
    }
    return error;
  }

  override resume(): void {}

  override stop(): void {
    this.cancelRing?.();
  }
}

export const FAN_SPEEDS = [100, 75, 50, 25];

/** A fan regulator: off or one of four speeds. */
export class FanChannel extends Channel {
  readonly kind = 'fan';
  on = false;
  speed = 100;

  power(s: string, v: string, cause: string): string | null {
    const on = ON.has(s) ? true : OFF.has(s) ? false : null;
    if (on === null) return `"s" must be "on" or "off", not ${JSON.stringify(s)}`;
    // A speed comes with the command; a tap that sends 254 or nothing keeps the last one.
    const speed = Number(v);
    if (/^\d+$/.test(v) && FAN_SPEEDS.includes(speed)) this.speed = speed;
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
    return null;
  }

  reports(): Body[] {
    return [{ command: 'power', c: this.c, s: this.on ? '1' : '0', v: String(this.speed) }];
  }

  triple(): [number, number] {
    return [this.on ? 1 : 0, this.speed];
  }

  save(): Saved {
    return { on: this.on, speed: this.speed };
  }

  restore(saved: Saved): void {
    if (typeof saved.on === 'boolean') this.on = saved.on;
    if (typeof saved.speed === 'number' && FAN_SPEEDS.includes(saved.speed)) this.speed = saved.speed;
  }
}

/** A motor between two end positions, 0 and 100, moving at a fixed rate. */
abstract class MotorChannel extends Channel {
  position = 0;
  target: number | null = null;
  private cancelTick: (() => void) | null = null;
  protected abstract readonly travelMs: number;

  protected moveTo(target: number | null, cause: string): void {
    this.cancelTick?.();
    this.cancelTick = null;
    if (target === null || target === this.position) {
      const wasMoving = this.target !== null;
      this.target = null;
      this.host.changed(this, cause, wasMoving ? 'stopped' : undefined);
      return;
    }
    this.target = target;
    this.host.changed(this, cause, this.movingEvent(target));
    this.tick(cause);
  }

  private tick(cause: string): void {
    const step = (100 * TIMING.motorTickMs) / this.travelMs;
    this.cancelTick = this.host.schedule(() => {
      const target = this.target;
      if (target === null) return;
      const next = target > this.position ? Math.min(target, this.position + step) : Math.max(target, this.position - step);
      this.position = Math.round(next * 100) / 100;
      if (this.position === target) {
        this.target = null;
        this.cancelTick = null;
        this.host.changed(this, cause, this.arrivedEvent(target));
      } else {
        this.host.changed(this, cause);
        this.tick(cause);
      }
    }, TIMING.motorTickMs);
  }

  protected abstract movingEvent(target: number): string;
  protected abstract arrivedEvent(target: number): string;

  override resume(): void {}

  save(): Saved {
    // A motor that was moving when the cloud stopped is taken as having arrived.
    return { position: this.target ?? this.position };
  }

  restore(saved: Saved): void {
    if (typeof saved.position === 'number' && saved.position >= 0 && saved.position <= 100) this.position = saved.position;
  }

  override stop(): void {
    this.cancelTick?.();
  }
}

/**
 * A curtain: "off" opens it (towards 0), "on" stops it, "0" closes it (towards 100).
 * Reported as "s"/"s1": both "0" fully open, both "1" fully closed, "1"/"0" in between.
 */
export class CurtainChannel extends MotorChannel {
  readonly kind = 'curtain';
  protected readonly travelMs = TIMING.curtainTravelMs;

  power(s: string, _v: string, cause: string): string | null {
    if (s === 'off') this.moveTo(0, cause);
    else if (s === 'on') this.moveTo(null, cause);
    else if (s === '0') this.moveTo(100, cause);
    else return `"s" must be "off", "on" or "0", not ${JSON.stringify(s)}`;
    return null;
  }

  private relays(): [string, string] {
    if (this.position === 0 && this.target === null) return ['0', '0'];
    if (this.position === 100 && this.target === null) return ['1', '1'];
    return ['1', '0'];
  }

  reports(): Body[] {
    const [s, s1] = this.relays();
    return [{ command: 'power', c: this.c, s, s1, v: String(Math.round(this.position)) }];
  }

  triple(): [number, number] {
    return [Number(this.relays()[0]), Math.round(this.position)];
  }

  protected movingEvent(target: number): string {
    return target === 0 ? 'opening' : 'closing';
  }

  protected arrivedEvent(target: number): string {
    return target === 0 ? 'open' : 'closed';
  }
}

/**
 * A gate: "off" (with "v" "253") opens it, "on" (with "v" "252") closes it. Reported as
 * "s" "1" with "v" "252" when closed, "s" "1" with "v" "253" when open, and "s" "5"
 * (opening) or "4" (closing) while it moves.
 */
export class GateChannel extends MotorChannel {
  readonly kind = 'gate';
  protected readonly travelMs = TIMING.gateTravelMs;

  power(s: string, _v: string, cause: string): string | null {
    if (s === 'off') this.moveTo(100, cause);
    else if (s === 'on') this.moveTo(0, cause);
    else return `"s" must be "off" or "on", not ${JSON.stringify(s)}`;
    return null;
  }

  private reported(): [string, string] {
    if (this.target === 100) return ['5', '253'];
    if (this.target === 0) return ['4', '252'];
    return this.position === 0 ? ['1', '252'] : ['1', '253'];
  }

  reports(): Body[] {
    const [s, v] = this.reported();
    return [{ command: 'power', c: this.c, s, v }];
  }

  triple(): [number, number] {
    const [s, v] = this.reported();
    return [Number(s), Number(v)];
  }

  protected movingEvent(target: number): string {
    return target === 100 ? 'opening' : 'closing';
  }

  protected arrivedEvent(target: number): string {
    return target === 100 ? 'open' : 'closed';
  }
}

function unitInterval(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+(\.\d+)?([eE]-?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return n >= 0 && n <= 1 ? n : null;
}

/** A colour lamp that also runs as tunable white. */
export class RgbChannel extends Channel {
  readonly kind = 'rgb';
  on = false;
  hue = 0;
  saturation = 0;
  /** Colour value or white brightness, 0 to 1. */
  level = 1;
  warmth = 100;
  mode: 'colour' | 'white' = 'white';

  power(s: string, _v: string, cause: string): string | null {
    const on = ON.has(s) ? true : OFF.has(s) ? false : null;
    if (on === null) return `"s" must be "on" or "off", not ${JSON.stringify(s)}`;
    this.switchTo(on, cause);
    return null;
  }

  /** The rgb command: "p", "h" (a number), "s" and "v" (texts of 0 to 1). */
  colour(body: Record<string, unknown>, cause: string): string | null {
    const p = body.p;
    const h = typeof body.h === 'number' ? body.h : typeof body.h === 'string' && /^\d+(\.\d+)?$/.test(body.h) ? Number(body.h) : NaN;
    const s = unitInterval(body.s);
    const v = unitInterval(body.v);
    if (p !== '0' && p !== '1') return '"p" must be "0" or "1"';
    if (!(Number.isFinite(h) && h >= 0 && h < 360)) return '"h" must be a hue of 0 to 359';
    if (s === null || v === null) return '"s" and "v" must be texts of numbers from 0 to 1';
    if (p === '1') {
      this.hue = Math.trunc(h);
      this.saturation = s;
      this.level = v;
      this.mode = 'colour';
    }
    this.switchTo(p === '1', cause);
    return null;
  }

  /** The wc command: "p", "wc" (warmth) and "br" (brightness), whole percent texts. */
  white(body: Record<string, unknown>, cause: string): string | null {
    const p = body.p;
    const wc = typeof body.wc === 'string' ? wholeInRange(body.wc, 0, 100) : null;
    const br = typeof body.br === 'string' ? wholeInRange(body.br, 0, 100) : null;
    if (p !== '0' && p !== '1') return '"p" must be "0" or "1"';
    if (wc === null || br === null) return '"wc" and "br" must be whole percent texts';
    this.mode = 'white';
    if (p === '1') {
      this.warmth = wc;
      this.level = br / 100;
    }
    this.switchTo(p === '1', cause);
    return null;
  }

  private switchTo(on: boolean, cause: string): void {
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
  }

  private value(): number {
    return Math.round(this.level * 254);
  }

  reports(): Body[] {
    return [
      { command: 'rgb_status', c: this.c, s: this.on ? 'on' : 'off' },
      { command: 'power', c: this.c, s: this.on ? '1' : '0', v: String(this.value()) },
    ];
  }

  triple(): [number, number] {
    return [this.on ? 1 : 0, this.value()];
  }

  override shadow(): Body {
    return { ...super.shadow(), s: this.on ? 'on' : 'off' };
  }

  save(): Saved {
    return { on: this.on, hue: this.hue, saturation: this.saturation, level: this.level, warmth: this.warmth, mode: this.mode };
  }

  restore(saved: Saved): void {
    if (typeof saved.on === 'boolean') this.on = saved.on;
    for (const key of ['hue', 'saturation', 'level', 'warmth'] as const) {
      const value = saved[key];
      if (typeof value === 'number' && Number.isFinite(value)) this[key] = value;
    }
    if (saved.mode === 'colour' || saved.mode === 'white') this.mode = saved.mode;
  }
}

export const AMBIENT_TEMPERATURE = 30;

/** An air conditioner: power, mode 0-4, fan speed 0-3, set temperature 16-31 °C. */
export class ThermostatChannel extends Channel {
  readonly kind = 'trm';
  on = false;
  mode = 0;
  speed = 0;
  setTemperature = 24;
  private room = AMBIENT_TEMPERATURE;
  private roomAt = Date.now();

  /** The room drifts towards the set temperature while on, towards the outside while off. */
  roomTemperature(now = Date.now()): number {
    const goal = this.on ? this.setTemperature : AMBIENT_TEMPERATURE;
    const t = goal + (this.room - goal) * Math.exp(-(now - this.roomAt) / TIMING.roomTauMs);
    return Math.round(t * 10) / 10;
  }

  private settle(): void {
    const now = Date.now();
    this.room = this.roomTemperature(now);
    this.roomAt = now;
  }

  power(s: string, _v: string, cause: string): string | null {
    const on = ON.has(s) ? true : OFF.has(s) ? false : null;
    if (on === null) return `"s" must be "on" or "off", not ${JSON.stringify(s)}`;
    this.settle();
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
    return null;
  }

  /** The set_trm command: "power", "speed", "setTemperature" and "mode", all texts. */
  set(body: Record<string, unknown>, cause: string): string | null {
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
    const power = text('power');
    const speed = wholeInRange(text('speed'), 0, 3);
    const mode = wholeInRange(text('mode'), 0, 4);
    const temperature = wholeInRange(text('setTemperature'), 16, 31);
    if (power !== '0' && power !== '1') return '"power" must be "0" or "1"';
    if (speed === null) return '"speed" must be 0 to 3';
    if (mode === null) return '"mode" must be 0 to 4';
    if (temperature === null) return '"setTemperature" must be 16 to 31';
    this.settle();
    const event = (power === '1') !== this.on ? (power === '1' ? 'on' : 'off') : undefined;
    this.on = power === '1';
    this.speed = speed;
    this.mode = mode;
    this.setTemperature = temperature;
    this.host.changed(this, cause, event);
    return null;
  }

  members(): Body {
    const power = this.on ? '1' : '0';
    return {
      power,
      mode: String(this.mode),
      setTemperature: String(this.setTemperature),
      roomTemperature: this.roomTemperature().toFixed(1),
      speed: String(this.speed),
    };
  }

  reports(): Body[] {
    return [{ command: 'trm', c: this.c, s: this.on ? '1' : '0', ...this.members() }];
  }

  triple(): [number, number] {
    return [this.on ? 1 : 0, this.setTemperature];
  }

  override shadow(): Body {
    return { ...super.shadow(), ...this.members() };
  }

  save(): Saved {
    this.settle();
    return { on: this.on, mode: this.mode, speed: this.speed, setTemperature: this.setTemperature, room: this.room };
  }

  restore(saved: Saved): void {
    if (typeof saved.on === 'boolean') this.on = saved.on;
    if (typeof saved.mode === 'number' && saved.mode >= 0 && saved.mode <= 4) this.mode = saved.mode;
    if (typeof saved.speed === 'number' && saved.speed >= 0 && saved.speed <= 3) this.speed = saved.speed;
    if (typeof saved.setTemperature === 'number' && saved.setTemperature >= 16 && saved.setTemperature <= 31) this.setTemperature = saved.setTemperature;
    if (typeof saved.room === 'number' && Number.isFinite(saved.room)) this.room = saved.room;
    this.roomAt = Date.now();
  }
}

export function createChannel(group: ChannelGroup, hubIndex: number, host: ChannelHost): Channel {
  switch (group) {
    case 'fan':
      return new FanChannel(hubIndex, host);
    case 'gate':
      return new GateChannel(hubIndex, host);
    case 'curtain':
      return new CurtainChannel(hubIndex, host);
    case 'rgb':
      return new RgbChannel(hubIndex, host);
    case 'trm':
      return new ThermostatChannel(hubIndex, host);
    case 'bell':
      return new BellChannel('bell', hubIndex, host);
    default:
      return new SwitchChannel(group, hubIndex, host);
  }
}
