import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class LoginPage extends PlaceholderPage {
  protected override screenName = 'LoginPage';
  protected override showBack = false;
}

if (!customElements.get('page-login')) customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
