/*
 * Signs a user in from the name and password buffers of the registered login controller. Since the
 * buffers live there and not in the component, the reset screen can pick up the same name. Focus
 * or input anywhere in the form calls the controller's preparation, and submitting then runs the
 * sign-in with the loading flag raised. The screen also leads to sign-up and password reset, opens
 * the legal pages, and offers to fill in a demo account when the settings contain one.
 */
import { IonButton, IonContent } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ForgotPasswordController } from '../../controllers/authentication/forgot-password-controller.ts';
import { LoginController } from '../../controllers/authentication/login-controller.ts';
import { assetUrl } from '../../utils/common-functions.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { accountDependencies } from '../../controllers/authentication/account-dependencies.ts';
import { useServices } from '../../services/services-context.ts';
import { loadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { AuthField, showEye } from './auth-field.tsx';
import { authBackground } from './auth-background.ts';
import './auth-screens.css';

/**
 * Takes the focus off the current field, which also closes an on-screen keyboard. The instanceof
 * test is needed because activeElement may be null or an element type without the HTML interface.
 */
function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The sign-in screen: user name and password, sign-up and reset links, terms and privacy. */
export const LoginScreen = observer(function LoginScreen() {
  const services = useServices();
  // Creating it inside the state initialiser means the registry is asked once per mount, not on
  // every render.
  const [controller] = useState(() => registry.lazyPut(LoginController, () => new LoginController(accountDependencies(services))));
  // Starts hidden, which fits the showEye pairing: an open eye is offered while the text is
  // masked.
  const [passwordHidden, setPasswordHidden] = useState(true);

  const login = () => {
    const userName = controller.emailController.text;
    // Only a completely empty name stops here, silently. A name of blanks goes through unchanged,
    // and an empty password isn't checked here either.
    if (userName === '') return;
    blurFocus();
    // Raised before the request starts, so the loading widget is already up while the sign-in is
    // pending.
    controller.setLoading(true);
    // A rejection is written to the log only; nothing in this handler tells the user or resets the
    // flag.
    controller.signIn(userName, controller.passwordController.text).catch((e: unknown) => log(`Error signing in: ${errorText(e)}`));
  };

  // When this is unset, the whole demo paragraph is left out of the form.
  const demo = services.settings.demoAccount;
  // Writes both buffers, which the fields are bound to, so the values appear at once. It doesn't
  // sign in; the user still has to press Login.
  const fillDemo = (account: { username: string; password: string }) => {
    controller.emailController.set(account.username);
    controller.passwordController.set(account.password);
  };

  // The addresses are read from the settings at the moment of the tap. A failed launch is logged
  // and leaves the screen as it was.
  const openPage = (which: 'terms' | 'privacy') => {
    const pages = services.settings.companyPages;
    controller.launchURL(which === 'terms' ? pages.terms : pages.privacy).catch((e: unknown) => log(errorText(e)));
  };

  return (
    <IonContent className="auth-screen" style={authBackground()} scrollY>
      <form
        className="auth-center"
        onFocusCapture={() => controller.prepareSignIn()}
        onInput={() => controller.prepareSignIn()}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page before the
          // sign-in could finish.
          e.preventDefault();
          login();
        }}
      >
        <img className="auth-logo" src={assetUrl('assets/icons/logo.png')} alt="Kovi" />
        {/* A text field with the e-mail keyboard: an e-mail field would drop blanks, and the user name goes as typed. */}
        <AuthField hint="Email" icon={mailOutline} buffer={controller.emailController} inputMode="email" autocomplete="username" size="compact" />
        <AuthField
          hint="Password"
          icon={lockClosedOutline}
          buffer={controller.passwordController}
          autocomplete="current-password"
          size="compact"
          hideable={{ hidden: passwordHidden, toggle: () => setPasswordHidden(!passwordHidden), ...showEye }}
        />
        <IonButton className="auth-button" type="submit" expand="block">
          Login
        </IonButton>
        <div className="auth-links">
          <IonButton className="auth-link" fill="clear" onClick={() => services.navigator.replace('/signupScreen')}>
            New User
          </IonButton>
          <IonButton
            className="auth-link"
            fill="clear"
            onClick={() => {
              // Registered before navigating, so the reset screen's own lazyPut finds this
              // instance instead of making one.
              registry.lazyPut(ForgotPasswordController, () => new ForgotPasswordController(accountDependencies(services)));
              services.navigator.push('/forgetPasswordScreen');
            }}
          >
            Forget Password
          </IonButton>
        </div>
        <p className="auth-note">
          by continuing, you agree with our
          <br />
          <button type="button" onClick={() => openPage('terms')}>
            Terms and Conditions{' '}
          </button>
          and{' '}
          <button type="button" onClick={() => openPage('privacy')}>
            {' '}
            Privacy Policy
          </button>
        </p>
        {demo && (
          <p className="auth-note auth-demo">
            Trying the local cloud? Sign in with the demo account {demo.username}
            <br />
            <button type="button" onClick={() => fillDemo(demo)}>
              Fill in the demo account
            </button>
          </p>
        )}
      </form>
      {controller.isLoading && <div className="auth-loading">{loadingWidget()}</div>}
    </IonContent>
  );
});
