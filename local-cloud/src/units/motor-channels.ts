import { Channel, TIMING, type Body, type Saved } from './channel.ts';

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
 * "s" "1" with "v" "252" when closed, and "s" "5" (opening) or "4" (closing) while it moves.
 * Open, it says so both ways units do: "s" "1" with "v" "253" in its power reports, "s" "0"
 * in its status report and stored shadow.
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
    return [s === '1' && v === '253' ? 0 : Number(s), Number(v)];
  }

  protected movingEvent(target: number): string {
    return target === 100 ? 'opening' : 'closing';
  }

  protected arrivedEvent(target: number): string {
    return target === 100 ? 'open' : 'closed';
  }
}
