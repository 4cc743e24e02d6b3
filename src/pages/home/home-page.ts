import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class HomePage extends PlaceholderPage {
  protected override screenName = 'HomePage';
  protected override showBack = false;
}

if (!customElements.get('page-home')) customElements.define('page-home', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
