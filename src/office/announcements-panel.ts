/*
 * Shows the office's announcements and turns its form submits and button clicks into store calls.
 * While the element is attached it owns one AnnouncementsStore, which replaces its records on each
 * database event and calls back to raise `version`, and that makes Lit draw again. Posting and
 * removing go through the `run` function handed in as a property; the list itself changes only
 * when the live data does.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { AnnouncementsStore } from './announcements-store.js';
import { fill, type OfficeStrings } from './office-strings.js';
import type { Run } from './office-panel.js';
import { fieldText } from './form-fields.js';

/** Announcements: post with pictures, for everyone or the parents only, remove, and read the comments. */
@customElement('office-announcements')
export class OfficeAnnouncements extends LitElement {
  @property({ attribute: false }) db!: Database;
  @property({ attribute: false }) storage!: () => Promise<FirebaseStorage>;
  @property({ attribute: false }) school!: string;
  @property({ attribute: false }) t!: OfficeStrings;
  @property({ attribute: false }) run!: Run;
  /**
   * Not read anywhere: the store is a plain object Lit does not watch, so raising this number is
   * what asks for a new render.
   */
  @state() private version = 0;
  private store: AnnouncementsStore | undefined;

  /**
   * Draws into the element itself instead of a shadow root, so the page's own style sheets reach
   * the markup.
   */
  protected override createRenderRoot() {
    return this;
  }

  /**
   * The properties must be set by the time the element is attached: the store takes their values
   * here, and a later change reaches it only after the element is detached and attached again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.store = new AnnouncementsStore(this.db, this.storage, this.school, () => this.version++);
    this.store.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.store?.stop();
    this.store = undefined;
  }

  private async handlePost(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const store = this.store;
    if (!store) return;
    const form = e.target as HTMLFormElement;
    const data = new FormData(form);
    const content = fieldText(data, 'content');
    // An empty text is reported as a rejected promise through `run`, so it takes the same path as
    // a failed write.
    if (content.trim() === '') return void this.run(() => Promise.reject(new Error('fillInText')));
    // A file input with nothing chosen still adds one nameless File of size 0 to the form data;
    // without the filter it would be uploaded as a picture.
    const pictures = (data.getAll('pictures') as File[]).filter((f) => f.size > 0);
    // An unticked checkbox is absent from the form data, so null means the post is for everyone.
    const post = {
      name: fieldText(data, 'name').trim() || this.t.defaultPoster,
      content,
      school: data.get('parentsOnly') === null,
      pictures,
    };
    // Cleared only on success, so a failed post keeps the typed text.
    if (await this.run(() => store.post(post), this.t.posted)) form.reset();
  }

  protected override render() {
    const t = this.t;
    const store = this.store;
    if (!store) return nothing;
    // Push keys sort by creation time, so reversing them puts the newest post on top.
    const posts = Object.entries(store.announcements).reverse();
    return html`<div class="office-columns">
      <form class="office-card office-class-form" @submit=${(e: SubmitEvent) => this.handlePost(e)}>
        <h2>${t.newAnnouncement}</h2>
        <label>${t.postedAs}<input name="name" .value=${t.defaultPoster} /></label>
        <label>${t.content}<textarea name="content" rows="5"></textarea></label>
        <label>${t.pictures}<input name="pictures" type="file" accept="image/*" multiple /></label>
        <label class="office-check"><input name="parentsOnly" type="checkbox" /> ${t.parentsOnly}</label>
        <ion-button type="submit">${t.post}</ion-button>
      </form>
      <section>
        <h2>${t.announcements}</h2>
        ${posts.length ? nothing : html`<p>${t.noAnnouncements}</p>`}
        <ul class="office-teacher-list">
          ${posts.map(([key, a]) => {
            const comments = Object.values(store.comments[key] ?? {});
            return html`<li class="office-card" aria-label=${a.content.slice(0, 60)}>
              <p>
                <strong>${a.name}</strong> ·
                ${a.school === false ? t.forParents : t.forEveryone}${a.time ? html` · <time>${new Date(a.time).toLocaleString(t.language)}</time>` : nothing}
              </p>
              <p class="office-content">${a.content}</p>
              ${Object.values(a.imgs ?? {}).map((src, i) => html`<img class="office-picture" src=${src} alt=${`${t.pictures} ${i + 1}`} />`)}
              <h4>${fill(t.commentsCount, { n: comments.length })}</h4>
              <ul class="office-comments">
                ${comments.map((c) => html`<li><strong>${c.name}</strong>: ${c.content}</li>`)}
              </ul>
              <ion-button
                fill="outline"
                color="danger"
                @click=${() => this.run(() => store.remove(key), t.removed)}
                >${t.removeAnnouncement}</ion-button
              >
            </li>`;
          })}
        </ul>
      </section>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-announcements': OfficeAnnouncements;
  }
}
