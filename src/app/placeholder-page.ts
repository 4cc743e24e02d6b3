import { html } from 'lit';
import { PageElement } from './page-element.js';

/** Stands in for a screen that is not built yet, so the registry and navigation work end to end. */
export class PlaceholderPage extends PageElement {
  /** The screen's own name, shown as title. */
  protected screenName = '';
  /** Root pages (login, home) have no back control. */
  protected showBack = true;

  protected override render() {
    const strings = this.services?.languageProvider.getStrings();
    const dir = strings?.dir ?? 'ltr';
    return html`
      <ion-header dir=${dir}>
        <ion-toolbar color="primary">
          ${
            this.showBack
              ? html`<ion-buttons slot="start">
                  <ion-button
                    aria-label=${strings?.back ?? 'Back'}
                    @click=${() => this.services.navigation.pop()}
                  >
                    <ion-icon
                      slot="icon-only"
                      name="arrow-back"
                      class="flip-rtl"
                      aria-hidden="true"
                    ></ion-icon>
                  </ion-button>
                </ion-buttons>`
              : ''
          }
          <ion-title>${this.screenName}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding" dir=${dir}>
        <p class="placeholder-note">${this.screenName}: this screen is not built yet.</p>
      </ion-content>
    `;
  }
}
