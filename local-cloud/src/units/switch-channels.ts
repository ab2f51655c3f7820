/*
 * Models the channels that a plain on/off command drives: switches with a value, bells that end
 * their own ring, and fans with fixed speeds. `power` checks its texts, stores the new state and
 * tells the host, which reads it back through `reports`. The bell reuses the switch's `power` and
 * adds a timer from the host.
 */
import type { ChannelGroup } from './unit-spec.ts';
import { Channel, OFF, ON, TIMING, wholeInRange, type Body, type ChannelHost, type Saved } from './channel.ts';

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
    // An empty "v" keeps the last value, so a lamp dimmed to 100 comes back at 100. A bad one
    // returns before `on` is touched.
    if (v !== '') {
      const value = wholeInRange(v, 0, 254);
      if (value === null) return `"v" must be 0 to 254, not ${JSON.stringify(v)}`;
      this.value = value;
    }
    // Undefined when the state stays the same: the host is still told, but there is no on or off
    // event.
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
  /**
   * Set while a timer waits to end the ring; calling it cancels that timer.
   */
  private cancelRing: (() => void) | null = null;

  override power(s: string, v: string, cause: string): string | null {
    const error = super.power(s, v, cause);
    // A second "on" during a ring starts the full time again; the older timer would otherwise cut
    // it short.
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

  /**
   * A bell does not follow the resume mode after a power cut.
   */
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
    // The digit test keeps out texts such as "5e1", which Number reads as 50. A number outside the
    // list, say "60", is no error and leaves the speed alone.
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
    // A saved speed outside the four is ignored, so the default of 100 stays.
    if (typeof saved.speed === 'number' && FAN_SPEEDS.includes(saved.speed)) this.speed = saved.speed;
  }
}
