import { action, makeObservable, observable } from 'mobx';
import { log } from '../../../utils/logger.ts';
import type { SecureStorage } from '../../../utils/secure-storage.ts';
import { Controller } from '../../controller.ts';

/** Secure-store key of the home shell's first-run flag: the empty string. */
export const FIRST_RUN_KEY = '';

/** Controller of the home shell. */
export class BottombarController extends Controller {
  /** First-run flag of the home shell; null until read. */
  isFirstTime: boolean | null = null;
  /** Set by `showNavbar()`; screens call it, none reads it. */
  navbarVisible = false;

  constructor(private readonly secure: Pick<SecureStorage, 'getString' | 'putString'>) {
    super();
    makeObservable(this, {
      isFirstTime: observable,
      navbarVisible: observable,
      showNavbar: action,
      firstRunSeen: action,
    });
  }

  override async onInit(): Promise<void> {
    const stored = await this.secure.getString(FIRST_RUN_KEY);
    const value = stored ?? true;
    action(() => (this.isFirstTime = value === true || value === 'true'))();
    log(`isfirsttimehome: ${String(value)}`);
  }

  showNavbar(): void {
    this.navbarVisible = true;
  }

  /** The shell was shown once: later starts are not first runs. */
  firstRunSeen(): Promise<void> {
    if (this.isFirstTime !== true) return Promise.resolve();
    this.isFirstTime = false;
    return this.secure.putString(FIRST_RUN_KEY, false);
  }
}
