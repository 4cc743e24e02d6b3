import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { onChildAdded, onChildRemoved, onValue, type DataSnapshot } from 'firebase/database';
import type { Announcement } from '../../services/announcements-provider.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { announcementView } from './announcement-view.js';

export const LOADING_IMG = 'assets/icon/loading.svg';
/** The waiting indicator goes at the first announcement, or after this long. */
export const LOADING_MS = 3000;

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

  private removers: (() => void)[] = [];
  private listening = false;
  private destroyed = false;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.destroy();
  }

  override ionViewDidEnter(): void {
    this.enter();
  }

  /** Each entry: the connectivity notice, the listeners on the first entry, the indicator's timer. */
  enter(): void {
    if (this.destroyed) return;
    this.services.connectionProvider.checkConnection();
    if (!this.listening) this.listen();
    this.removers.push(this.schedule(() => (this.loading = false), LOADING_MS));
  }

  /** A tap on a card: the post screen finds the announcement in the store. */
  async goToPost(announcement: Announcement): Promise<void> {
    this.services.announcementsProvider.currentPost = announcement;
    await this.services.navigation.push('PostPage');
  }

  /** Stops listening for good (the screen was popped). */
  destroy(): void {
    this.destroyed = true;
    for (const remove of this.removers.splice(0)) remove();
  }

  private listen(): void {
    this.listening = true;
    const announcements = this.services.announcementsProvider.getAnnouncements();
    const failed = (err: Error) => console.error('announcements not listened to:', err);
    this.removers.push(
      onChildAdded(announcements, (snapshot) => this.added(snapshot), failed),
      onChildRemoved(announcements, (snapshot) => this.removed(snapshot.key!), failed),
      // Delivered after the additions of what is stored, so it marks the end of the first read.
      onValue(announcements, () => this.firstRead(), failed, { onlyOnce: true }),
    );
  }

  private added(snapshot: DataSnapshot): void {
    if (this.destroyed) return;
    this.loading = false;
    const list = (this.announcements ??= []);
    const key = snapshot.key!;
    if (list.some((a) => a.key === key)) return;
    // Delivered oldest first, so each goes to the front: newest first, later ones on top.
    this.announcements = [toAnnouncement(key, snapshot.val()), ...list];
  }

  private firstRead(): void {
    if (!this.destroyed) this.listed = true;
  }

  private removed(key: string): void {
    if (this.destroyed || !this.announcements) return;
    this.announcements = this.announcements.filter((a) => a.key !== key);
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    return html`
      ${titleBar(strings, () => void this.services.navigation.pop(), html`<ion-title>${strings.adminAnnouncements}</ion-title>`)}
      <ion-content dir=${dir}>
        ${
          this.loading
            ? html`<div class="announcements-loading"><img src=${LOADING_IMG} alt=${strings.loading} /></div>`
            : nothing
        }
        ${
          this.listed && !this.loading && !this.announcements?.length
            ? html`<p class="empty-line">${strings.noAnnouncements}</p>`
            : nothing
        }
        ${repeat(
          this.announcements ?? [],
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
