/** The app's dark translucent colour, the sweep's middle stop. */
const SWEEP_COLOUR = 'rgba(2, 30, 39, 0.7)';

/**
 * One frame of the scanning radar: three rings and a half-disc sweep turned by 6.28 x progress
 * radians (progress runs 0 to 2, one unit per turn).
 */
export class RadarPainter {
  constructor(public progress: number) {}

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    const cx = w / 2;
    const cy = h / 2;
    ctx.clearRect(0, 0, w, h);
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.3)';
    ctx.lineWidth = 2;
    for (const r of [w / 6, (2 * w) / 6, (3 * w) / 6]) {
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(6.28 * this.progress);
    const gradient = typeof ctx.createConicGradient === 'function' ? ctx.createConicGradient(0, 0, 0) : null;
    if (gradient) {
      gradient.addColorStop(0, 'rgba(2, 30, 39, 0)');
      gradient.addColorStop(0.5, SWEEP_COLOUR);
      gradient.addColorStop(1, 'rgba(2, 30, 39, 0)');
      ctx.fillStyle = gradient;
    } else {
      ctx.fillStyle = SWEEP_COLOUR;
    }
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.arc(0, 0, w / 2, 0, 3.14);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
}
