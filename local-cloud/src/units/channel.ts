import type { ChannelGroup } from './unit-spec.ts';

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

export const ON = new Set(['on', '1']);
export const OFF = new Set(['off', '0']);

export function wholeInRange(text: string, min: number, max: number): number | null {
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
