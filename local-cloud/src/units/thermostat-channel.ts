/*
 * Simulates an air conditioner whose room temperature is worked out when asked for, without a
 * running timer. `room` and `roomAt` hold a known temperature and its moment, and the reading
 * follows from the time passed since. Code that changes `on` or `setTemperature` has to call
 * `settle` first, as `power` and `set` do, so that past time counts towards the old goal.
 */
import { Channel, OFF, ON, TIMING, wholeInRange, type Body, type Saved } from './channel.ts';

export const AMBIENT_TEMPERATURE = 30;

/** An air conditioner: power, mode 0-4, fan speed 0-3, set temperature 16-31 °C. */
export class ThermostatChannel extends Channel {
  readonly kind = 'trm';
  on = false;
  mode = 0;
  speed = 0;
  setTemperature = 24;
  /**
   * The temperature at `roomAt`, not the present one; `roomTemperature` gives that.
   */
  private room = AMBIENT_TEMPERATURE;
  private roomAt = Date.now();

  /** The room drifts towards the set temperature while on, towards the outside while off. */
  roomTemperature(now = Date.now()): number {
    const goal = this.on ? this.setTemperature : AMBIENT_TEMPERATURE;
    // The gap to the goal shrinks to about 37 % in each `roomTauMs`: from 30 towards 24, one such
    // span leaves 24 + 6 × 0.37, read as 26.2.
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
    // After the switch this would apply the new goal to the time already passed, and the reading
    // would jump.
    this.settle();
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
    return null;
  }

  /** The set_trm command: "power", "speed", "setTemperature" and "mode", all texts. */
  set(body: Record<string, unknown>, cause: string): string | null {
    // A member that is not text counts as empty, so the number 1 is refused as "power" where "1"
    // passes.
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
    // Only switching on or off is an event; a new mode, speed or temperature alone leaves this
    // undefined.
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
    // `roomAt` is not saved, so `room` is first brought up to the moment of saving.
    this.settle();
    return { on: this.on, mode: this.mode, speed: this.speed, setTemperature: this.setTemperature, room: this.room };
  }

  restore(saved: Saved): void {
    if (typeof saved.on === 'boolean') this.on = saved.on;
    if (typeof saved.mode === 'number' && saved.mode >= 0 && saved.mode <= 4) this.mode = saved.mode;
    if (typeof saved.speed === 'number' && saved.speed >= 0 && saved.speed <= 3) this.speed = saved.speed;
    if (typeof saved.setTemperature === 'number' && saved.setTemperature >= 16 && saved.setTemperature <= 31) this.setTemperature = saved.setTemperature;
    if (typeof saved.room === 'number' && Number.isFinite(saved.room)) this.room = saved.room;
    // The drift goes on from the saved temperature as of now; time between saving and restoring
    // does not count.
    this.roomAt = Date.now();
  }
}
