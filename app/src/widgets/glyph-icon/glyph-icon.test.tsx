/*
 * Checks that `GlyphIcon` puts an ionicons constant into the page as real SVG, and that
 * `glyphMarkup` returns an empty string for other input.
 */
import { render } from '@testing-library/react';
import { eyeOffOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { GlyphIcon, glyphMarkup } from './glyph-icon.tsx';

describe('inline icons', () => {
  it.each([
    ['mail', mailOutline],
    ['lock', lockClosedOutline],
    ['crossed eye', eyeOffOutline],
  ])('draws the library %s icon as its own SVG', (_name, icon) => {
    const { container } = render(<GlyphIcon icon={icon} className="auth-field-icon" aria-hidden="true" />);
    const span = container.querySelector('span.glyph-icon.auth-field-icon');
    expect(span?.getAttribute('aria-hidden')).toBe('true');
    expect(span?.querySelector('svg.ionicon')?.getAttribute('viewBox')).toBe('0 0 512 512');
  });

  // The second case has the right data prefix but content that does not start with `<svg`, so it
  // reaches the second half of the check; the other two already fail on the prefix.
  it.each([
    ['another kind of address', 'https://example.com/icon.svg'],
    ['markup that is not an SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['nothing', ''],
  ])('draws nothing for %s', (_what, icon) => {
    expect(glyphMarkup(icon)).toBe('');
  });
});
