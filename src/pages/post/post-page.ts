import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { DataSnapshot } from 'firebase/database';
import type { Announcement, Comment } from '../../services/announcements-provider.js';
import { announcementView, DEFAULT_PICTURE } from '../announcements/announcement-view.js';
import { onAdditions, replyBar, titleBar } from './screen-parts.js';
import { ScreenPage } from '../../screen/screen-page.js';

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
  private stopComments: (() => void) | undefined;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.leave();
  }

  override ionViewDidEnter(): void {
    this.enter();
  }

  override ionViewWillLeave(): void {
    this.leave();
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
    if (key !== undefined && !this.stopComments) {
      const { announcementsProvider } = this.services;
      this.stopComments = onAdditions(
        () => announcementsProvider.getComments(key),
        (snapshot) => this.added(snapshot),
        'comments',
      );
    }
  }

  /** Stops listening to the comments. */
  leave(): void {
    const stop = this.stopComments;
    this.stopComments = undefined;
    stop?.();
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
    const key = snapshot.key!;
    if (list.some((c) => c.key === key)) {
      this.comments ??= list;
      return;
    }
    const value = (snapshot.val() ?? {}) as Partial<Comment>;
    const comment: Comment = {
      content: typeof value.content === 'string' ? value.content : '',
      name: typeof value.name === 'string' ? value.name : '',
      key,
    };
    if (typeof value.profileImg === 'string' && value.profileImg) comment.profileImg = value.profileImg;
    this.comments = [...list, comment];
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
