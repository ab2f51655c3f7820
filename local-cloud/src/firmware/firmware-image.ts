/** The firmware file the units install, and how a unit tells a good image from a bad one. */

export const FIRMWARE_FILE = 'kovi32.bin';

const MAGIC = 'KOVI32-FW ';

/** An image of `version`: a header line naming it, then filler standing in for the code. */
export function firmwareImage(version: string): Buffer {
  const header = Buffer.from(`${MAGIC}${version}\n`, 'latin1');
  const body = Buffer.alloc(4096, 0);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([header, body]);
}

/** The version an image installs, or why it cannot be installed. */
export function imageVersion(image: Uint8Array): { ok: true; version: string } | { ok: false; reason: string } {
  const head = Buffer.from(image.subarray(0, 64)).toString('latin1');
  if (!head.startsWith(MAGIC)) return { ok: false, reason: 'not a firmware image' };
  const end = head.indexOf('\n');
  const version = end < 0 ? '' : head.slice(MAGIC.length, end);
  if (!/^\d+(\.\d+){0,3}$/.test(version)) return { ok: false, reason: 'the image names no version' };
  return { ok: true, version };
}
