import { action, makeObservable, observable } from 'mobx';
import { isIdentityError } from '../../platform/identity/index.ts';
import { Controller } from '../controller.ts';
import type { AccountDependencies } from './account-dependencies.ts';

/** Asks for a password reset code and sets the new password with it. */
export class ForgotPasswordController extends Controller {
  /** A request is running: a second tap waits for it instead of mailing a second code or spending the code twice. */
  isLoading = false;

  constructor(private readonly deps: AccountDependencies) {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  async sendForgotPasswordRequest(userName: string): Promise<void> {
    await this.whileLoading(async () => {
      try {
        await this.deps.identity().resetPassword(userName);
        this.deps.banner('otp has sent to your email', 'check spam folder too');
      } catch (e) {
        if (!isIdentityError(e)) throw e;
        this.deps.banner('ERROR', e.message);
      }
    });
  }

  async confirmForgotPassword(userName: string, code: string, newPassword: string): Promise<void> {
    await this.whileLoading(async () => {
      try {
        await this.deps.identity().confirmResetPassword(userName, newPassword, code);
        this.deps.banner('Success', 'Password reset successful');
        this.deps.navigation.replace('/loginScreen');
      } catch (e) {
        if (!isIdentityError(e)) throw e;
        this.deps.banner('ERROR', e.message);
      }
    });
  }

  /** The reset screen's "Confirm": a mistyped confirmation is caught before anything is sent. */
  async confirmIfMatching(userName: string, code: string, newPassword: string, confirmation: string): Promise<void> {
    if (this.isLoading) return;
    if (newPassword !== confirmation) {
      this.deps.banner('ERROR', 'Passwords do not match');
      return;
    }
    await this.confirmForgotPassword(userName, code, newPassword);
  }

  private async whileLoading(request: () => Promise<void>): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      await request();
    } finally {
      this.setLoading(false);
    }
  }
}
