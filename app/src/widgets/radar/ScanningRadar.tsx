import { useEffect, useRef } from 'react';
import { RadarPainter } from './radar-painter.ts';
import './radar.css';

/** Milliseconds the sweep takes for its two turns; it then stands still. */
export const RADAR_MS = 20_000;
const SIZE = 300;

/** A 300 x 300 radar with "Scanning..." in its centre, turning twice in 20 seconds (still with reduced motion). */
export function ScanningRadar() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    const painter = new RadarPainter(0);
    // Asked for less motion: the radar is drawn once and stands still.
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      painter.paint(ctx, { width: SIZE, height: SIZE });
      return;
    }
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      painter.progress = Math.min(2, ((now - start) / RADAR_MS) * 2);
      painter.paint(ctx, { width: SIZE, height: SIZE });
      if (painter.progress < 2) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="scanning-radar" role="status">
      <canvas ref={canvas} width={SIZE} height={SIZE} />
      <span className="scanning-radar-text">Scanning...</span>
    </div>
  );
}
