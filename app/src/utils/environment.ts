import type { EnvAsset } from '../platform/env-asset/env-asset.ts';

/** The packaged environment values (the environment asset), read once. */
export class Environment {
  private loaded: Promise<Record<string, string>> | null = null;

  constructor(private readonly asset: EnvAsset) {}

  /** The values; a failed read is retried on the next call. */
  load(): Promise<Record<string, string>> {
    if (!this.loaded) {
      const pending = this.asset.load();
      pending.catch(() => {
        if (this.loaded === pending) this.loaded = null;
      });
      this.loaded = pending;
    }
    return this.loaded;
  }

  /** The secure store's pass phrase, SECURE_STORAGE_PASSWORD of the environment asset. */
  async securePassphrase(): Promise<string> {
    const value = (await this.load()).SECURE_STORAGE_PASSWORD;
    if (!value) throw new Error('SECURE_STORAGE_PASSWORD is missing from the environment asset');
    return value;
  }
}
