/*
 * Draws the list of password rules for a text buffer, with a tick or an empty circle before each.
 */
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { passwordRules } from '../../controllers/authentication/signup-form.ts';
import type { TextBuffer } from '../../controllers/authentication/text-buffer.ts';
import { GlyphIcon } from '../../widgets/glyph-icon/glyph-icon.tsx';

/** The pool's password rules under a password field, each ticked off while the user types. */
export const PasswordRules = observer(function PasswordRules({ buffer }: { buffer: TextBuffer }) {
  // Reading buffer.text during the render is what makes observer redraw the list on each change.
  // The icon is hidden from screen readers, so the state is repeated as hidden text.
  return (
    <ul className="auth-password-rules" aria-label="Password rules">
      {passwordRules(buffer.text).map((rule) => (
        <li key={rule.text} className={rule.met ? 'auth-rule-met' : undefined}>
          <GlyphIcon icon={rule.met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
          {rule.text}
          <span className="visually-hidden">{rule.met ? ': met' : ': not met yet'}</span>
        </li>
      ))}
    </ul>
  );
});
