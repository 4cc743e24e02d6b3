import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { onChildAdded, onChildRemoved, onValue, type DataSnapshot } from 'firebase/database';
import type { Announcement } from '../../services/announcements-provider.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { announcementView } from './announcement-view.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { ListWindow } from '../../components/list-window/list-window.js';
import { nextTask } from '../../platform/next-task.js';

export const LOADING_IMG = 'assets/icon/loading.svg';
/** The waiting indicator goes at the first announcement, or after this long. */
export const LOADING_MS = 3000;
/** The listeners of the list, held from the first entry until the screen is taken off. */
const LIST = 'announcements';

/**
 * The school's announcements, newest first, kept live from the first entry until the screen is
 * popped (also while the post screen covers it, so the list is current on the way back).
 */
export class AnnouncementsPage extends ScreenPage {
  /** The cards shown, newest first; absent until the first announcement arrives. */
  @state() announcements: Announcement[] | undefined;
  /** The waiting indicator shows. */
  @state() loading = true;
  /** The list has been read once: no card then means the school has none. */
  @state() listed = false;

  /** Timer of the waiting indicator; a test replaces it. */
  schedule: (task: () => void, ms: number) => () => void = (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  };

  private readonly subscriptions = new Subscriptions(this);
  /** A screenful of cards at once, the rest while the device idles. */
  private readonly cards = new ListWindow(this, { first: 5, step: 5 });
  /** Keys of the cards listed, so a repeated addition is known at once. */
  private readonly keys = new Set<string>();

  /** Each time navigation to the screen begins. */
  override ionViewWillEnter(): void {
    this.enter();
  }

  /** Each entry: the connectivity notice, the listeners on the first entry, the indicator's timer. */
  enter(): void {
    this.services.connectionProvider.checkConnection();
    if (!this.subscriptions.has(LIST)) this.listen();
    this.subscriptions.add(
      this.schedule(() => (this.loading = false), LOADING_MS),
      { scope: 'connected' },
    );
  }

  /** A tap on a card: the post screen finds the announcement in the store. */
  async goToPost(announcement: Announcement): Promise<void> {
    this.services.announcementsProvider.currentPost = announcement;
    await this.services.navigation.push('PostPage');
  }

  private listen(): void {
    const announcements = this.services.announcementsProvider.getAnnouncements();
    const failed = (err: Error) => console.error('announcements not listened to:', err);
    // Nothing reaches the list once its listeners are removed, even an event already under way.
    let active = true;
    const stops = [
      onChildAdded(announcements, (snapshot) => active && this.added(snapshot), failed),
      onChildRemoved(announcements, (snapshot) => active && this.removed(snapshot.key), failed),
      // Delivered after the additions of what is stored, so it marks the end of the first read.
      onValue(announcements, () => active && (this.listed = true), failed, { onlyOnce: true }),
    ];
    this.subscriptions.add(
      () => {
        active = false;
        for (const stop of stops) stop();
      },
      { name: LIST, scope: 'connected' },
    );
  }

  private added(snapshot: DataSnapshot): void {
    this.loading = false;
    const list = (this.announcements ??= []);
    const key = snapshot.key;
    if (key === null || this.keys.has(key)) return;
    this.keys.add(key);
    // Delivered oldest first, so each goes to the front: newest first, later ones on top. In place:
    // the first read delivers hundreds in one go, and a copy for each would cost them all again.
    list.unshift(toAnnouncement(key, snapshot.val()));
    this.requestUpdate('announcements');
  }

  private removed(key: string | null): void {
    if (key === null || !this.announcements) return;
    this.keys.delete(key);
    this.announcements = this.announcements.filter((a) => a.key !== key);
  }

  /**
   * After the first render, each one runs in a task of its own: the SDK's delivery of the whole list
   * and the building of its cards are then two tasks, not one long one.
   */
  protected override async scheduleUpdate(): Promise<unknown> {
    if (this.hasUpdated) await nextTask();
    return super.scheduleUpdate();
  }

  private shownCards(): Announcement[] {
    const all = this.announcements ?? [];
    return all.slice(0, this.cards.count(all.length));
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    return html`
      ${titleBar(strings, () => void this.services.navigation.pop(), html`<ion-title>${strings.adminAnnouncements}</ion-title>`)}
      <ion-content dir=${dir}>
        ${
          this.loading
            ? html`<div class="list-loading"><img src=${LOADING_IMG} alt=${strings.loading} /></div>`
            : nothing
        }
        ${
          this.listed && !this.loading && !this.announcements?.length
            ? html`<p class="empty-line">${strings.noAnnouncements}</p>`
            : nothing
        }
        ${repeat(
          this.shownCards(),
          (a) => a.key,
          (a) =>
            html`<ion-card
              button
              class="announcement-card"
              data-key=${a.key}
              @click=${() => void this.goToPost(a)}
            >
              ${announcementView(a)}
            </ion-card>`,
        )}
      </ion-content>
    `;
  }
}

/** The record as the screens use it, whatever the administration stored. */
export function toAnnouncement(key: string, value: unknown): Announcement {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const announcement: Announcement = {
    ...(record as Partial<Announcement>),
    key,
    name: typeof record.name === 'string' ? record.name : '',
    content: typeof record.content === 'string' ? record.content : '',
  };
  if (typeof record.profileImg !== 'string') delete announcement.profileImg;
  return announcement;
}

if (!customElements.get('page-announcements')) customElements.define('page-announcements', AnnouncementsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-announcements': AnnouncementsPage;
  }
}
