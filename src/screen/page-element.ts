import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { servicesContext, type Services } from './services.js';

const VIEW_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'] as const;

/**
 * Base of every screen: renders into light DOM (Ionic's layout must reach the page), receives
 * the service bag from the shell by context (a test sets `services` directly), creates itself once
 * on first connection, and turns the navigation's view events into methods a page may define.
 */
export class PageElement extends LitElement {
  /** The app's services; from the shell, or set by a test before the page is connected. */
  @consume({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  /** Runs each time navigation to the page begins, before the slide-in; a page starts its reads here. */
  ionViewWillEnter?(): void | Promise<void>;
  /** Runs each time the page becomes the active page of its navigation stack. */
  ionViewDidEnter?(): void | Promise<void>;
  /** Runs each time another page covers this one or it is popped. */
  ionViewWillLeave?(): void;
  ionViewDidLeave?(): void;
  /** Runs once, before the page's first display (its services are there by then). */
  protected created?(): void;

  private wasCreated = false;

  constructor() {
    super();
    for (const name of VIEW_EVENTS) {
      this.addEventListener(name, () => void this[name]?.());
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.create();
  }

  /** Runs `created` unless it has run; on first connection, or by a test's navigation, which never connects pages. */
  create(): void {
    if (this.wasCreated) return;
    this.wasCreated = true;
    this.created?.();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
