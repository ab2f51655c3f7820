import { useRef, useState } from 'react';
import { RING_START_DEG, RING_SWEEP_DEG, angleOfValue, arcPath, pointOnCircle, valueAtPoint } from './ring-geometry.ts';
import './thermostat.css';

export interface TemperatureRingProps {
  value: number;
  /** Every change while dragging. */
  onChange: (value: number) => void;
  /** The value where the drag ended. */
  onChangeEnd: (value: number) => void;
  size?: number;
}

const TRACK = 14;

/** A circular slider over 240° for 16 to 31 °C, the value in its centre. */
export function TemperatureRing({ value, onChange, onChangeEnd, size = 240 }: TemperatureRingProps) {
  const [dragValue, setDragValue] = useState<number | null>(null);
  // The drag's latest value, also before the render that shows it: a release that arrives in
  // the same frame as the last move ends on that move's value.
  const latest = useRef<number | null>(null);
  const svg = useRef<SVGSVGElement>(null);
  const shown = dragValue ?? value;
  const c = size / 2;
  const r = c - TRACK - 4;
  const end = angleOfValue(shown);
  const [kx, ky] = pointOnCircle(c, c, r, end);

  const valueAt = (clientX: number, clientY: number) => {
    const box = svg.current!.getBoundingClientRect();
    // Whole degrees: what the ring shows is what is sent.
    return Math.round(valueAtPoint(clientX - (box.left + box.width / 2), clientY - (box.top + box.height / 2)));
  };

  return (
    <svg
      ref={svg}
      className="temperature-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="slider"
      aria-label="Temperature"
      aria-valuemin={16}
      aria-valuemax={31}
      aria-valuenow={Math.round(shown)}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const v = valueAt(e.clientX, e.clientY);
        latest.current = v;
        setDragValue(v);
        onChange(v);
      }}
      onPointerMove={(e) => {
        if (latest.current === null) return;
        const v = valueAt(e.clientX, e.clientY);
        latest.current = v;
        setDragValue(v);
        onChange(v);
      }}
      onPointerUp={() => {
        const v = latest.current;
        if (v === null) return;
        latest.current = null;
        onChangeEnd(v);
        setDragValue(null);
      }}
      onPointerCancel={() => {
        latest.current = null;
        setDragValue(null);
      }}
      tabIndex={0}
      onKeyDown={(e) => {
        // Arrow keys move a whole degree and count as a finished drag.
        const step = e.key === 'ArrowUp' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowDown' || e.key === 'ArrowLeft' ? -1 : 0;
        if (step === 0) return;
        e.preventDefault();
        onChangeEnd(Math.min(31, Math.max(16, Math.round(value) + step)));
      }}
    >
      <defs>
        <linearGradient id="ring-gradient" x1="0" y1="1" x2="1" y2="1">
          <stop offset="0%" stopColor="#4fc3f7" />
          <stop offset="55%" stopColor="#ffd54f" />
          <stop offset="100%" stopColor="#ff7043" />
        </linearGradient>
      </defs>
      <path d={arcPath(c, c, r, RING_START_DEG, RING_START_DEG + RING_SWEEP_DEG)} stroke="rgba(255,255,255,0.18)" strokeWidth={TRACK} fill="none" strokeLinecap="round" />
      <path d={arcPath(c, c, r, RING_START_DEG, Math.max(end, RING_START_DEG + 0.01))} stroke="url(#ring-gradient)" strokeWidth={TRACK} fill="none" strokeLinecap="round" />
      <circle cx={kx} cy={ky} r={TRACK / 2 + 5} fill="#fff" stroke="rgba(0,0,0,0.25)" strokeWidth={1} />
      <text x={c} y={c + 4} textAnchor="middle" dominantBaseline="middle" className="temperature-ring-value">
        {Math.round(shown)}°c
      </text>
      <text x={c} y={c + 42} textAnchor="middle" className="temperature-ring-caption">set temperature</text>
    </svg>
  );
}
