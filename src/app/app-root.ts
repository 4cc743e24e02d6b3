import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { property, query } from 'lit/decorators.js';
import { provide } from '@lit/context';
import { servicesContext, type MenuControl, type Services } from '../screen/services.js';
import { DetachedMenus } from './compose-shell.js';
import { ShellController } from './shell.js';
import type { NavElement } from '../screen/navigation.js';

type Side = 'left' | 'right';

interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  swipeGesture: boolean;
}

/**
 * The shell: the two side menus, the one navigation stack with the login screen as root,
 * and the provider of the app's services to every screen.
 */
export class AppRoot extends LitElement implements MenuControl {
  /** The service bag from the composition root; set before the element is connected. */
  @provide({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  @query('ion-nav') private nav!: NavElement;

  private firstScreenShown: () => void = () => undefined;
  /** Settles once the login screen, the first of every start, has been shown (or could not be). */
  readonly firstScreen = new Promise<void>((resolve) => (this.firstScreenShown = resolve));

  private controller: ShellController | undefined;
  private swipe = false;
  /** The menus' components come with the home screen; until then there are no menus to draw. */
  private menusDefined = Boolean(customElements.get('ion-menu'));

  override connectedCallback(): void {
    // Made at the first connection, once the services are set, and before the controllers are told.
    void this.shell;
    const menus = this.services.menus;
    if (menus instanceof DetachedMenus) menus.target = this;
    super.connectedCallback();
    if (!this.menusDefined) {
      void customElements.whenDefined('ion-menu').then(() => {
        this.menusDefined = true;
        this.requestUpdate();
      });
    }
    void this.services.device
      .ready()
      .then(() => this.shell.startUp())
      .catch((err) => console.error('start-up failed:', err));
  }

  private get shell(): ShellController {
    return (this.controller ??= new ShellController(this, this.services));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override firstUpdated(): void {
    this.services.navigation.attachRoot(this.nav);
    void this.services.navigation
      .setRoot('LoginPage')
      .catch((err) => console.error('login screen:', err))
      .finally(this.firstScreenShown);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const { language, dir } = this.shell.strings;
    // The document's language and direction: Ionic mirrors its controls by it, screen readers pick the voice.
    document.documentElement.lang = language;
    document.documentElement.dir = dir;
  }

  /** Opens the menu of the current language's side. */
  async open(): Promise<void> {
    await this.menu(this.shell.strings.side)?.open();
  }

  async close(): Promise<void> {
    await Promise.all(
      (['left', 'right'] as const).map(async (side) => {
        await this.menu(side)?.close();
      }),
    );
  }

  enableSwipe(enabled: boolean): void {
    this.swipe = enabled;
    this.requestUpdate();
  }

  private menu(side: Side): MenuElement | null {
    return this.querySelector<MenuElement>(`ion-menu#${side}`);
  }

  protected override render() {
    return html`<ion-app>
      ${this.menusDefined ? html`${this.renderMenu('left')} ${this.renderMenu('right')}` : nothing}
      <ion-nav id="main-content"></ion-nav>
    </ion-app>`;
  }

  private renderMenu(side: Side) {
    const { strings, user, signedIn } = this.shell;
    const enabled = strings.side === side;
    // Ionic places menus by logical side; with the document in rtl "start" is the right edge.
    const docRtl = strings.dir === 'rtl';
    const logical = (side === 'left') !== docRtl ? 'start' : 'end';
    const entries: [keyof typeof strings, string, () => void][] = [
      ['changeProfileImage', 'image-outline', () => this.shell.changeProfileImage()],
      ['lang', 'globe-outline', () => this.shell.changeLanguage()],
      ['changePassword', 'lock-closed-outline', () => this.shell.resetPassword()],
      ['closeMenu', 'close-outline', () => this.shell.closeMenu()],
    ];
    return html`<ion-menu
      id=${side}
      menu-id=${side}
      side=${logical}
      type="overlay"
      content-id="main-content"
      .disabled=${!enabled}
      .swipeGesture=${enabled && this.swipe && signedIn}
      aria-label=${strings.mainMenu}
    >
      <ion-content dir=${side === 'right' ? 'rtl' : 'ltr'} class="side-menu">
        ${
          user
            ? html`<div class="menu-profile">
                  <img class="menu-picture" src=${this.shell.picture} alt=${user.name} />
                  <h2 class="menu-name">${user.name}</h2>
                  <p class="menu-email">${user.email}</p>
                </div>
                <ion-list lines="full">
                  ${entries.map(
                    ([key, icon, action]) =>
                      html`<ion-item
                        button
                        detail="false"
                        .disabled=${key !== 'closeMenu' && !signedIn}
                        @click=${action}
                      >
                        <ion-label>${strings[key]}</ion-label>
                        <ion-icon slot="end" name=${icon} aria-hidden="true"></ion-icon>
                      </ion-item>`,
                  )}
                </ion-list>`
            : nothing
        }
      </ion-content>
    </ion-menu>`;
  }
}

if (!customElements.get('app-root')) customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
