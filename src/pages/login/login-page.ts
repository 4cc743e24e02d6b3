import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { PageElement } from '../../screen/page-element.js';
import { LANGUAGE_CHANGED } from '../../services/language-provider.js';
import { showToast, type OverlayHandle } from '../../platform/overlays.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import type { StringTable } from '../../strings/index.js';
import type { TeacherRecord } from '../../services/db-provider.js';
import type { Services } from '../../screen/services.js';
import './login-page.css';

/** Local store key: the first-run settings are done on this device. */
export const SETTINGS_SET_KEY = 'isSettingsSet';
/** Names the fields' clear buttons in the current language. */
const CLEAR_BUTTON_NAMER = 'clearButtonNamer';

interface InputElement extends HTMLElement {
  value?: string | number | null;
}

/**
 * The first page of the app: passes straight on to the home screen for an account still signed
 * in, otherwise signs a teacher in and, on a device's first sign-in, runs the first-run settings.
 */
export class LoginPage extends PageElement {
  /** A loading icon is shown instead of the form; until created, and while an account may be signed in. */
  @state() loading = true;
  /** The form may be shown; false during the first-run settings. */
  @state() showForm = true;
  /** No sign-in state has been reported to this screen yet. */
  firstTime = true;
  /** The first-run settings are done on this device (always in demo mode). */
  isSettingsSet = false;
  @state() strings!: StringTable;

  private entered = false;
  private settingsRead: Promise<void> = Promise.resolve();
  /** Everything the screen listens to, until it is taken off the page. */
  private readonly subscriptions = new Subscriptions(this);

  /** Creation: strings, the demo default of the first-run flag, and language changes. */
  protected override created(): void {
    const { languageProvider, eventBus, config, authProvider } = this.services;
    // Where the device noted nobody signed in, the form is drawn at once, before the SDK has read its
    // stored session; otherwise the loading icon until the SDK reports.
    this.loading = authProvider.signedInNote() !== false;
    this.isSettingsSet = config.demo;
    this.strings = languageProvider.getStrings();
    this.subscriptions.add(
      eventBus.subscribe(LANGUAGE_CHANGED, () => (this.strings = languageProvider.getStrings())),
      { scope: 'connected' },
    );
  }

  /** When navigation to the screen begins: an account still signed in goes on at once. */
  override ionViewWillEnter(): void {
    // The login screen is shown once: it is the root until the home screen replaces it.
    if (this.entered) return;
    this.entered = true;
    const { kvStore, connectionProvider, authProvider } = this.services;
    this.settingsRead = kvStore.get(SETTINGS_SET_KEY).then(
      (value) => {
        if (value) this.isSettingsSet = true;
      },
      (err) => console.error('first-run flag unreadable:', err),
    );
    connectionProvider.checkConnection();
    this.subscriptions.add(
      authProvider.getAuthState().subscribe((account) => {
        if (this.firstTime && account) {
          // Signed in after all: the form gives way to the loading icon on the way home.
          this.loading = true;
          void this.goHome();
        } else {
          this.loading = false;
        }
        this.firstTime = false;
      }),
      { scope: 'connected' },
    );
  }

  /** Submits the form: signs in, checks the teacher's record, then the home screen or the first-run settings. */
  async onLogin(email = this.field('email'), password = this.field('password')): Promise<void> {
    const { connectionProvider, authProvider } = this.services;
    if (!connectionProvider.checkConnection()) return;
    this.loading = true;
    // The data core's code comes with the first sign-in; a demo sign-in points it at its school.
    let dbProvider: Services['dbProvider'];
    try {
      ({ dbProvider } = await this.services.complete());
    } catch (err) {
      console.error('services not loaded:', err);
      this.loading = false;
      connectionProvider.reportNoConnection();
      return;
    }
    try {
      await authProvider.login(email, password);
    } catch (err) {
      console.log('sign-in failed:', err);
      return this.refuse(this.strings.wrongEmail);
    }
    let teacher: TeacherRecord | undefined;
    try {
      teacher = await dbProvider.getTeacher();
    } catch (err) {
      return this.refuse(err instanceof Error ? err.message : String(err));
    }
    if (!teacher) return this.refuse(this.strings.wrongEmail);
    await this.settingsRead;
    if (this.isSettingsSet || this.services.config.demo) {
      await this.goHome();
    } else {
      await this.startSettings();
    }
  }

