import { html, nothing, type TemplateResult } from 'lit';
import type { StringTable } from '../../strings/index.js';

/**
 * A screen's title bar in the primary colour: the back arrow (mirrored in right-to-left layouts),
 * then the title and whatever else the bar holds, and below the bar what stays fixed with it
 * (a class slider, a children strip).
 */
export function titleBar(
  strings: StringTable,
  onBack: () => void,
  content: TemplateResult,
  below: TemplateResult | typeof nothing = nothing,
) {
  return html`<ion-header dir=${strings.dir}>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button aria-label=${strings.back} @click=${onBack}>
          <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      ${content}
    </ion-toolbar>
    ${below}
  </ion-header>`;
}
