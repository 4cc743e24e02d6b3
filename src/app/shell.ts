import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { DbProvider, TeacherRecord } from '../services/db-provider.js';
import { LANGUAGE_CHANGED } from '../services/language-provider.js';
import { WEBSOCKET_FAILURE_ITEM } from '../services/connection-provider.js';
import type { StringTable } from '../strings/index.js';
import { freshPictureAddress } from '../services/shared/picture-address.js';
import type { Services } from '../screen/services.js';
import { SHELL_PAGES } from './page-registry.js';
import { DEFAULT_PICTURE } from '../components/default-picture.js';

/**
 * The shell's state and start-up sequence, apart from its markup, so a test runs it without
 * a browser. The host (AppRoot) redraws whenever this changes.
 */
export class ShellController implements ReactiveController {
  /** Texts of the current language. */
  strings: StringTable;
  /** The teacher record last published by the data core; kept after sign-out. */
  user: TeacherRecord | undefined;
  /** An account is signed in now; the menu entries act only then. */
  signedIn = false;
  private started = false;
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: Services,
  ) {
    this.strings = services.languageProvider.getStrings();
    host.addController(this);
  }

  hostConnected(): void {
    // The device's note of a signed-in account: the home screen's code need not wait for the SDK's read.
    if (this.services.authProvider.signedInNote()) this.fetchHome();
    this.removers.push(
      this.services.authProvider.getAuthState().subscribe((account) => {
        this.signedIn = Boolean(account);
        // The home screen turns swiping on; with nobody signed in the menu stays shut.
        if (!account) this.services.menus.enableSwipe(false);
        // A signed-in start: the home screen's services and code are fetched while the login screen appears.
        else this.fetchHome();
        this.host.requestUpdate();
      }),
    );
  }

  hostDisconnected(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  /** Runs once, when the platform reports ready; the order of the steps matters (see each). */
  async startUp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { device, connectionProvider, eventBus, navigation } = this.services;
    // Before the monitor starts, so the database client may try a websocket again at once.
    device.removeWebStorageItem(WEBSOCKET_FAILURE_ITEM);
    this.removers.push(device.onBackButton(() => navigation.pop()));
    connectionProvider.startListening();
    await device.setStatusBarDefault().catch((err) => console.error('status bar:', err));
    await device.hideSplash().catch((err) => console.error('splash screen:', err));

    // The data core exists once its code has come with a sign-in.
    void this.services.composed.then(({ dbProvider }) => this.listenToDataCore(dbProvider));

    this.removers.push(eventBus.subscribe(LANGUAGE_CHANGED, () => this.takeStrings()));
    // The stored language may have been announced before this subscription.
    this.takeStrings();
  }

  private listenToDataCore(dbProvider: DbProvider): void {
    this.removers.push(
      dbProvider.userLoaded.on('value', (record) => {
        if (record) this.setUser(record);
      }),
      dbProvider.imgChanged.on('change', (img) => {
        // The suffix makes the image view fetch the new picture at the same address; display only.
        if (this.user && img) this.setUser({ ...this.user, img: freshPictureAddress(img) });
      }),
    );
    // A record read before these listeners existed must still reach the menus.
    if (dbProvider.teacher && !this.user) this.setUser(dbProvider.teacher);
  }

  private fetchHome(): void {
    this.services.complete().catch((err) => console.error('services not composed yet:', err));
    SHELL_PAGES.HomePage.load().catch((err) => console.error('home screen not fetched yet:', err));
  }

  /** Menu action: starts a profile picture change, then closes the menu. */
  changeProfileImage(): void {
    if (!this.signedIn) return;
    // The menus come with the home screen, so the data services are composed or about to be.
    this.services.composed
      .then(({ imageUploader }) => imageUploader.changeProfileImg())
      .catch((err: unknown) => console.error('profile picture not changed:', err));
    void this.services.menus.close();
  }

  /** Menu action: the language dialog with an empty title, then closes the menu. */
  changeLanguage(): void {
    if (!this.signedIn) return;
    void this.services.languageProvider.presentAlert('');
    void this.services.menus.close();
  }

  /** Menu action: the change-password dialog without title or subtitle, then closes the menu. */
  resetPassword(): void {
    if (!this.signedIn) return;
    void this.services.authProvider.changePassword();
    void this.services.menus.close();
  }

  closeMenu(): void {
    void this.services.menus.close();
  }

  /** The picture the menus show. */
  get picture(): string {
    return this.user?.img || DEFAULT_PICTURE;
  }

  private setUser(record: TeacherRecord): void {
    this.user = record;
    this.host.requestUpdate();
  }

  private takeStrings(): void {
    this.strings = this.services.languageProvider.getStrings();
    this.host.requestUpdate();
  }
}
