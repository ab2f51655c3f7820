/*
 * Collects the data of a new account and starts the sign-up once every field passes its check. The
 * fields write straight into the buffers of a SignupController, and submitting runs the checks
 * over those same buffers. The resulting messages are kept in component state and passed to the
 * fields, so they change on a submit, not while typing. If nothing is wrong, loading is switched
 * on and the controller signs up from its own buffers, with the loading indicator standing in for
 * the Signup button.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { IonButton, IonContent } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from '../../widgets/ionic/toolbar.ts';
import { arrowBack, callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { SignupController } from '../../controllers/authentication/signup-controller.ts';
import { checkConfirmation, checkEmail, checkPassword, checkPhone, checkRequired } from '../../controllers/authentication/signup-form.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { accountDependencies } from '../../controllers/authentication/account-dependencies.ts';
import { useServices } from '../../services/services-context.ts';
import { loadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { AuthField, showEye } from './auth-field.tsx';
import { PasswordRules } from './password-rules.tsx';
import { authBackground } from './auth-background.ts';
import './auth-screens.css';

/**
 * One entry per field, null when the check passed. submit walks over all values, so a check added
 * here and in validate also blocks the sign-up without further changes.
 */
interface FormErrors {
  name: string | null;
  email: string | null;
  phone: string | null;
  password: string | null;
  confirm: string | null;
}

/**
 * Reads the buffers as they are now and changes nothing. The confirmation check takes the repeated
 * text first and the password second.
 */
function validate(c: SignupController): FormErrors {
  return {
    name: checkRequired(c.nameController.text),
    email: checkEmail(c.emailController.text),
    phone: checkPhone(c.phoneController.text),
    password: checkPassword(c.passwordController.text),
    confirm: checkConfirmation(c.confirmPasswordController.text, c.passwordController.text),
  };
}

/** The sign-up form: name, e-mail (the user name), phone, password twice. */
export const SignupScreen = observer(function SignupScreen() {
  const services = useServices();
  // The initializer runs at mount, not on each render; building the controller in the component
  // body would replace it, and the typed texts with it, on every redraw.
  const [controller] = useState(() => registry.put(new SignupController(accountDependencies(services))));
  // Null until the first submit, so an untouched form shows no messages.
  const [errors, setErrors] = useState<FormErrors | null>(null);
  // Both passwords start hidden. Each toggle copies the other flag, so showing one field leaves
  // the other as it was.
  const [hidden, setHidden] = useState({ password: true, confirm: true });

  const submit = () => {
    const found = validate(controller);
    // Stored before the early return and also when every check passed, which removes the messages
    // of an earlier attempt.
    setErrors(found);
    // Compares with null rather than testing for truth: an empty string would stop the sign-up
    // too, although AuthField draws no message for it.
    if (Object.values(found).some((e) => e !== null)) return;
    // Set before the request starts, so the button gives way to the indicator at once.
    controller.setLoading(true);
    controller.signUp().catch((e: unknown) => log(`SignUp Exception: ${errorText(e)}`));
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="auth-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="Back"
              onClick={() => {
                log('Back button pressed');
                services.navigator.push('/loginScreen');
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-screen" style={authBackground()} fullscreen scrollY>
        <form
          className="auth-center"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the app. With noValidate on
            // the form, the browser's own e-mail check does not hold back the submit, so validate
            // alone decides.
            e.preventDefault();
            submit();
          }}
        >
          <h1 className="auth-title">Create account</h1>
          <AuthField hint="Name" icon={personOutline} buffer={controller.nameController} autocomplete="name" error={errors?.name} />
          <AuthField hint="Email" icon={mailOutline} buffer={controller.emailController} type="email" inputMode="email" autocomplete="email" error={errors?.email} />
          <AuthField hint="Phone" icon={callOutline} buffer={controller.phoneController} type="tel" inputMode="tel" autocomplete="tel" error={errors?.phone} />
          <AuthField
            hint="Password"
            icon={lockClosedOutline}
            buffer={controller.passwordController}
            autocomplete="new-password"
            error={errors?.password}
            hideable={{ hidden: hidden.password, toggle: () => setHidden({ ...hidden, password: !hidden.password }), ...showEye }}
          />
          <PasswordRules buffer={controller.passwordController} />
          <AuthField
            hint="Re-enter Password"
            icon={lockClosedOutline}
            buffer={controller.confirmPasswordController}
            autocomplete="new-password"
            error={errors?.confirm}
            hideable={{ hidden: hidden.confirm, toggle: () => setHidden({ ...hidden, confirm: !hidden.confirm }), ...showEye }}
          />
          {controller.isLoading ? (
            <div className="auth-form-loading">{loadingWidget()}</div>
          ) : (
            <IonButton className="auth-button auth-button-form" type="submit">
              Signup
            </IonButton>
          )}
          <IonButton className="auth-link" fill="clear" onClick={() => services.navigator.push('/loginScreen')}>
            Signin
          </IonButton>
        </form>
      </IonContent>
    </>
  );
});
