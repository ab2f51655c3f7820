import { describe, expect, it } from 'vitest';
import { angleOfValue, valueAtPoint } from './ring-geometry.ts';

describe('temperature ring', () => {
  it.each([[16, 150], [31, 390], [23.5, 270], [40, 390], [0, 150]])('%d sits at %d°', (value, deg) => {
    expect(angleOfValue(value)).toBeCloseTo(deg, 9);
  });

  it.each([
    [0, -1, 23.5], // straight up
    [-1, 0, 16 + (30 / 240) * 15], // left, 180°
    [1, 0, 16 + (210 / 240) * 15], // right, 0°
    [1, 0.6, 31], // just past the right end, in the gap: snaps to 31
    [-0.1, 1, 16], // in the gap nearer the start: snaps to 16
  ])('point (%d, %d) reads %d', (dx, dy, value) => {
    expect(valueAtPoint(dx, dy)).toBeCloseTo(value, 2);
  });
});
