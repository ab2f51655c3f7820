import { action, makeObservable, observable } from 'mobx';
import { isIdentityError, SIGNED_OUT, valueOf } from '../../platform/identity/index.ts';
import { setCurrentUserSub } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import type { AccountDependencies } from './account-dependencies.ts';
import { TextBuffer } from './text-buffer.ts';

export const SIGN_OUT_DELAY_MS = 100;
export const SIGN_OUT_BANNER_DELAY_MS = 2000;

const ALREADY_SIGNED_IN = 'A user is already signed in.';

/** The banner on the sign-in screen after this phone's sign-in ended elsewhere. */
export const SIGN_IN_ENDED = {
  title: 'Signed out',
  message: 'Your sign-in on this phone has ended: the password was changed or the account was signed out on another device. Please sign in again.',
} as const;

const claimText = (value: unknown): string => (typeof value === 'string' ? value : '');

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Signs users in and out, keeps the account facts the app needs in the secure store, hands
 * the object store its identity token and registers the user record.
 */
export class LoginController extends Controller {
  isLoading = false;
  /** The sign-in screen's first field (the user name); the reset screen shows the same buffer. */
  readonly emailController = new TextBuffer();
  readonly passwordController = new TextBuffer();
  private prepared = false;
  /** The sign-in under way, if any. */
  private running: Promise<void> | null = null;
  /** Clients whose events this controller logs already. */
  private readonly listening = new WeakSet<object>();
  /** Changes of the sign-in this phone is making itself (sign-out, password, deletion). */
  private ownChanges = 0;

