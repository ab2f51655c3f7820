/*
 * Keeps the state of one lamp that runs in colour or in white mode, and turns commands into
 * changes of it. `power`, `colour` and `white` return an error text for a bad command, or null
 * after passing the new on/off state to `switchTo`, which tells the host. Brightness is kept as 0
 * to 1 in `level` for both modes and scaled to 0 to 254 only for reports and `triple`.
 */
import { Channel, OFF, ON, wholeInRange, type Body, type Saved } from './channel.ts';

/**
 * The pattern comes first because Number('') is 0 and would pass as a value. "0.5" and "5e-1" both
 * give 0.5; "-0.1" and ".5" fail the pattern, "1.5" the range.
 */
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
    // Anything but a number or plain decimal text becomes NaN, which the finite check below
    // refuses.
    const h = typeof body.h === 'number' ? body.h : typeof body.h === 'string' && /^\d+(\.\d+)?$/.test(body.h) ? Number(body.h) : NaN;
    const s = unitInterval(body.s);
    const v = unitInterval(body.v);
    // Everything is checked before anything is stored, so a refused command leaves the lamp as it
    // was.
    if (p !== '0' && p !== '1') return '"p" must be "0" or "1"';
    if (!(Number.isFinite(h) && h >= 0 && h < 360)) return '"h" must be a hue of 0 to 359';
    if (s === null || v === null) return '"s" and "v" must be texts of numbers from 0 to 1';
    if (p === '1') {
      // Cutting instead of rounding keeps the hue below 360: 359.7 is stored as 359.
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
    // Compared before `on` is overwritten. A lamp that is already on gets no event, but the host
    // still hears of the new colour.
    const event = on !== this.on ? (on ? 'on' : 'off') : undefined;
    this.on = on;
    this.host.changed(this, cause, event);
  }

  private value(): number {
    // A "br" of "50" gives a level of 0.5 and so 127 here.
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
