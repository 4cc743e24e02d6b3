import type { Auth, User } from 'firebase/auth';
import { checkSchoolName, type BuildConfiguration } from '../config/build-config.js';
import type { Device } from '../platform/device.js';
import type { Unsubscribe } from '../platform/event-bus.js';
import { showToast, type AlertValues, type OverlayHandle, type Overlays } from '../platform/overlays.js';
import type { DbProvider } from './db-provider.js';
import type { LanguageProvider } from './language-provider.js';
import { isMap } from './shared/stored-shape.js';
import { readSignedInNote, SIGNED_IN_ITEM } from './signed-in-note.js';
import type * as FirebaseModule from '../platform/firebase.js';

export { SIGNED_IN_ITEM } from './signed-in-note.js';

export const MIN_PASSWORD_LENGTH = 6;

/** The signed-in account as the app uses it. */
export type Account = Pick<User, 'uid' | 'email'>;

/** Every subscriber gets the current state once it is known, then every change. */
export interface AuthStateStream {
  subscribe(listener: (account: Account | null) => void): Unsubscribe;
}

/** Why a demo sign-in was refused before the sign-in service was asked. */
export class DemoSignInRefused extends Error {
  constructor(reason: string) {
    super(`demo sign-in refused: ${reason}`);
    this.name = 'DemoSignInRefused';
  }
}

export interface AuthProviderDeps {
  config: BuildConfiguration;
  /** The SDK's sign-in client; on a signed-out device it comes once the login form is drawn. */
  auth: () => Promise<Auth>;
  overlays: Overlays;
  languageProvider: LanguageProvider;
  dbProvider: DbProvider;
  device: Pick<Device, 'getWebStorageItem' | 'setWebStorageItem' | 'removeWebStorageItem'>;
}

type PasswordValues = { oldPassword?: unknown; password?: unknown; confirmPassword?: unknown };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The school name of a demo sign-in: the part of the address between the first "@" and the
 * last ".", for addresses that begin with "teacher". Throws for anything else.
 */
export function demoSchoolOf(email: string): string {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  if (at < 1) throw new DemoSignInRefused('the address needs an "@" after its first character');
  if (dot < at) throw new DemoSignInRefused('the address needs a "." after its "@"');
  if (!email.toLowerCase().startsWith('teacher'))
    throw new DemoSignInRefused('the address must begin with "teacher"');
  const name = email.slice(at + 1, dot);
  // The name becomes the root path of every read and write, so it must be one plain database key.
  try {
    return checkSchoolName(name);
  } catch (err) {
    throw new DemoSignInRefused((err as Error).message);
  }
}

interface SignInClient {
  auth: Auth;
  /** The SDK's sign-in functions, as the Firebase module hands them on. */
  sdk: typeof FirebaseModule;
}

/** Sign-in, sign-out, the sign-in state and the change-password dialog. */
export class AuthProvider {
  /** A sign-out still under way; the sign-in state is reported once it is done. */
  private signingOut: Promise<void> | undefined;
  /** The client and the SDK's functions; the module is asked for only once the client is there. */
  private readonly client: () => Promise<SignInClient>;

  constructor(private readonly deps: AuthProviderDeps) {
    this.client = () =>
      deps.auth().then(async (auth) => ({ auth, sdk: await import('../platform/firebase.js') }));
    // Every report of the SDK, the first one (its stored session) included, sets the item right.
    void this.client().then(
      ({ auth, sdk }) =>
        sdk.onAuthStateChanged(auth, (user) => {
          deps.device.setWebStorageItem(SIGNED_IN_ITEM, user ? 'true' : 'false');
        }),
      (err: unknown) => console.error('sign-in state not watched:', err),
    );
  }

  /**
   * What this device noted at the SDK's last report: true (an account was signed in), false (nobody
   * was), undefined (nothing noted). Only the SDK's own report decides who is signed in.
   */
  signedInNote(): boolean | undefined {
    return readSignedInNote(this.deps.device.getWebStorageItem(SIGNED_IN_ITEM));
  }

