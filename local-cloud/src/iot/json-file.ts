import { errorText } from '@kovi/common';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CloudLog } from '../log.ts';

/**
 * How long a save waits before the document is taken and written: the saves of a second
 * become one write, which then rarely falls on a later command either.
 */
export const SAVE_DELAY_MS = 1000;

/**
 * One JSON document on disk. Changes are written atomically (temp file and rename), at most
 * one write at a time, and saves that pile up while one waits or runs are folded into the next.
 * The document is taken `SAVE_DELAY_MS` after the save, never inside it: a unit saves while it
 * answers a command, and the broker sends the report just published a few turns of the event
 * loop later. Taken at the next turn, the unit's three documents were serialised before that
 * report left. `flush` writes at once.
 */
export class JsonFile<T> {
  private pending = false;
  private writing: Promise<void> | null = null;
  /** Ends the wait before the next write at once: someone waits for the disk. */
  private hurry: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly log: CloudLog,
  ) {}

  /** The stored document, or `fallback` when there is none or it cannot be read. */
  async read(fallback: T, isValid: (value: unknown) => value is T): Promise<T> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return fallback;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isValid(value)) return value;
      this.log.warn(`ignoring ${this.path}: unexpected content`);
    } catch (err) {
      this.log.warn(`ignoring ${this.path}: ${errorText(err)}`);
    }
    return fallback;
  }

  /** Schedules writing what `snapshot` returns at write time. */
  save(snapshot: () => T): void {
    this.pending = true;
    if (!this.writing) this.writing = this.drain(snapshot);
  }

  /** Resolves when every scheduled write has reached the disk. */
  async flush(): Promise<void> {
    while (this.writing) {
      this.hurry?.();
      await this.writing;
    }
  }

  private async drain(snapshot: () => T): Promise<void> {
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SAVE_DELAY_MS);
        this.hurry = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.hurry = null;
      while (this.pending) {
        this.pending = false;
        const text = JSON.stringify(snapshot());
        const temp = `${this.path}.tmp`;
        try {
          await mkdir(dirname(this.path), { recursive: true });
          await writeFile(temp, text, 'utf8');
          await rename(temp, this.path);
        } catch (err) {
          this.log.error(`writing ${this.path} failed: ${errorText(err)}`);
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
