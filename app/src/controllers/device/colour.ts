/** An 8-bit colour; alpha is carried but never sent. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export interface Hsv {
  /** Degrees, 0 to below 360. */
  h: number;
  /** 0 to 1. */
  s: number;
  /** 0 to 1. */
  v: number;
}

/** Hue, saturation and value of an 8-bit colour; a tie for the largest channel goes red, green, blue. */
export function rgbToHsv({ r: r8, g: g8, b: b8 }: Rgb): Hsv {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = (((g - b) / delta) * 60 + 360) % 360;
    else if (max === g) h = (((b - r) / delta) * 60 + 120) % 360;
    else h = (((r - g) / delta) * 60 + 240) % 360;
  }
  return { h, s: max === 0 ? 0 : delta / max, v: max };
}

/** The usual HSV to RGB rule, each channel to the nearest of 0 to 255. */
export function hsvToRgb({ h, s, v }: Hsv): Rgb {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    hh < 1 ? [c, x, 0] : hh < 2 ? [x, c, 0] : hh < 3 ? [0, c, x] : hh < 4 ? [0, x, c] : hh < 5 ? [x, 0, c] : [c, 0, x];
  const to8 = (n: number) => Math.min(255, Math.max(0, Math.round((n + m) * 255)));
  return { r: to8(r), g: to8(g), b: to8(b), a: 255 };
}
