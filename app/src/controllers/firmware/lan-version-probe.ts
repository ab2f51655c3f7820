import type { VersionProbe } from './firmware-service-controller.ts';

/** A unit of the LAN list, as its announcement names it. */
export interface AnnouncedUnit {
  serialNo?: string;
  firmwareVersion?: string;
}

/**
 * Reads a found thing's firmware from the LAN list after an update: searches again (a unit
 * that restarted announces its new version) until the thing shows up with a version different
 * from the one it had, or `attempts` searches have run. Null when it never came back.
 */
export function lanVersionProbe(search: () => Promise<void>, found: () => readonly AnnouncedUnit[], attempts = 6): VersionProbe {
  return async (serialNo) => {
    const before = found().find((u) => u.serialNo === serialNo)?.firmwareVersion;
    let seen: string | null = null;
    for (let i = 0; i < attempts; i++) {
      await search();
      const version = found().find((u) => u.serialNo === serialNo)?.firmwareVersion ?? null;
      if (version !== null) seen = version;
      if (version !== null && version !== before) return version;
    }
    // Back on the same version: the update did not install.
    return seen;
  };
}
