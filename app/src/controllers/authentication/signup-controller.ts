/*
 * Takes a new account from the filled form to the sign-in screen. `signUp` sends the trimmed
 * buffers to the identity client and opens the code screen; `confirmSignUp` then sends the mailed
 * code for the same address and moves on to sign-in. An address that is already registered joins
 * the same path after a fresh code is requested. The address is read from the e-mail buffer at
 * every step, so that buffer has to keep its text until the account is confirmed. Identity errors
 * end as banners or navigation instead of reaching the caller.
 */
import { action, makeObservable, observable } from 'mobx';
import { isIdentityError } from '../../platform/identity/index.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import type { AccountDependencies } from './account-dependencies.ts';
import { phoneDigits } from './signup-form.ts';
import { TextBuffer } from './text-buffer.ts';

/** The sign-up form and the confirmation of the new account with the mailed code. */
export class SignupController extends Controller {
  readonly nameController = new TextBuffer();
  readonly emailController = new TextBuffer();
  readonly phoneController = new TextBuffer();
  readonly passwordController = new TextBuffer();
  readonly confirmPasswordController = new TextBuffer();
  /**
   * Observable, and changed through `setLoading` so that each change happens inside a MobX action,
   * also after an `await`.
   */
  isLoading = false;

  constructor(private readonly deps: AccountDependencies) {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /** The account's user name: the e-mail address without surrounding blanks. */
  private get username(): string {
    // Used for sign-up, confirmation and resend alike. Trimming in one place keeps the three
    // requests on the same account name.
    return this.emailController.text.trim();
  }

  /** The number as the pool takes it: "+" and the digits only, however the user spaced them. */
  private get phoneNumber(): string {
    const typed = this.phoneController.text.trim();
    // When the text cannot be read as a number, it is sent as typed, less one leading plus sign,
    // so the result does not start with two: "+12ab" stays "+12ab". Refusing it is then up to the
    // service.
    return `+${phoneDigits(typed) ?? typed.replace(/^\+/, '')}`;
  }

  async signUp(): Promise<void> {
    const { identity, banner, navigation } = this.deps;
    try {
      const result = await identity().signUp({
        username: this.username,
        password: this.passwordController.text.trim(),
        attributes: {
          email: this.username,
          phone_number: this.phoneNumber,
          name: this.nameController.text.trim(),
        },
      });
      log(`SignUp Result: ${JSON.stringify(result)}`);
      // An incomplete sign-up is the case where a code is still needed; a complete one opens no
      // screen here.
      if (!result.isSignUpComplete) {
        banner('Confirmation Code Sent', 'Please enter the OTP sent to your email');
        navigation.push('/confirmCodeScreen');
      }
      this.setLoading(false);
    } catch (e) {
      this.setLoading(false);
      log(`SignUp Exception: ${errorText(e)}`);
      // Checked by the error's name, before the general handling, which goes by the message text.
      if (isIdentityError(e) && e.name === 'UsernameExistsException') {
        if (!(await this.isUserVerified())) {
          // Awaited before the banner below, so the outcome of the resend is shown first.
          // `resendOtp` reports its own failure and does not reject for it, so the code screen
          // opens either way.
          await this.resendOtp();
          banner('User Already Exists', 'Not verified Resending confirmation code..');
          navigation.push('/confirmCodeScreen');
          // Without this return the same error would also go through `handleSignUpError` and be
          // reported twice.
          return;
        }
      }
      await this.handleSignUpError(e);
    }
  }

  async handleSignUpError(exception: unknown): Promise<void> {
    log(`Signup error ${errorText(exception)}`);
    // Errors of other kinds are only logged; the user sees no banner for them.
    if (isIdentityError(exception)) await this.handleAuthException(exception);
  }

  async handleAuthException(exception: Error): Promise<void> {
    // The cases are told apart by parts of the service's message. A message with other wording
    // falls through to the last branch and is shown unchanged.
    const message = exception.message;
    if (message.includes('User already exists')) {
      await this.resendOtp();
      this.deps.navigation.push('/confirmCodeScreen');
    } else if (message.includes('Password not long enough')) {
      this.deps.banner('Error', 'Password does not meet the required length.');
    } else {
      this.deps.banner('Error', message);
    }
  }

  /**
   * Whether the signed-in user is verified. Nobody is signed in during sign-up, so in
   * practice this answers false, and a registered address always gets a new code.
   */
  async isUserVerified(): Promise<boolean> {
    try {
      const session = await this.deps.identity().fetchAuthSession();
      if (session.isSignedIn) await this.deps.identity().fetchUserAttributes();
    } catch (e) {
      log(`Error fetching user attributes: ${errorText(e)}`);
    }
    return false;
  }

  async confirmSignUp(code: string): Promise<void> {
    const { identity, banner, navigation } = this.deps;
    try {
      const result = await identity().confirmSignUp(this.username, code.trim());
      if (result.isSignUpComplete) {
        // The new user signs in next with this address: it need not be typed again.
        this.deps.prefillSignIn(this.username);
        navigation.push('/loginScreen');
        banner('Success', 'Sign up successful');
      } else {
        banner('Error', 'Confirmation process incomplete. Please try again');
      }
      this.setLoading(false);
    } catch (e) {
      this.handleConfirmationError(e);
    }
  }

  handleConfirmationError(error: unknown): void {
    const message = errorText(error);
    log(`Confirmation error: ${message}`);
    this.setLoading(false);
    // An account confirmed earlier needs no code, so this failure counts as arrival and leads to
    // sign-in. All other failures share one text, whatever their cause.
    if (message.includes('User is already confirmed')) this.deps.navigation.push('/loginScreen');
    else this.deps.banner('Error', 'Invalid confirmation code. Please try again.');
  }

  /**
   * Failures become a banner, so callers can await this and carry on with their own navigation.
   */
  async resendOtp(): Promise<void> {
    this.setLoading(true);
    try {
      await this.deps.identity().resendSignUpCode(this.username);
      log('Resent confirmation code');
      this.deps.banner('Success', 'Confirmation code resent');
    } catch (e) {
      this.deps.banner('Error', errorText(e));
    } finally {
      this.setLoading(false);
    }
  }
}
