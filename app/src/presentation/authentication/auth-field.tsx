import { IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { TextBuffer } from '../../controllers/authentication/text-buffer.ts';
import { GlyphIcon } from '../../widgets/glyph-icon/glyph-icon.tsx';

export interface AuthFieldProps {
  hint: string;
  icon: string;
  buffer: TextBuffer;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autocomplete?: 'off' | 'username' | 'email' | 'name' | 'tel' | 'current-password' | 'new-password' | 'one-time-code';
  /** For hidden texts: whether the text is hidden now, and the eye button's action and icons. */
  hideable?: { hidden: boolean; toggle: () => void; iconWhileHidden: string; iconWhileShown: string };
  /** The field's check message, shown under it. */
  error?: string | null;
  size?: 'compact' | 'form';
}

/** A rounded, translucent text field of the account screens, bound to a text buffer. */
export const AuthField = observer(function AuthField(props: AuthFieldProps) {
  const { hint, icon, buffer, hideable, error } = props;
  const type = hideable ? (hideable.hidden ? 'password' : 'text') : (props.type ?? 'text');
  return (
    <div className={`auth-field-wrap auth-field-${props.size ?? 'form'}`}>
      <div className={`auth-field${error ? ' auth-field-invalid' : ''}`}>
        <GlyphIcon icon={icon} className="auth-field-icon" aria-hidden="true" />
        <IonInput
          className="auth-input"
          aria-label={hint}
          placeholder={hint}
          value={buffer.text}
          type={type}
          inputmode={props.inputMode}
          autocomplete={props.autocomplete ?? 'off'}
          clearOnEdit={false}
          spellcheck={false}
          autocapitalize="off"
          onIonInput={(e) => buffer.set(String(e.detail.value ?? ''))}
        />
        {hideable && (
          <button
            type="button"
            className="auth-field-eye"
            aria-label={hideable.hidden ? `Show ${hint}` : `Hide ${hint}`}
            onClick={hideable.toggle}
          >
            <GlyphIcon icon={hideable.hidden ? hideable.iconWhileHidden : hideable.iconWhileShown} />
          </button>
        )}
      </div>
      {error && <div className="auth-field-error">{error}</div>}
    </div>
  );
});

/** Eye icons: the open eye while the text is hidden (tap to show), the crossed-out one otherwise. */
export const showEye = { iconWhileHidden: eyeOutline, iconWhileShown: eyeOffOutline };
/** The reverse pairing: the crossed-out eye while the text is hidden. */
export const crossedEyeWhileHidden = { iconWhileHidden: eyeOffOutline, iconWhileShown: eyeOutline };
