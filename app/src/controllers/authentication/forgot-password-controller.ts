import { isIdentityError } from '../../platform/identity/index.ts';
import { Controller } from '../controller.ts';
import type { AccountDependencies } from './account-dependencies.ts';

/** Asks for a password reset code and sets the new password with it. */
export class ForgotPasswordController extends Controller {
  constructor(private readonly deps: AccountDependencies) {
    super();
  }

  async sendForgotPasswordRequest(userName: string): Promise<void> {
    try {
      await this.deps.identity().resetPassword(userName);
      this.deps.banner('otp has sent to your email', 'check spam folder too');
    } catch (e) {
      if (!isIdentityError(e)) throw e;
      this.deps.banner('ERROR', e.message);
    }
  }

  async confirmForgotPassword(userName: string, code: string, newPassword: string): Promise<void> {
    try {
      await this.deps.identity().confirmResetPassword(userName, newPassword, code);
      this.deps.banner('Success', 'Password reset successful');
      this.deps.navigation.replace('/loginScreen');
    } catch (e) {
      if (!isIdentityError(e)) throw e;
      this.deps.banner('ERROR', e.message);
    }
  }

  /** The reset screen's "Confirm": a mistyped confirmation is caught before anything is sent. */
  async confirmIfMatching(userName: string, code: string, newPassword: string, confirmation: string): Promise<void> {
    if (newPassword !== confirmation) {
      this.deps.banner('ERROR', 'Passwords do not match');
      return;
    }
    await this.confirmForgotPassword(userName, code, newPassword);
  }
}
