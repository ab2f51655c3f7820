import { FetchEnvAsset, type EnvAsset } from '../platform/env-asset/env-asset.ts';

let asset: EnvAsset = new FetchEnvAsset(`${import.meta.env.BASE_URL}env_variables.env`);
let loaded: Promise<Record<string, string>> | null = null;

/** Chooses the reader of the packaged environment asset (tests pass a fake). */
export function setEnvAsset(value: EnvAsset): void {
  asset = value;
  loaded = null;
}

/** The packaged environment values, read once; a failed read is retried on the next call. */
export function loadEnvironment(): Promise<Record<string, string>> {
  if (!loaded) {
    const pending = asset.load();
    pending.catch(() => {
      if (loaded === pending) loaded = null;
    });
    loaded = pending;
  }
  return loaded;
}

/** The secure store's pass phrase, SECURE_STORAGE_PASSWORD of the environment asset. */
export async function securePassphrase(): Promise<string> {
  const value = (await loadEnvironment()).SECURE_STORAGE_PASSWORD;
  if (!value) throw new Error('SECURE_STORAGE_PASSWORD is missing from the environment asset');
  return value;
}
