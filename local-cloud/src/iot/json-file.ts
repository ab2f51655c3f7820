import { errorText } from '@kovi/common';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CloudLog } from '../log.ts';

/**
 * One JSON document on disk. Changes are written atomically (temp file and rename), at most
 * one write at a time, and writes that pile up while one runs are folded into the next.
 * The document is taken after the current turn of the event loop, never inside `save`: a unit
 * saves while it answers a command, and serialising a large document there would hold back
 * the report it has just published.
 */
export class JsonFile<T> {
  private pending = false;
  private writing: Promise<void> | null = null;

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
    while (this.writing) await this.writing;
  }

  private async drain(snapshot: () => T): Promise<void> {
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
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
