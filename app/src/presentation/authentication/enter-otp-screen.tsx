/*
 * Takes the confirmation code of a new account and passes it to the sign-up controller, whose
 * e-mail buffer also supplies the address in the text. The code itself lives in a buffer of this
 * screen. Submitting checks the length, raises the loading flag and starts the confirmation; while
 * the flag is up, an overlay is drawn and a resend is ignored.
 */
import { IonButton, IonContent } from '@ionic/react';
import { IonSpinner } from '../../widgets/ionic/spinner.ts';
import { lockClosedOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { SignupController } from '../../controllers/authentication/signup-controller.ts';
import { TextBuffer } from '../../controllers/authentication/text-buffer.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { accountDependencies } from '../../controllers/authentication/account-dependencies.ts';
import { useServices } from '../../services/services-context.ts';
import { AuthField } from './auth-field.tsx';
import { authBackground } from './auth-background.ts';
import './auth-screens.css';

const CODE_LENGTH = 6;

/** Entry of the sign-up confirmation code; works with the sign-up screen's controller. */
export const EnterOtpScreen = observer(function EnterOtpScreen() {
  const services = useServices();
  // Finds the controller the sign-up form registered, with the values typed there, and creates an
  // empty one only if none exists. In that case the text falls back to "your e-mail".
  const [controller] = useState(() => registry.lazyPut(SignupController, () => new SignupController(accountDependencies(services))));
  // The initialiser runs once per mount, so the buffer survives re-renders and a newly opened
  // screen starts with an empty code.
  const [code] = useState(() => new TextBuffer());

  const confirm = () => {
    // Blanks at the ends don't count towards the length: "12345 " trims to five characters and is
    // refused with a banner. This is a lower bound only, so longer input goes on to the
    // controller.
    if (code.text.trim().length < CODE_LENGTH) {
      services.banners.show('Hey', 'Enter Valid OTP its Empty or not enough ');
      return;
    }
    controller.setLoading(true);
    // A rejection is caught and logged here, so it doesn't surface as an unhandled promise; this
    // screen shows no message of its own for it.
    controller.confirmSignUp(code.text).catch((e: unknown) => log(`Confirmation error: ${errorText(e)}`));
  };

  return (
    <IonContent className="auth-screen" style={authBackground()} scrollY>
      <form
        className="auth-center auth-top"
        onSubmit={(e) => {
          e.preventDefault();
          confirm();
        }}
      >
        <h1 className="auth-title">Verify your e-mail</h1>
        <p className="auth-note auth-note-top">Enter the 6-digit code we sent to {controller.emailController.text.trim() || 'your e-mail'}.</p>
        <AuthField hint="Enter OTP" icon={lockClosedOutline} buffer={code} inputMode="numeric" autocomplete="one-time-code" />
        <IonButton
          className="auth-link"
          fill="clear"
          onClick={() => {
            if (!controller.isLoading) void controller.resendOtp();
          }}
        >
          Resend OTP
        </IonButton>
        <IonButton className="auth-button auth-button-form" type="submit">
          Confirm
        </IonButton>
      </form>
      {controller.isLoading && (
        <div className="auth-overlay" role="status" aria-label="please wait">
          <IonSpinner name="crescent" />
        </div>
      )}
    </IonContent>
  );
});
