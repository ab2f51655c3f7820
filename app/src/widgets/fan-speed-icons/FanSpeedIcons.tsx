/*
 * Draws small SVG glyphs looked up by code point. `FanSpeedGlyph` supplies the 24 by 24 canvas and
 * the size, and the table supplies the shapes, built once when the module loads. They paint with
 * `currentColor`, so the surrounding text colour sets theirs.
 */
import type { ReactNode } from 'react';

/**
 * The "FanSpeedIcons" glyph set of the air-conditioner controls, as SVG drawings keyed by
 * their code points.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The first `n` bars are solid and the rest faded. Each bar's `y` and height add up to 21, which
 * keeps them on one baseline: the first is 17 + 4, the last 9 + 12.
 */
const bars = (n: number) => (
  <>
    {[0, 1, 2].map((i) => (
      <rect key={i} x={5 + i * 5.5} y={17 - i * 4} width={3.6} height={4 + i * 4} rx={1} fill="currentColor" opacity={i < n ? 1 : 0.25} />
    ))}
  </>
);

const glyphs: Record<number, ReactNode> = {
  // auto
  0xe803: (
    <>
      <circle cx={12} cy={12} r={9} {...stroke} />
      <path d="M8.2 16l3.8-9 3.8 9M9.6 13h4.8" {...stroke} />
    </>
  ),
  // cool
  0xe804: (
    <>
      {[0, 60, 120].map((a) => (
        <g key={a} transform={`rotate(${a} 12 12)`}>
          <path d="M12 2.5v19M9.5 4.5L12 7l2.5-2.5M9.5 19.5L12 17l2.5 2.5" {...stroke} />
        </g>
      ))}
    </>
  ),
  // dry
  0xe80a: <path d="M12 3.2c3.6 4.6 6 7.8 6 10.8a6 6 0 0 1-12 0c0-3 2.4-6.2 6-10.8z" {...stroke} />,
  // fan only
  0xe805: (
    <>
      {[0, 120, 240].map((a) => (
        <path key={a} transform={`rotate(${a} 12 12)`} d="M12 12c-1-3-.6-7.6 2.6-8.6 2.6-.8 3.6 2.2 1.8 4.2-1.2 1.4-2.8 2.6-4.4 4.4z" {...stroke} />
      ))}
      <circle cx={12} cy={12} r={1.4} fill="currentColor" />
    </>
  ),
  // heat
  0xe809: (
    <>
      <circle cx={12} cy={12} r={4.2} {...stroke} />
      {Array.from({ length: 8 }, (_, i) => (
        <path key={i} transform={`rotate(${i * 45} 12 12)`} d="M12 2.5v2.6" {...stroke} />
      ))}
    </>
  ),
  0xe806: bars(1),
  0xe807: bars(2),
  0xe808: bars(3),
};

/**
 * A code point without an entry still gives an empty SVG of the full size. The label and
 * `data-glyph` carry the code as bare lowercase hex, so 0xe803 reads "e803".
 */
export function FanSpeedGlyph({ codePoint, size = 28 }: { codePoint: number; size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} role="img" aria-label={`glyph ${codePoint.toString(16)}`} data-glyph={codePoint.toString(16)}>
      {glyphs[codePoint] ?? null}
    </svg>
  );
}
