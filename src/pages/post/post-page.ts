import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { DataSnapshot } from 'firebase/database';
import { commentOf, type Announcement, type Comment } from '../../services/announcements-provider.js';
import { announcementView } from '../announcements/announcement-view.js';
import { DEFAULT_PICTURE } from '../../components/default-picture.js';
import { onAdditions } from '../../services/shared/on-additions.js';
import { replyBar } from '../../components/reply-bar/reply-bar.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import './post-page.css';

/**
 * One announcement with its comments, kept live while the screen is shown, and the reply box.
 * The announcement is taken from the store at the first entry and kept.
 */
export class PostPage extends ScreenPage {
  /** The announcement shown. */
  @state() post: Announcement | undefined;
  /** The comments shown, in arrival order, each with its own key as `key`; absent until the first one. */
  @state() comments: Comment[] | undefined;
  /** The text in the reply box. */
  @state() comment = '';

  private entered = false;
  /** The comments' listener, ended when the screen is left or taken off the page. */
  private readonly subscriptions = new Subscriptions(this);

  /** Each entry starts as navigation to the screen begins, so the comments arrive during the slide-in. */
  override ionViewWillEnter(): void {
    this.enter();
  }

  /**
   * Each entry: the connectivity notice; the announcement on the first entry only; listening to
   * its comments (again after the screen was covered: comments already shown are not repeated).
   */
  enter(): void {
    this.services.connectionProvider.checkConnection();
    if (!this.entered) {
      this.entered = true;
      this.post = this.services.announcementsProvider.currentPost;
    }
    const key = this.post?.key;
    if (key !== undefined && !this.subscriptions.has('comments')) {
      const { announcementsProvider } = this.services;
      this.subscriptions.add(
        onAdditions(
          () => announcementsProvider.getComments(key),
          (snapshot) => this.added(snapshot),
          'comments',
        ),
        { name: 'comments' },
      );
    }
  }

  /** Stops listening to the comments. */
  leave(): void {
    this.subscriptions.end('comments');
  }

  /** Sends the box's text as typed when it is not blank; the box is emptied either way. */
  sendComment(): void {
    const text = this.comment;
    if (this.post && text.trim() !== '') {
      void this.services.announcementsProvider.sendComment(this.post.key, text);
    }
    this.comment = '';
  }

  private added(snapshot: DataSnapshot): void {
    const list = this.comments ?? [];
    if (list.some((c) => c.key === snapshot.key)) {
      this.comments ??= list;
      return;
    }
    this.comments = [...list, commentOf(snapshot)];
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    const post = this.post;
    return html`
      ${titleBar(strings, () => void this.services.navigation.pop(), html`<ion-title>${strings.adminAnnouncements}</ion-title>`)}
      <ion-content dir=${dir}>
        ${
          post
            ? html`<article class="post-block">
                ${announcementView(post, 64)}
                ${this.comments ? html`<p class="post-count">${this.comments.length} ${strings.replies}</p>` : nothing}
              </article>`
            : nothing
        }
        ${repeat(
          this.comments ?? [],
          (c) => c.key,
          (c) =>
            html`<div class="comment">
              <img src=${c.profileImg || DEFAULT_PICTURE} alt="" width="36" height="36" />
              <div class="comment-text">
                <p class="comment-name">${c.name}</p>
                <p class="comment-content" dir="auto">${c.content}</p>
              </div>
            </div>`,
        )}
      </ion-content>
      ${replyBar({
        strings,
        value: this.comment,
        onInput: (value) => (this.comment = value),
        onSend: () => this.sendComment(),
      })}
    `;
  }
}

if (!customElements.get('page-post')) customElements.define('page-post', PostPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-post': PostPage;
  }
}
