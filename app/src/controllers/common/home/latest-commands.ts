/**
 * The user's latest power command per channel, from the tap until the unit reports on that
 * channel. A command the broker did not acknowledge before the link dropped (or one made
 * while the link was down) goes out once more when the link is up again, unless a newer tap
 * on the channel replaced it. A command that no report answers within `REPORT_WAIT_MS` is
 * given up: the owner is told, so the tile shows the reported state again and the user
 * hears that nothing happened.
 */

/** How long a command waits for its unit to report. */
export const REPORT_WAIT_MS = 5000;

export interface Command {
  /** The channel's device key, "{thingName}_{hubIndex}". */
  readonly key: string;
  readonly topic: string;
  readonly payload: Uint8Array;
  /** Times it was handed to the client: at most twice (the tap and one resend). */
  sends: number;
  /** The broker acknowledged one of its sends. */
  acknowledged: boolean;
  /** The state a report shows once the unit did it ("1" for "on"); null when any report answers. */
  readonly expected: string | null;
}

export interface CommandTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: CommandTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const MAX_SENDS = 2;

export class LatestCommands {
  private readonly latest = new Map<string, { command: Command; timer: unknown }>();

  constructor(
    /** A command no report answered in time. */
    private readonly unanswered: (key: string) => void,
    private readonly timers: CommandTimers = globalTimers,
    private readonly waitMs = REPORT_WAIT_MS,
  ) {}

  /** A new tap on the channel: it replaces whatever the channel waited for. */
  wish(key: string, topic: string, payload: Uint8Array, expected: string | null = null): Command {
    this.forget(key);
    const command: Command = { key, topic, payload, sends: 0, acknowledged: false, expected };
    const timer = this.timers.setTimeout(() => {
      if (this.latest.get(key)?.command !== command) return;
      this.latest.delete(key);
      this.unanswered(key);
    }, this.waitMs);
    this.latest.set(key, { command, timer });
    return command;
  }

  /** Whether the command is still what its channel waits for. */
  isLatest(command: Command): boolean {
    return this.latest.get(command.key)?.command === command;
  }

  /**
   * The unit reported on the channel: its command, if any, is answered, unless the report
   * shows the state from before the command (`state` null: any report answers).
   */
  answered(key: string, state: string | null): void {
    const expected = this.latest.get(key)?.command.expected;
    if (state !== null && expected != null && state !== expected) return;
    this.forget(key);
  }

  /** The commands to send now that the link is up: latest, not acknowledged, not resent yet. */
  toSend(): Command[] {
    return [...this.latest.values()].map((l) => l.command).filter((c) => !c.acknowledged && c.sends < MAX_SENDS);
  }

  /** Stops every timer (the home closes). */
  clear(): void {
    for (const key of [...this.latest.keys()]) this.forget(key);
  }

  private forget(key: string): void {
    const entry = this.latest.get(key);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.latest.delete(key);
  }
}
