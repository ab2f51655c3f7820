import { deflateSync } from 'node:zlib';

/*
 * The maker's logo for notifications, drawn here rather than shipped as a file: a power
 * symbol in white on the app's dark teal, on a rounded square.
 */

const SIZE = 128;
const SAMPLES = 4;
const BACKGROUND = [0x02, 0x1e, 0x27] as const;
const FOREGROUND = [0xff, 0xff, 0xff] as const;

/** Coverage of the shapes at one point of the unit square: 0 outside, 1 background, 2 symbol. */
function shapeAt(x: number, y: number): 0 | 1 | 2 {
  const corner = 0.18;
  const cx = Math.min(Math.max(x, corner), 1 - corner);
  const cy = Math.min(Math.max(y, corner), 1 - corner);
  if (Math.hypot(x - cx, y - cy) > corner) return 0;
  const dx = x - 0.5;
  const dy = y - 0.53;
  const r = Math.hypot(dx, dy);
  // The ring, open at the top where the bar stands.
  const angleFromTop = Math.abs(Math.atan2(dx, -dy));
  if (r > 0.24 && r < 0.31 && angleFromTop > 0.55) return 2;
  if (Math.abs(x - 0.5) < 0.036 && y > 0.16 && y < 0.5) return 2;
  return 1;
}

function pixels(): Buffer {
  const rowBytes = SIZE * 4 + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  for (let py = 0; py < SIZE; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      let inside = 0;
      let symbol = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const shape = shapeAt((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE);
          if (shape > 0) inside++;
          if (shape === 2) symbol++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const mix = inside ? symbol / inside : 0;
      const at = py * rowBytes + 1 + px * 4;
      for (const c of [0, 1, 2] as const) raw[at + c] = Math.round(BACKGROUND[c] + (FOREGROUND[c] - BACKGROUND[c]) * mix);
      raw[at + 3] = Math.round((255 * inside) / total);
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function renderLogoPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels())),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
