import { action, makeObservable, observable, runInAction } from 'mobx';
import { isIdentityError, type IdentityClient } from '../../platform/identity/index.ts';
import type { RouteName } from '../../routes/route-table.ts';
import type { AppServices } from '../../services/app-services.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import type { SecureValue } from '../../utils/secure-storage.ts';
import { LoginController } from '../authentication/login-controller.ts';
import { Controller } from '../controller.ts';

/** The phone number as shown: without its leading "+", if it has one. */
export function formatPhoneNumber(text: string): string {
  return text.startsWith('+') ? text.slice(1) : text;
}

/** Asks the user to confirm the account's deletion; true for "Delete". */
export type DeletionConfirmation = () => Promise<boolean>;

export interface AccountSettingsDeps {
  getString(key: string): Promise<SecureValue | null>;
  identity(): Pick<IdentityClient, 'deleteUser' | 'changePassword' | 'fetchAuthSession'>;
  /** The sign-in controller's sign-out (which leads to the sign-in screen when it completes). */
  signout(): Promise<void>;
  /** Runs a change of the sign-in made on this phone, so its ended sessions are not taken for an end elsewhere. */
  ownSignInChange<T>(run: () => Promise<T>): Promise<T>;
  /** After this phone signed in again: the store and the cloud link log in with the new sign-in. */
  resume(): Promise<void>;
  showErrorAlert(title: string, message: string): void;
  navigation: { reset(name: RouteName): void; readonly current: { name: RouteName } | null };
}

/** The account screen's deps, from the app's services. */
export function accountSettingsDeps(services: AppServices): AccountSettingsDeps {
  return {
    getString: services.secure.getString,
    identity: () => services.identity,
    signout: async () => {
      const login = registry.find(LoginController);
      if (login) await login.signout();
      else log('Error signing out: LoginController is not registered');
    },
    ownSignInChange: (run) => registry.find(LoginController)?.ownSignInChange(run) ?? run(),
    resume: async () => {
      await services.db.resumeSession();
      await (await services.home.load())?.findHome()?.callFunctions();
    },
    showErrorAlert: (title, message) => services.banners.show(title, message),
    navigation: services.navigator,
  };
}

const textOf = (value: SecureValue | null): string => (typeof value === 'string' ? value : '');

/** What the user entered in the change-password dialog. */
export interface PasswordChange {
  current: string;
  proposed: string;
}

/** The banner after a change of password. */
export const PASSWORD_CHANGED = 'Password changed. Your other devices are signed out.';

/** Who is signed in, and the sign-out, change of password and account deletion of the account screen. */
export class AccountSettingsController extends Controller {
  isLoading = false;
  name = '';
  email = '';
  phoneNumber = '';
  readonly deps: AccountSettingsDeps;

  constructor(deps: AccountSettingsDeps) {
    super();
    this.deps = deps;
    makeObservable(this, {
      isLoading: observable,
      name: observable,
      email: observable,
      phoneNumber: observable,
      setLoading: action,
    });
  }

  override async onInit(): Promise<void> {
    const name = textOf(await this.deps.getString('name'));
    const email = textOf(await this.deps.getString('username'));
    const phoneNumber = textOf(await this.deps.getString('phoneNumber'));
    runInAction(() => Object.assign(this, { name, email, phoneNumber }));
    log(`name == ${name}`);
    log(`email == ${email}`);
    log(`phoneNumber == ${phoneNumber}`);
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /** Signs out and shows the sign-in screen alone. */
  async signOut(): Promise<void> {
    log('Signout started');
    this.setLoading(true);
    try {
      await this.deps.signout();
    } finally {
      this.setLoading(false);
    }
    log('Signout finished');
    const { navigation } = this.deps;
    if (navigation.current?.name !== '/loginScreen') navigation.reset('/loginScreen');
  }

  /**
   * Changes the password once the user entered the current and the new one (null: cancelled).
   * The other sign-ins of the user end; this phone stays signed in, and its store and cloud
   * link log in again. A refusal (a wrong current password, a new one the pool's rules refuse)
   * shows the service's message and changes nothing; a failure that left the user signed out
   * leads to the sign-in screen.
   */
  async changePassword(ask: () => Promise<PasswordChange | null>): Promise<void> {
    const entered = await ask();
    if (!entered) return;
    this.setLoading(true);
    try {
      await this.deps.ownSignInChange(() => this.deps.identity().changePassword(this.email, entered.current, entered.proposed));
      log('Password changed; the other sign-ins ended');
      this.deps.showErrorAlert('Success', PASSWORD_CHANGED);
    } catch (e) {
      this.setLoading(false);
      if (!isIdentityError(e)) throw e;
      log(`Error changing the password: ${e.name}`);
      this.deps.showErrorAlert('Error', e.message);
      if (!(await this.isSignedIn())) await this.signOutToSignIn();
      return;
    }
    this.setLoading(false);
    try {
      await this.deps.resume();
    } catch (e) {
      log(`Error logging in again after the change of password: ${errorText(e)}`);
    }
  }

  private async isSignedIn(): Promise<boolean> {
    try {
      return (await this.deps.identity().fetchAuthSession()).isSignedIn;
    } catch {
      return false;
    }
  }

  /**
   * Deletes the signed-in user's account once confirmed, then signs out, also when the
   * deletion failed. The store deletes what the user made when it hears of the deletion.
   */
  async deleteAccount(confirm: DeletionConfirmation): Promise<void> {
    if (!(await confirm())) return;
    await this.deps.ownSignInChange(() => this.deleteConfirmed());
  }

  private async deleteConfirmed(): Promise<void> {
    this.setLoading(true);
    try {
      await this.deps.identity().deleteUser();
      this.deps.showErrorAlert('Success', 'Account deleted successfully');
    } catch (e) {
      if (!isIdentityError(e)) {
        this.setLoading(false);
        await this.signOutToSignIn();
        throw e;
      }
      this.deps.showErrorAlert('Error', e.message);
    }
    this.setLoading(false);
    await this.signOutToSignIn();
  }

  private async signOutToSignIn(): Promise<void> {
    try {
      await this.deps.signout();
    } catch (e) {
      log(`Error signing out: ${errorText(e)}`);
    }
    const { navigation } = this.deps;
    if (navigation.current?.name !== '/loginScreen') navigation.reset('/loginScreen');
  }
}
