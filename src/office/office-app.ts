/*
 * Runs the office page from sign-in to its tabs. An auth listener, started when the element is
 * attached, hands each user to handleUser, which drops the old OfficeStore, checks the token's
 * claims and only then starts a store for the claimed school. That store's callback raises the
 * version passed to the classes, teachers and day panels, so they update with the data. Panels
 * make their changes through run, which puts the outcome in the page's status line. The setup must
 * be assigned before the element is attached.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { signInWithEmailAndPassword, signOut, onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { OFFICE_STRINGS, fill, type OfficeLanguage, type OfficeStrings } from './office-strings.js';
import { OfficeApi, OfficeApiError } from './office-api.js';
import { OfficeStore } from './office-store.js';
import type { Run } from './office-panel.js';
import './classes-panel.js';
import './day-panel.js';
import './announcements-panel.js';
import './teachers-panel.js';
import { fieldText } from './form-fields.js';

/**
 * The localStorage key read when the element is created and written on each language switch.
 */
const LANGUAGE_KEY = 'officeLanguage';

/** What the office page is given by its entry: the SDK clients and where the backend is. */
export interface OfficeSetup {
  auth: Auth;
  db: Database;
  /** The storage client, loaded when the first picture is uploaded. */
  storage: () => Promise<FirebaseStorage>;
  /**
   * Joined directly with paths that begin with a slash, so it must not end in one; location.origin
   * does not.
   */
  baseUrl: string;
  /** False when the build points at a hosted project, which has no office endpoints. */
  schoolBackend: boolean;
}

/** A failure as the office reads it: the backend's code in its words when the table has them. */
export function reasonOf(t: OfficeStrings, err: unknown): string {
  // EMAIL_EXISTS from the backend is looked up by that code, an SDK error by its own code, and a
  // plain Error by its message. What the table lacks is shown as it is.
  const code =
    err instanceof OfficeApiError ? err.code : ((err as { code?: string }).code ?? (err as Error).message);
  return (t as Record<string, string>)[code] ?? String(code);
}

/** The office page: sign-in, then the school's classes and teachers. */
@customElement('office-app')
export class OfficeApp extends LitElement {
  /** Set by the entry before the element is attached. */
  @property({ attribute: false }) setup!: OfficeSetup;
  /**
   * Anything stored other than 'ar', or nothing stored, gives English.
   */
  @state() private language: OfficeLanguage = localStorage.getItem(LANGUAGE_KEY) === 'ar' ? 'ar' : 'en';
  /**
   * Undefined until the auth client first answers, null when signed out. Render keeps the two
   * apart so that the sign-in form does not flash up while a saved session is being restored.
   */
  @state() private user: User | null | undefined;
  /**
   * Set only after the claims have passed, so its presence is what opens the console and the
   * download button.
   */
  @state() private store: OfficeStore | undefined;
  @state() private tab: 'classes' | 'teachers' | 'today' | 'announcements' = 'classes';
  @state() private message = '';
  @state() private version = 0;
  private stopAuth?: () => void;
  private api?: OfficeApi;