  constructor(private readonly deps: AccountDependencies) {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /** The user has started on the sign-in form: load what signing in and the home need. */
  prepareSignIn(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.deps.prefetch();
  }

  /** Start-up: configures the identity client, retries the user record, logs auth events. */
  async configure_cognito(): Promise<void> {
    try {
      const s = this.deps.settings;
      this.deps.identity().configure({ region: s.region, ...s.cognito });
      log('Successfully configured Amplify');
      const username = await this.deps.secure.getString('username');
      const jwtsub = await this.deps.secure.getString('jwtsub');
      if (typeof username !== 'string' || typeof jwtsub !== 'string') log('Username or JWT sub is null');
      // The store is not open yet at this point of start-up; the record is written at sign-in.
      else await this.addUser(username, jwtsub, { quiet: true });
      const client = this.deps.identity();
      if (!this.listening.has(client)) {
        this.listening.add(client);
        client.onAuthEvent((event) => log(`Auth Event: ${event}`));
      }
    } catch (e) {
      log(`Error configuring Amplify: ${errorText(e)}${e instanceof Error && e.stack ? `\n${e.stack}` : ''}`);
    }
  }

  async signIn(userName: string, password: string): Promise<void> {
    // A second tap while a sign-in runs would run it all twice (two user records, two first homes).
    this.running ??= this.attemptSignIn(userName, password, true).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async attemptSignIn(userName: string, password: string, mayRetry: boolean): Promise<void> {
    const { identity, db, navigation, banner } = this.deps;
    this.setLoading(true);
    try {
      const result = await identity().signIn(userName, password);
      if (!result.isSignedIn) {
        this.setLoading(false);
        return;
      }
      await this.deps.secure.putString('auth', true);
      await this.deps.secure.putString('username', userName);
      const session = await identity().fetchAuthSession({ forceRefresh: true });
      const { idToken } = valueOf(session.userPoolTokens);
      const sub = claimText(idToken.claims.sub);
      await this.soft('initialising the store', () => db().initDB(), undefined);
      await this.deps.secure.putString('username', userName);
      await this.deps.secure.putString('jwtsub', sub);
      // Only a store that holds the first synchronisation can say "no user record" or "no
      // home": before it, the user's records are not here yet and would be made a second time.
      const synced = db().isFirstSyncComplete(sub);
      if (synced) await this.addUser(userName, sub);
      await this.deps.secure.putString('name', claimText(idToken.claims.name));
      await this.deps.secure.putString('phoneNumber', claimText(idToken.claims.phone_number));
      if (synced) await this.ensureFirstHome();
      else this.completeAccountOnceSynced(userName, sub);
      // The password has done its work; it must not wait in memory for the session to end.
      this.passwordController.clear();
      navigation.reset('/');
      // The screen is gone; a later return to it (token refresh signed out) must not show a spinner.
      this.setLoading(false);
    } catch (e) {
      this.setLoading(false);
      if (!isIdentityError(e)) throw e;
      const message = e.message;
      if (message.includes(ALREADY_SIGNED_IN) && mayRetry) {
        // Someone else is still signed in on this phone: sign them out and try once more.
        await identity().signOut();
        try {
          await this.attemptSignIn(userName, password, false);
        } catch (again) {
          banner('Sign In Error', errorText(again));
        }
      } else if (message.includes('Password not valid')) {
        banner('Sign In Error', 'Password not valid');
      } else if (message.includes('Password too short')) {
        banner('Sign In Error', 'Password too short');
      } else {
        banner('Sign In Error', message);
        log(`Error signing in line 141: ${message}`);
      }
    }
  }

  /** Makes the default home when the user has none; true when it made one. */
  private async ensureFirstHome(): Promise<boolean> {
    const { db } = this.deps;
    // A failed read says nothing about the user's homes: only a read that found none makes
    // the default home, or a passing store failure would give the user a second one.
    const homes = await this.soft('reading homes', () => db().readHomes(), null);
    if (homes === null || homes.length > 0) return false;
    await this.soft('creating the default home', () => db().createDefaultHomeSetup(), undefined);
    await this.soft('reading homes', () => db().readHomes(), []);
    return true;
  }

  /** The user record and the first home, once the store of `sub` has synchronised (in the background). */
  private completeAccountOnceSynced(userName: string, sub: string): void {
    const { db, reloadHome } = this.deps;
    log('Sign-in: the store has not synchronised yet; the user record and the first home wait for it');
    void db()
      .whenFirstSynced(sub)
      .then(async (synced) => {
        if (!synced) return;
        await this.addUser(userName, sub, { navigate: false });
        if (await this.ensureFirstHome()) await reloadHome();
      })
      .catch((e: unknown) => log(`Error completing the account: ${errorText(e)}`));
  }

  /** Signs out to the sign-in screen; `told` replaces the banner that follows (a sign-in ended elsewhere). */
  signout(told?: { title: string; message: string }): Promise<void> {
    return this.ownSignInChange(async () => {
      const { identity, navigation, banner, db } = this.deps;
      this.setLoading(true);
      await delay(SIGN_OUT_DELAY_MS);
      const result = await identity().signOut();
      this.setLoading(false);
      if (result.kind === 'complete') {
        await this.deps.secure.putString('auth', false);
        // The next user must not read or write this user's store.
        await this.soft('closing the store', () => db().closeDB(), undefined);
        // The next person at the sign-in screen starts from empty fields.
        this.emailController.clear();
        this.passwordController.clear();
        navigation.reset('/loginScreen');
        const { title, message } = told ?? { title: 'Sign Out', message: 'Sign out completed successfully' };
        setTimeout(() => banner(title, message), SIGN_OUT_BANNER_DELAY_MS);
      } else if (result.kind === 'failed') {
        banner('Sign Out Error', result.message);
      }
    });
  }

  /**
   * Runs a change of the sign-in this phone makes itself (a sign-out, a change of password, the
   * account's deletion): the sessions it ends on the services are not taken for an end elsewhere.
   */
  async ownSignInChange<T>(run: () => Promise<T>): Promise<T> {
    this.ownChanges++;
    try {
      return await run();
    } finally {
      this.ownChanges--;
    }
  }

  /**
   * The sync service ended the open store's session. When the sign-in itself has ended on
   * another device (a change of password, a sign-out everywhere, the account deleted: the
   * identity service no longer renews it), this phone signs out to the sign-in screen and says
   * why. A session this phone ended itself, a sign-in still renewed, or no answer (offline)
   * leave it as it is.
   */
  async sessionEnded(message: string): Promise<void> {
    if (this.ownChanges > 0) return;
    log(`Sync session ended (${message}); checking the sign-in`);
    let signedIn: boolean;
    try {
      signedIn = (await this.deps.identity().fetchAuthSession({ forceRefresh: true })).isSignedIn;
    } catch (e) {
      if (!isIdentityError(e) || e.name === 'NetworkError') return;
      signedIn = false;
    }
    if (signedIn || this.ownChanges > 0 || (await this.deps.secure.getString('auth')) !== true) return;
    log('The sign-in ended on another device; signing out');
    await this.signout(SIGN_IN_ENDED);
  }

  /**
   * Stores the user record; `quiet` keeps the failure banner away (start-up, before any
   * screen), `navigate: false` keeps the screen where it is (a record written later on).
   */
  async addUser(userName: string, sub: string, options: { quiet?: boolean; navigate?: boolean } = {}): Promise<void> {
    try {
      // The object ids and the stored types load with the store, after the sign-in screen.
      const [{ ObjectId }, { UserModel }] = await Promise.all([import('bson'), import('@kovi/common')]);
      const user = new UserModel(new ObjectId(), { userName, jwtsub: sub });
      if (await this.deps.db().addUser(user, sub)) {
        log('User added successfully!');
        if (options.navigate !== false) this.deps.navigation.reset('/');
      } else {
        log('Failed to add user.');
        if (!options.quiet) this.deps.banner('Error', 'Failed to add user');
      }
    } catch (e) {
      log(`Error adding user: ${errorText(e)}`);
    }
  }

  /** The identity token's text for the store login, after a forced refresh; "" when signed out. */
  async refreshJwtToken(): Promise<string> {
    const { identity } = this.deps;
    try {
      const session = await identity().fetchAuthSession({ forceRefresh: true });
      if (!session.isSignedIn) return this.signedOut();
      const { idToken } = valueOf(session.userPoolTokens);
      setCurrentUserSub(claimText(idToken.claims.sub));
      return idToken.raw;
    } catch (e) {
      if (isIdentityError(e) && e.name === SIGNED_OUT) return this.signedOut();
      throw e;
    }
  }

  private signedOut(): string {
    const { navigation } = this.deps;
    // Before the app has its first route the start-up chooses the sign-in screen itself.
    if (navigation.current && navigation.current.name !== '/loginScreen') navigation.push('/loginScreen');
    return '';
  }

  /** Opens a web page inside the app. */
  async launchURL(uri: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw new Error(`Could not launch ${uri}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Could not launch ${uri}`);
    try {
      await this.deps.openInApp(url.href);
    } catch {
      throw new Error(`Could not launch ${uri}`);
    }
  }

  /** A store step of sign-in: failures are logged and give the neutral result. */
  private async soft<T>(what: string, step: () => Promise<T>, neutral: T): Promise<T> {
    try {
      return await step();
    } catch (e) {
      log(`Error ${what}: ${errorText(e)}`);
      return neutral;
    }
  }
}
