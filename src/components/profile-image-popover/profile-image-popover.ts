import { LitElement, html } from 'lit';
import { property, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { servicesContext, type Services } from '../../screen/services.js';
import type { TeacherRecord } from '../../services/db-provider.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import type { StringTable } from '../../strings/index.js';
import { freshPictureAddress } from '../../services/shared/picture-address.js';
import { DEFAULT_PICTURE } from '../default-picture.js';
import './profile-image-popover.css';

export const PROFILE_POPOVER_TAG = 'profile-image';
const IMG_CHANGED = 'imgChanged';

/**
 * The first-run settings' second step: shows the teacher's picture, lets them change it, and
 * closes with false.
 */
export class ProfileImagePopover extends LitElement {
  /** The app's services; handed over by the opener, or from the shell by context. */
  @consume({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  /** Closes the popover that shows this element; set by the opener. */
  @property({ attribute: false })
  dismiss: ((data: unknown) => unknown) | undefined;

  /** The signed-in teacher's record; empty until it has been obtained. */
  @state() teacher: Partial<TeacherRecord> = {};
  /** The picture address shown, with the reload suffix after a change. */
  @state() picture: string | undefined;
  strings: StringTable | undefined;

  private created = false;
  /** The picture's change announcement, listened to from the first change until the popover closes. */
  private readonly subscriptions = new Subscriptions(this);

  override connectedCallback(): void {
    super.connectedCallback();
    void this.create();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Creation: the strings of the moment and the teacher's record (from the data core's cache). */
  create(): Promise<void> {
    if (this.created) return Promise.resolve();
    this.created = true;
    this.strings = this.services.languageProvider.getStrings();
    return this.services.dbProvider.getTeacher().then(
      (teacher) => {
        if (teacher) this.teacher = teacher;
      },
      (err) => console.error('teacher record:', err),
    );
  }

  /** Starts a picture change and shows the new picture once the data core announces it. */
  changeProfileImage(): void {
    const { imageUploader, dbProvider } = this.services;
    if (!this.subscriptions.has(IMG_CHANGED)) {
      this.subscriptions.add(
        dbProvider.imgChanged.on('change', (img) => {
          // Display only: the data core keeps the address as written to the tree.
          if (img) this.picture = freshPictureAddress(img);
        }),
        { name: IMG_CHANGED, scope: 'connected' },
      );
    }
    imageUploader.changeProfileImg().catch((err) => console.log('profile picture not changed:', err));
  }

  /** Closes the popover with the value false. */
  close(): void {
    void this.dismiss?.(false);
  }

  /** The picture the popover shows. */
  get shownPicture(): string {
    return this.picture ?? (this.teacher.img || DEFAULT_PICTURE);
  }

  protected override render() {
    const strings = this.strings ?? this.services.languageProvider.getStrings();
    return html`<div class="profile-popover" dir=${strings.dir}>
      <h2 class="profile-popover-title">${strings.firstTimeSettings}</h2>
      <p class="profile-popover-text">${strings.uploadProfileImage}</p>
      <div class="profile-popover-picture">
        <img src=${this.shownPicture} alt=${this.teacher.name ?? ''} />
      </div>
      <ion-button
        class="profile-popover-change"
        expand="block"
        fill="solid"
        @click=${() => this.changeProfileImage()}
        >${strings.changeProfileImage}</ion-button
      >
      <ion-button class="profile-popover-close" expand="block" fill="outline" @click=${() => this.close()}
        >${strings.close}</ion-button
      >
    </div>`;
  }
}

if (!customElements.get(PROFILE_POPOVER_TAG)) customElements.define(PROFILE_POPOVER_TAG, ProfileImagePopover);

declare global {
  interface HTMLElementTagNameMap {
    'profile-image': ProfileImagePopover;
  }
}
