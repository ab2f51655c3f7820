import { MAX_TEMPERATURE, MIN_TEMPERATURE } from '../../controllers/device/thermostat-rules.ts';

/** The ring runs clockwise over 240° from 150° (lower left) to 30° (lower right). */
export const RING_START_DEG = 150;
export const RING_SWEEP_DEG = 240;
const SPAN = MAX_TEMPERATURE - MIN_TEMPERATURE;

export function angleOfValue(value: number): number {
  const v = Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, value));
  return RING_START_DEG + ((v - MIN_TEMPERATURE) / SPAN) * RING_SWEEP_DEG;
}

/** The value under a point at (dx, dy) from the centre (screen axes, y down); the gap snaps to the nearer end. */
export function valueAtPoint(dx: number, dy: number): number {
  const deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  let along = (((deg - RING_START_DEG) % 360) + 360) % 360;
  if (along > RING_SWEEP_DEG) along = along > RING_SWEEP_DEG + (360 - RING_SWEEP_DEG) / 2 ? 0 : RING_SWEEP_DEG;
  return MIN_TEMPERATURE + (along / RING_SWEEP_DEG) * SPAN;
}

export function pointOnCircle(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/** SVG path of the arc from one angle to another, clockwise. */
export function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const [x1, y1] = pointOnCircle(cx, cy, r, fromDeg);
  const [x2, y2] = pointOnCircle(cx, cy, r, toDeg);
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}
