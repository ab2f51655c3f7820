/** The firmware every unit should run, and how versions compare. */

/** The current firmware version; older units are offered an update. */
export const CURRENT_FIRMWARE = '2.5.71';

/** The firmware file on the firmware host. */
export const FIRMWARE_FILE = 'kovi32.bin';

/** "2.5.71" → [2, 5, 71]; a part that is not a whole number reads as 0. */
function parts(version: string): number[] {
  return version.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
}

/**
 * Compares over the positions both versions have; the first that differs decides. When all
 * shared positions are equal the versions count as equal ("2.5" is not older than "2.5.71").
 */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

/** True when `version` is not older than the current firmware. */
export function isVersionGreaterOrEqual(version: string): boolean {
  return compareVersions(version, CURRENT_FIRMWARE) >= 0;
}

/** True when the thing's reported version is older than the current firmware. */
export function shouldUpdateFirmware(version: string): boolean {
  return !isVersionGreaterOrEqual(version);
}