  /** Signs in; in demo mode the school comes from the address and the shared demo account is used. */
  async login(email: string, password: string): Promise<true> {
    const { config } = this.deps;
    let address = email;
    if (config.demo) {
      this.deps.dbProvider.chooseDemoSchool(demoSchoolOf(email));
      address = config.demoEmail;
    }
    const { auth, sdk } = await this.client();
    await sdk.signInWithEmailAndPassword(auth, address, password);
    return true;
  }

  /** Signs out of the sign-in service; the data core's caches are the caller's to clear. */
  async logout(): Promise<void> {
    const done = this.client().then(({ auth, sdk }) => sdk.signOut(auth));
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.signingOut = settled;
    void settled.then(() => {
      if (this.signingOut === settled) this.signingOut = undefined;
    });
    await done;
  }

  getAuthState(): AuthStateStream {
    return {
      subscribe: (listener) => {
        let remove: Unsubscribe | undefined;
        let removed = false;
        const start = () =>
          this.client().then(
            ({ auth, sdk }) => {
              if (!removed) remove = sdk.onAuthStateChanged(auth, (user) => listener(user));
            },
            (err: unknown) => console.error('sign-in state not read:', err),
          );
        // The home screen signs out without waiting and opens a new login screen at once: that
        // screen's first report must be the signed-out state, not the account being signed out.
        void (this.signingOut ?? Promise.resolve()).then(start);
        return () => {
          removed = true;
          remove?.();
        };
      },
    };
  }

  /** Opens the change-password dialog; the handle tells when it closes. */
  changePassword(title = '', subtitle = ''): Promise<OverlayHandle<{ values?: AlertValues }>> {
    const { languageProvider, overlays } = this.deps;
    const strings = languageProvider.getStrings();
    return overlays.alert({
      cssClass: languageProvider.getLanguage(),
      header: title,
      subHeader: subtitle,
      inputs: [
        { name: 'oldPassword', type: 'password', placeholder: strings.oldPassword },
        { name: 'password', type: 'password', placeholder: strings.newPassword },
        { name: 'confirmPassword', type: 'password', placeholder: strings.confirmPassword },
      ],
      buttons: [
        { text: strings.cancel, role: 'cancel' },
        { text: strings.change, handler: (values) => this.handleChange(isMap(values) ? values : {}) },
      ],
    });
  }

  /** The dialog's checks; false keeps it open with what was typed. */
  private handleChange(values: PasswordValues): boolean {
    const oldPassword = text(values.oldPassword);
    const password = text(values.password);
    const confirmation = text(values.confirmPassword);
    const toast = (key: 'passwordLenghtErr' | 'passwordMismatch' | 'wrongPassword') =>
      void showToast(this.deps.overlays, this.deps.languageProvider.getStrings()[key]);
    if (password.length < MIN_PASSWORD_LENGTH) {
      toast('passwordLenghtErr');
      return false;
    }
    if (password !== confirmation) {
      toast('passwordMismatch');
      return false;
    }
    if (oldPassword.length < MIN_PASSWORD_LENGTH) {
      toast('wrongPassword');
      return false;
    }
    void this.applyChange(oldPassword, password);
    return true;
  }

  private async applyChange(oldPassword: string, password: string): Promise<void> {
    const { overlays, languageProvider } = this.deps;
    const { auth, sdk } = await this.client();
    const user = auth.currentUser;
    if (!user?.email) {
      console.error('password not changed: nobody is signed in');
      return;
    }
    try {
      await sdk.reauthenticateWithCredential(user, sdk.EmailAuthProvider.credential(user.email, oldPassword));
    } catch (err) {
      console.error('re-authentication failed:', err);
      await showToast(overlays, languageProvider.getStrings().wrongPassword);
      await this.changePassword();
      return;
    }
    try {
      await sdk.updatePassword(user, password);
    } catch (err) {
      // The old password stays in force; the dialog's caller is not told.
      console.error('password update failed:', err);
      return;
    }
    await showToast(overlays, languageProvider.getStrings().passwordChanged);
  }
}
