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
  identity(): Pick<IdentityClient, 'deleteUser'>;
  /** The sign-in controller's sign-out (which leads to the sign-in screen when it completes). */
  signout(): Promise<void>;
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
    showErrorAlert: (title, message) => services.banners.show(title, message),
    navigation: services.navigator,
  };
}

const textOf = (value: SecureValue | null): string => (typeof value === 'string' ? value : '');

/** Who is signed in, and the sign-out and account deletion of the account screen. */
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
   * Deletes the signed-in user's account once confirmed, then signs out, also when the
   * deletion failed. Only the account goes: the user's stored objects stay.
   */
  async deleteAccount(confirm: DeletionConfirmation): Promise<void> {
    if (!(await confirm())) return;
    this.setLoading(true);
    try {
      await this.deps.identity().deleteUser();
      this.deps.showErrorAlert('Success', 'Account deleted successfully');
    } catch (e) {
      if (!isIdentityError(e)) {
        this.setLoading(false);
        await this.signOutAfterDeletion();
        throw e;
      }
      this.deps.showErrorAlert('Error', e.message);
    }
    this.setLoading(false);
    await this.signOutAfterDeletion();
  }

  private async signOutAfterDeletion(): Promise<void> {
    try {
      await this.deps.signout();
    } catch (e) {
      log(`Error signing out: ${errorText(e)}`);
    }
    const { navigation } = this.deps;
    if (navigation.current?.name !== '/loginScreen') navigation.reset('/loginScreen');
  }
}
