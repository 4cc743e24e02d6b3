import type { NavElement } from '../../screen/navigation.js';
import type { Services } from '../../screen/services.js';

interface TestPage extends HTMLElement {
  services: Services;
  ionViewWillEnter?(): unknown;
  ionViewDidEnter?(): unknown;
  /** Creates the page as its first connection would, without rendering it. */
  create?(): void;
  disconnectedCallback?(): void;
}

interface View {
  component: string;
  element: TestPage;
}

/**
 * A navigation stack for page tests in Node: it creates page elements by tag as `ion-nav` does,
 * hands them the services and runs their view events; pages are never rendered.
 */
export class TestNavElement {
  readonly views: View[] = [];
  /** Every page created, in order, by tag. */
  readonly created: View[] = [];
  private pending: Promise<unknown>[] = [];

  constructor(private readonly services: Services) {}

  asNav(): NavElement {
    return this as unknown as NavElement;
  }

  /** Tags on the stack, bottom first. */
  get tags(): string[] {
    return this.views.map((v) => v.component);
  }

  get top(): TestPage | undefined {
    return this.views.at(-1)?.element;
  }

  /** Waits until every view event handler started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.length) await Promise.all(this.pending.splice(0));
  }

  push(component: string): Promise<boolean> {
    this.leave(this.views.at(-1));
    const view = this.create(component);
    this.views.push(view);
    this.enter(view);
    return Promise.resolve(true);
  }

  setRoot(component: string): Promise<boolean> {
    this.leave(this.views.at(-1));
    const removed = this.views.splice(0);
    const view = this.create(component);
    this.views.push(view);
    for (const old of removed) old.element.disconnectedCallback?.();
    this.enter(view);
    return Promise.resolve(true);
  }

  pop(): Promise<boolean> {
    const view = this.views.length < 2 ? undefined : this.views.pop();
    if (!view) return Promise.resolve(false);
    this.leave(view);
    view.element.disconnectedCallback?.();
    this.enter(this.views.at(-1));
    return Promise.resolve(true);
  }

  removeIndex(start: number, count = 1): Promise<boolean> {
    for (const view of this.views.splice(start, count)) view.element.disconnectedCallback?.();
    return Promise.resolve(true);
  }

  getActive(): Promise<View | undefined> {
    return Promise.resolve(this.views.at(-1));
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.views.length > 1);
  }

  getLength(): Promise<number> {
    return Promise.resolve(this.views.length);
  }

  private create(component: string): View {
    const Page = customElements.get(component);
    if (!Page) throw new Error(`no element is defined for "${component}"`);
    const element = new Page() as TestPage;
    element.services = this.services;
    element.create?.();
    const view = { component, element };
    this.created.push(view);
    return view;
  }

  /** As `ion-nav`: the will-enter event when navigation begins, the did-enter one after the slide-in. */
  private enter(view: View | undefined): void {
    if (!view) return;
    this.pending.push(Promise.resolve(view.element.ionViewWillEnter?.()));
    this.pending.push(Promise.resolve(view.element.ionViewDidEnter?.()));
  }

  /** An event, as `ion-nav` sends it, so a page's own handler and its controllers both hear it. */
  private leave(view: View | undefined): void {
    view?.element.dispatchEvent(new Event('ionViewWillLeave'));
  }
}
