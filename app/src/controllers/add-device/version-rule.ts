/** The firmware a unit needs before it may be added; older units are updated first. */
export const REQUIRED_VERSION = '2.5.71';

/** Hardware id of units exempt from the firmware check. */
export const FIRMWARE_EXEMPT_HARDWARE_ID = '1';

/** Dotted version components as integers; a component that is not a decimal integer is 0. */
export function _parseVersion(text: string): number[] {
  return text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/**
 * Whether `current` is at least the required version, comparing components from the left
 * over the length of the shorter version: "2.5" and "2.5.71.9" both pass.
 */
export function isVersionGreaterOrEqual(current: string, required = REQUIRED_VERSION): boolean {
  const a = _parseVersion(current);
  const b = _parseVersion(required);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i]! > b[i]!) return true;
    if (a[i]! < b[i]!) return false;
  }
  return true;
}
