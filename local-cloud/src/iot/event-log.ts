import { join } from 'node:path';
import type { CloudLog } from '../log.ts';
import { JsonFile } from './json-file.ts';

/** One event-log entry as the service answers it; every member is text. */
export interface LogEntry {
  id: string;
  /** UTC, ISO-8601 without zone designator, e.g. "2024-07-06T14:03:12". */
  time: string;
  thing: string;
  /** Hub index of the channel ("" for the thing as a whole). */
  device: string;
  event: string;
  /** How it was caused: the commanding user and phone, or "device". */
  type: string;
  description: string;
}

interface Stored {
  nextId: number;
  entries: Record<string, LogEntry[]>;
}

/** Entries kept per thing; older ones are dropped first. */
export const MAX_ENTRIES_PER_THING = 1000;

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Stored>;
  return typeof v.nextId === 'number' && typeof v.entries === 'object' && v.entries !== null && Object.values(v.entries).every(Array.isArray);
}

export function logTime(at: Date): string {
  return at.toISOString().slice(0, 19);
}

/** The event log of every thing; kept on disk. */
export class EventLog {
  private nextId = 1;
  private entries = new Map<string, LogEntry[]>();
  private readonly file: JsonFile<Stored>;

  constructor(dataDir: string, log: CloudLog) {
    this.file = new JsonFile(join(dataDir, 'event-log.json'), log);
  }

  async load(): Promise<void> {
    const stored = await this.file.read({ nextId: 1, entries: {} }, isStored);
    this.nextId = stored.nextId;
    this.entries = new Map(Object.entries(stored.entries));
  }

  append(entry: Omit<LogEntry, 'id' | 'time' | 'description'> & { time?: Date; description?: string }): LogEntry {
    const full: LogEntry = {
      id: String(this.nextId++),
      time: logTime(entry.time ?? new Date()),
      thing: entry.thing,
      device: entry.device,
      event: entry.event,
      type: entry.type,
      description: entry.description ?? '',
    };
    const list = [...(this.entries.get(full.thing) ?? []), full];
    this.entries.set(full.thing, list.length > MAX_ENTRIES_PER_THING ? list.slice(-MAX_ENTRIES_PER_THING) : list);
    this.save();
    return full;
  }

  entriesOf(thing: string): LogEntry[] {
    return [...(this.entries.get(thing) ?? [])];
  }

  delete(thing: string): void {
    if (this.entries.delete(thing)) this.save();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  private save(): void {
    this.file.save(() => ({ nextId: this.nextId, entries: Object.fromEntries(this.entries) }));
  }
}
