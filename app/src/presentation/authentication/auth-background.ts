import type { CSSProperties } from 'react';
import { assetUrl } from '../../utils/common-functions.ts';

/** The account screens' background picture, from the app's own assets. */
export function authBackground(): CSSProperties {
  return { '--background': `#000 url('${assetUrl('assets/images/loginscreenbackground.jpg')}') center / cover no-repeat` } as CSSProperties;
}
