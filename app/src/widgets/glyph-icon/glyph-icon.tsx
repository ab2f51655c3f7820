import './glyph-icon.css';

const svgDataPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon constant from `ionicons/icons`; anything else draws nothing. */
export function glyphMarkup(icon: string): string {
  return icon.startsWith(svgDataPrefix) && icon.slice(svgDataPrefix.length).startsWith('<svg') ? icon.slice(svgDataPrefix.length) : '';
}

export interface GlyphIconProps {
  /** An icon constant from `ionicons/icons`. */
  icon: string;
  className?: string;
  'aria-hidden'?: 'true';
}

/**
 * An icon drawn inline, looking as `IonIcon` draws it (1em square, the text colour), without the
 * icon element's runtime: the sign-in screen uses these so that runtime loads with later screens.
 * The markup comes only from the icon library's own constants, never from outside input.
 */
export function GlyphIcon({ icon, className, ...rest }: GlyphIconProps) {
  return (
    <span
      className={`glyph-icon${className ? ` ${className}` : ''}`}
      aria-hidden={rest['aria-hidden']}
      dangerouslySetInnerHTML={{ __html: glyphMarkup(icon) }}
    />
  );
}