  /** First-run settings: the password dialog, then the profile picture popover, then the home screen. */
  async startSettings(): Promise<void> {
    const { authProvider, overlays, kvStore } = this.services;
    this.showForm = false;
    this.loading = false;
    const strings = this.strings;
    try {
      const dialog = await authProvider.changePassword(
        strings.firstTimeSettings,
        strings.changeFirstPassword,
      );
      await dialog.closed;
    } catch (err) {
      console.error('password dialog:', err);
    }
    try {
      // The popover's code comes with the first-run settings only.
      const [, { PROFILE_POPOVER_TAG }] = await Promise.all([
        this.services.navigation.preload('HomePage'),
        import('../../components/profile-image-popover/profile-image-popover.js'),
      ]);
      const popover: OverlayHandle = await overlays.popover({
        component: PROFILE_POPOVER_TAG,
        componentProps: { services: this.services, dismiss: (data: unknown) => popover.dismiss(data) },
        cssClass: 'popover',
        showBackdrop: true,
        backdropDismiss: true,
        animated: false,
        // Ionic marks the popover modal but gives it no role; a dialog with a name is what it is.
        htmlAttributes: { role: 'dialog', 'aria-label': strings.firstTimeSettings },
      });
      await popover.closed;
    } catch (err) {
      console.error('profile picture popover:', err);
    }
    await kvStore
      .set(SETTINGS_SET_KEY, true)
      .catch((err) => console.error('first-run flag not stored:', err));
    await this.goHome();
  }

  /** Signs the account out again and shows the form with a message. */
  private async refuse(message: string): Promise<void> {
    await this.services.authProvider.logout().catch((err) => console.error('sign-out failed:', err));
    this.loading = false;
    await showToast(this.services.overlays, message);
  }

  private async goHome(): Promise<void> {
    let shown = false;
    try {
      await this.services.complete();
      shown = await this.services.navigation.setRoot('HomePage');
    } catch (err) {
      console.error('home screen:', err);
    }
    if (!shown) {
      // The home screen's code could not be loaded (a lost connection, say): the form again, not a spinner forever.
      this.loading = false;
      this.showForm = true;
      await showToast(this.services.overlays, this.strings.err);
    }
  }

  private field(name: 'email' | 'password'): string {
    const value = this.querySelector<InputElement>(`ion-input[name="${name}"]`)?.value;
    return value === undefined || value === null ? '' : String(value);
  }

  private readonly handleSubmit = (event: Event): void => {
    event.preventDefault();
    void this.onLogin();
  };

  protected override updated(): void {
    // Ionic renders its fields' clear buttons later than this page, and names them "reset" in every
    // language: watch for them and give them the current language's word.
    if (!this.subscriptions.has(CLEAR_BUTTON_NAMER)) {
      const namer = new MutationObserver(() => this.nameClearButtons());
      namer.observe(this, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
      this.subscriptions.add(() => namer.disconnect(), { name: CLEAR_BUTTON_NAMER, scope: 'connected' });
    }
    this.nameClearButtons();
  }

  private nameClearButtons(): void {
    const name = this.strings.clearField;
    for (const button of this.querySelectorAll('.input-clear-icon')) {
      if (button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
    }
  }

  private readonly handleKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') this.handleSubmit(event);
  };

  protected override render() {
    const strings = this.strings;
    return html`<ion-content class="login-content" dir=${strings.dir}>
      <div class="login-header">
        <img class="login-header-bg" src="assets/imgs/header-bg.png" alt="" />
        <img class="login-logo" src="assets/imgs/logo.png" alt="" />
      </div>
      ${
        this.loading
          ? html`<div class="login-loading" role="status" aria-label=${strings.loading}>
              <img src="assets/icon/loading.svg" alt="" />
            </div>`
          : this.showForm
            ? this.renderForm(strings)
            : nothing
      }
    </ion-content>`;
  }

  private renderForm(strings: StringTable) {
    return html`<form class="login-form" novalidate @submit=${this.handleSubmit}>
      <ion-list lines="full">
        <ion-item>
          <ion-input
            name="email"
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            label=${strings.email}
            label-placement="floating"
            clear-input
            @keydown=${this.handleKey}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            name="password"
            type="password"
            autocomplete="current-password"
            enterkeyhint="send"
            label=${strings.password}
            label-placement="floating"
            clear-input
            clear-on-edit="false"
            @keydown=${this.handleKey}
          ></ion-input>
        </ion-item>
      </ion-list>
      <button class="login-button" type="submit">${strings.login}</button>
    </form>`;
  }
}

if (!customElements.get('page-login')) customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
