/*
 * Paints a named icon in a single colour: the name is resolved to a picture address, which becomes
 * the CSS mask over a square filled with that colour.
 */
import { GetImage, assetUrl } from '../../utils/common-functions.ts';

export interface TintedIconProps {
  /** Icon name ("assets/icons/{name}.png"). */
  name: string | null | undefined;
  colour: string;
  size: number;
}

/** An icon picture painted in one colour (the picture's shape as a mask). */
export function TintedIcon({ name, colour, size }: TintedIconProps) {
  // The same value feeds the standard and the `-webkit-` mask properties below. A PNG masks by its
  // transparency, so the picture's own colours never show.
  const url = `url("${assetUrl(GetImage(name))}")`;
  return (
    <span
      className="tinted-icon"
      data-icon={(name ?? 'bulb').toLowerCase()}
      role="img"
      aria-label={name ?? 'bulb'}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        backgroundColor: colour,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
