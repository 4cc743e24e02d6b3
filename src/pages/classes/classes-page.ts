/*
 * Defines page-classes as a custom element that takes its behaviour from PlaceholderPage and sets
 * just the screen name.
 */
import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class ClassesPage extends PlaceholderPage {
  protected override screenName = 'ClassesPage';
}

if (!customElements.get('page-classes')) customElements.define('page-classes', ClassesPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-classes': ClassesPage;
  }
}