  /**
   * Rendering into the element itself lets the stylesheets imported by the entry reach this
   * markup; a shadow root would shut them out.
   */
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.applyLanguage();
    // Reads the setup at once, which is why the entry assigns it before appending the element.
    this.stopAuth = onAuthStateChanged(this.setup.auth, (user) => void this.handleUser(user));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopAuth?.();
    this.store?.stop();
  }

  private get t(): OfficeStrings {
    return OFFICE_STRINGS[this.language];
  }

  private applyLanguage(): void {
    document.documentElement.lang = this.language;
    // The direction comes from the string table and is set on the root element, so the whole
    // document turns with the language.
    document.documentElement.dir = this.t.dir;
  }

  private async handleUser(user: User | null): Promise<void> {
    // Done before the first await, so the former account's data is gone from the page while the
    // new token is being read.
    this.store?.stop();
    this.store = undefined;
    this.user = user;
    if (!user) return;
    const claims = (await user.getIdTokenResult()).claims;
    if (claims.role !== 'office' || typeof claims.school !== 'string') {
      // Signing out brings handleUser back with null. That call leaves the message alone, so the
      // reason stays visible above the sign-in form.
      this.message = this.t.notOffice;
      await signOut(this.setup.auth);
      return;
    }
    // The token function is tied to this user and not to whoever is signed in later, so the api
    // acts for the account whose claims were checked.
    const api = new OfficeApi(this.setup.baseUrl, () => user.getIdToken());
    this.api = api;
    this.store = new OfficeStore(this.setup.db, api, this.setup.storage, claims.school, () => this.version++);
    this.store.start();
  }

  /**
   * Success needs no step here, because the auth listener picks up the new user. Every failure, a
   * lost connection included, shows the same message.
   */
  private async handleSignIn(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const form = new FormData(e.target as HTMLFormElement);
    this.message = '';
    try {
      await signInWithEmailAndPassword(
        this.setup.auth,
        fieldText(form, 'email'),
        fieldText(form, 'password'),
      );
    } catch {
      this.message = this.t.signInFailed;
    }
  }

  private handleLanguage(): void {
    this.language = this.language === 'en' ? 'ar' : 'en';
    localStorage.setItem(LANGUAGE_KEY, this.language);
    this.applyLanguage();
  }

  /** Runs one change and says how it went. */
  private readonly run: Run = async (change, done) => {
    // Run is an arrow field because panels call it as their own property, and a plain method would
    // then see the panel as this. The old message is cleared first, so it cannot be taken for the
    // new result.
    this.message = '';
    try {
      await change();
      // A function is called only now, so it can use what the change found out, such as a row
      // count. Only a missing text falls back to the saved message.
      this.message = (typeof done === 'function' ? done() : done) ?? this.t.saved;
      return true;
    } catch (err) {
      this.message = fill(this.t.failed, { reason: reasonOf(this.t, err) });
      // Failures end here and are not thrown on; a caller that must know the outcome checks the
      // returned boolean.
      return false;
    }
  };

  private readonly handleDownload = (): void => {
    const { api, store } = this;
    if (!api || !store) return;
    void this.run(async () => {
      const { name, file } = await api.downloadSchool(store.school);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = name;
      link.click();
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    }, this.t.downloaded);
  };

  private renderSignIn() {
    const t = this.t;
    return html`<form class="office-card office-sign-in" @submit=${(e: SubmitEvent) => this.handleSignIn(e)}>
      <h2>${t.signInTitle}</h2>
      <label>${t.email}<input name="email" type="email" autocomplete="username" required /></label>
      <label
        >${t.password}<input name="password" type="password" autocomplete="current-password" required
      /></label>
      <ion-button type="submit">${t.signIn}</ion-button>
    </form>`;
  }

  /**
   * Only the selected tab's panel is in the page. Leaving the day tab removes its element, which
   * stops that day's listeners.
   */
  private renderConsole(store: OfficeStore) {
    const t = this.t;
    return html`<nav class="office-tabs" aria-label=${t.title}>
        ${(['classes', 'teachers', 'today', 'announcements'] as const).map(
          (tab) =>
            html`<button
              type="button"
              class=${this.tab === tab ? 'selected' : ''}
              aria-pressed=${this.tab === tab}
              @click=${() => (this.tab = tab)}
            >
              ${t[tab]}
            </button>`,
        )}
      </nav>
      ${
        this.tab === 'classes'
          ? html`<office-classes
              .store=${store}
              .t=${t}
              .run=${this.run}
              .version=${this.version}
            ></office-classes>`
          : this.tab === 'teachers'
            ? html`<office-teachers
                .store=${store}
                .t=${t}
                .run=${this.run}
                .version=${this.version}
              ></office-teachers>`
            : this.tab === 'today'
              ? html`<office-day
                  .store=${store}
                  .db=${this.setup.db}
                  .t=${t}
                  .run=${this.run}
                  .version=${this.version}
                ></office-day>`
              : html`<office-announcements
                  .db=${this.setup.db}
                  .storage=${this.setup.storage}
                  .school=${store.school}
                  .t=${t}
                  .run=${this.run}
                ></office-announcements>`
      }`;
  }

  /**
   * The main area is chosen in order: a notice when the build has no school backend, the console
   * once a store exists, nothing while the auth state is unknown, and otherwise the sign-in form.
   */
  protected override render() {
    const t = this.t;
    return html`<ion-app>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${t.title}${this.store ? ` · ${this.store.school}` : ''}</ion-title>
          <ion-buttons slot="end">
            <ion-button lang=${this.language === 'en' ? 'ar' : 'en'} @click=${() => this.handleLanguage()}
              >${t.otherLanguage}</ion-button
            >
            ${this.store ? html`<ion-button @click=${this.handleDownload}>${t.downloadData}</ion-button>` : nothing}
            ${this.user ? html`<ion-button @click=${() => signOut(this.setup.auth)}>${t.signOut}</ion-button>` : nothing}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <main class="office-main">
          <p class="office-message" role="status">${this.message}</p>
          ${!this.setup.schoolBackend ? html`<p>${t.hostedOnly}</p>` : this.store ? this.renderConsole(this.store) : this.user === undefined ? nothing : this.renderSignIn()}
        </main>
      </ion-content>
    </ion-app>`;
  }
}

/**
 * Gives createElement('office-app') its type, which lets the entry assign setup without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'office-app': OfficeApp;
  }
}
