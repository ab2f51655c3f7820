/*
 * Lets a user reset a password with a mailed code, on one form. The e-mail is typed into the
 * buffer of the registered LoginController, so this screen and any other user of that controller
 * see the same text; the code and both passwords live in buffers of this component. The OTP button
 * calls the controller directly and leaves the form unsubmitted, while Confirm submits it and
 * hands over all four texts. While the controller reports that it is loading, an overlay with a
 * spinner is drawn after the form.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { IonButton, IonContent } from '@ionic/react';
import { arrowBack, keyOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ForgotPasswordController } from '../../controllers/authentication/forgot-password-controller.ts';
import { LoginController } from '../../controllers/authentication/login-controller.ts';
import { TextBuffer } from '../../controllers/authentication/text-buffer.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { accountDependencies } from '../../controllers/authentication/account-dependencies.ts';
import { useServices } from '../../services/services-context.ts';
import { IonSpinner } from '../../widgets/ionic/spinner.ts';
import { AuthField, crossedEyeWhileHidden } from './auth-field.tsx';
import { PasswordRules } from './password-rules.tsx';
import { authBackground } from './auth-background.ts';
import './auth-screens.css';

/** Password reset: the code is mailed to the user, then the new password is set with it. */
export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const services = useServices();
  // Both controllers are fetched inside a useState initializer, so the registry is asked at mount
  // and later renders keep the same instances.
  const [loginController] = useState(() => registry.lazyPut(LoginController, () => new LoginController(accountDependencies(services))));
  const [controller] = useState(() => registry.lazyPut(ForgotPasswordController, () => new ForgotPasswordController(accountDependencies(services))));
  // Created once per mount: typed codes and passwords go away with the screen, unlike the e-mail,
  // which stays with its controller.
  const [fields] = useState(() => ({ otp: new TextBuffer(), newPassword: new TextBuffer(), confirmPassword: new TextBuffer() }));
  const [newPasswordHidden, setNewPasswordHidden] = useState(false);
  const [confirmPasswordHidden, setConfirmPasswordHidden] = useState(false);
  const username = loginController.emailController;
  // Shared by the OTP request and the confirmation: a rejected promise ends up in the log, and
  // nothing is drawn on the screen from here.
  const report = (e: unknown) => log(`Error resetting the password: ${errorText(e)}`);

  return (
    <IonContent className="auth-screen" style={authBackground()} scrollY>
      <button
        type="button"
        className="auth-back"
        aria-label="Back"
        onClick={() => {
          services.navigator.back();
          log('back');
        }}
      >
        <IonIcon aria-hidden="true" icon={arrowBack} />
      </button>
      <form
        className="auth-center auth-gap-25"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          // The texts are read at submit time. All four arguments are plain strings, so the
          // compiler would not notice two of them swapped: user name, code, new password, repeat.
          controller.confirmIfMatching(username.text, fields.otp.text, fields.newPassword.text, fields.confirmPassword.text).catch(report);
        }}
      >
        <h1 className="auth-title">Reset password</h1>
        <AuthField hint="Email" icon={mailOutline} buffer={username} inputMode="email" autocomplete="username" />
        <AuthField hint="Enter OTP" icon={lockClosedOutline} buffer={fields.otp} inputMode="numeric" autocomplete="one-time-code" />
        <AuthField
          hint="New Password"
          icon={keyOutline}
          buffer={fields.newPassword}
          autocomplete="new-password"
          hideable={{ hidden: newPasswordHidden, toggle: () => setNewPasswordHidden(!newPasswordHidden), ...crossedEyeWhileHidden }}
        />
        <PasswordRules buffer={fields.newPassword} />
        <AuthField
          hint="Confirm Password"
          icon={keyOutline}
          buffer={fields.confirmPassword}
          autocomplete="new-password"
          hideable={{ hidden: confirmPasswordHidden, toggle: () => setConfirmPasswordHidden(!confirmPasswordHidden), ...crossedEyeWhileHidden }}
        />
        <IonButton className="auth-button auth-button-form auth-button-15" onClick={() => controller.sendForgotPasswordRequest(username.text).catch(report)}>
          sent OTP
        </IonButton>
        <IonButton className="auth-button auth-button-form auth-button-15" type="submit">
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
