import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { PageElement } from '../../screen/page-element.js';
import type { PageName } from '../../screen/navigation.js';
import { LANGUAGE_CHANGED } from '../../services/language-provider.js';
import type { TeacherRecord } from '../../services/db-provider.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import type { StringKey, StringTable } from '../../strings/index.js';
import './home-page.css';

/** The strings follow the app's language while the screen is on the page. */
const LANGUAGE = 'language';

interface Tile {
  picture: string;
  caption: StringKey;
  action: (page: HomePage) => unknown;
}

/** Three rows of two; within a row the first tile stands at the start of the reading direction. */
const TILES: readonly Tile[] = [
  { picture: './assets/imgs/attendance.png', caption: 'attendance', action: (p) => p.goToAttendance() },
  { picture: './assets/imgs/report.png', caption: 'dailyReport', action: (p) => p.goToReport() },
  { picture: './assets/imgs/chat.png', caption: 'chat', action: (p) => p.navigateTo('ChatPage') },
  {
    picture: './assets/imgs/announcement.png',
    caption: 'sendNotification',
    action: (p) => p.goToSendNotification(),
  },
  {
    picture: './assets/imgs/school.png',
    caption: 'adminAnnouncements',
    action: (p) => p.navigateTo('AnnouncementsPage'),
  },
  { picture: './assets/imgs/logout.png', caption: 'logout', action: (p) => p.logout() },
];

/** The teacher's main menu: five feature tiles and sign-out. */
export class HomePage extends PageElement {
  /** True until the first display has found the teacher's record. */
  firstTime = true;
  /** The signed-in teacher's record, once found. */
  teacher: TeacherRecord | undefined;
  @state() strings!: StringTable;

  private readonly subscriptions = new Subscriptions(this);

  /** Creation: strings, and the protected-apps check once per home screen. */
  protected override created(): void {
    this.firstTime = true;
    this.strings = this.services.languageProvider.getStrings();
    this.checkHuaweiProtectedApps();
  }

  /**
   * When navigation to the screen begins, at the first display (and again after a failed read):
   * the teacher check and the push set-up.
   */
  override async ionViewWillEnter(): Promise<void> {
    if (!this.firstTime) return;
    const { menus, eventBus, languageProvider, dbProvider } = this.services;
    menus.enableSwipe(true);
    if (!this.subscriptions.has(LANGUAGE)) {
      this.subscriptions.add(
        eventBus.subscribe(LANGUAGE_CHANGED, () => (this.strings = languageProvider.getStrings())),
        { name: LANGUAGE, scope: 'connected' },
      );
    }
    let teacher: TeacherRecord | undefined;
    try {
      teacher = await dbProvider.getTeacher();
    } catch (err) {
      // Nothing changes on the screen; the next display tries again.
      console.error('teacher record:', err);
      return;
    }
    if (!teacher) {
      await this.logout();
      return;
    }
    this.teacher = teacher;
    this.setupPush();
    this.firstTime = false;
    // Later taps open their screens without a network.
    void this.services.navigation.prefetchScreens();
  }

  /** Opens the side menu of the current language's side. */
  openMenu(): Promise<void> {
    return this.services.menus.open();
  }

  goToAttendance(): Promise<void> {
    return this.navigateTo('AttendancePage');
  }

  goToReport(): Promise<void> {
    return this.navigateTo('DailyReportPage');
  }

  goToSendNotification(): Promise<void> {
    return this.navigateTo('SendNotificationPage');
  }

  /** Opens a feature screen when the device is online; offline, the monitor has shown its toast. */
  async navigateTo(name: PageName): Promise<void> {
    if (!this.services.connectionProvider.checkConnection()) return;
    await this.services.navigation.push(name);
  }

  /** Signs out at once and leaves a new login screen as the only page. */
  async logout(): Promise<void> {
    const { authProvider, dbProvider, navigation } = this.services;
    authProvider.logout().catch((err) => console.error('sign-out failed:', err));
    dbProvider.clearCache();
    const active = await navigation.activePage();
    if (active.name === 'LoginPage') return;
    await navigation.pushAsOnly('LoginPage');
  }

  /** Asks the protected-apps plug-in for its alert, on a device only. */
  checkHuaweiProtectedApps(): void {
    const { device, protectedApps } = this.services;
    if (!device.isNative()) return;
    protectedApps.alert().catch((err) => console.log('protected-apps alert:', err));
  }

  private setupPush(): void {
    this.services.fcmService.setupFCM().catch((err) => console.error('push set-up:', err));
  }

  protected override render() {
    const strings = this.strings;
    return html`<ion-content class="home-content" dir=${strings.dir}>
      <header class="home-header">
        <img class="home-header-bg" src="assets/imgs/header-bg.png" alt="" />
        <button
          class="home-menu-button"
          type="button"
          aria-label=${strings.mainMenu}
          @click=${() => this.openMenu()}
        >
          <img class="flip-rtl" src="assets/imgs/menu.png" alt="" />
        </button>
        <img class="home-logo" src="assets/imgs/logo.png" alt="" />
      </header>
      <nav class="home-tiles" aria-label=${strings.home}>
        ${TILES.map(
          (tile) =>
            html`<button
              class="home-tile"
              type="button"
              data-caption=${tile.caption}
              @click=${() => tile.action(this)}
            >
              <img src=${tile.picture} alt="" />
              <span>${strings[tile.caption]}</span>
            </button>`,
        )}
      </nav>
    </ion-content>`;
  }
}

if (!customElements.get('page-home')) customElements.define('page-home', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
