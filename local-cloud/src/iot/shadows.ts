import { join } from 'node:path';
import type { CloudLog } from '../log.ts';
import { JsonFile } from './json-file.ts';

/** The "desired" members of a thing's stored shadow; every value is text. */
export type ShadowState = Record<string, string>;

type Stored = Record<string, ShadowState>;

function isStored(value: unknown): value is Stored {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every(
      (d) => typeof d === 'object' && d !== null && Object.values(d).every((x) => typeof x === 'string'),
    )
  );
}

/** The stored shadow of every thing, as the device-query API returns it; kept on disk. */
export class ShadowStore {
  private shadows = new Map<string, ShadowState>();
  private readonly file: JsonFile<Stored>;

  constructor(dataDir: string, log: CloudLog) {
    this.file = new JsonFile(join(dataDir, 'shadows.json'), log);
  }

  async load(): Promise<void> {
    this.shadows = new Map(Object.entries(await this.file.read({}, isStored)));
  }

  get(thingName: string): ShadowState | undefined {
    const shadow = this.shadows.get(thingName);
    return shadow && { ...shadow };
  }

  /** Merges members into the thing's shadow (creating it). */
  merge(thingName: string, members: ShadowState): void {
    this.shadows.set(thingName, { ...(this.shadows.get(thingName) ?? {}), ...members });
    this.save();
  }

  delete(thingName: string): void {
    if (this.shadows.delete(thingName)) this.save();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  private save(): void {
    this.file.save(() => Object.fromEntries(this.shadows));
  }
}
