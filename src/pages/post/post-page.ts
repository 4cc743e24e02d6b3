import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class PostPage extends PlaceholderPage {
  protected override screenName = 'PostPage';
}

if (!customElements.get('page-post')) customElements.define('page-post', PostPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-post': PostPage;
  }
}
