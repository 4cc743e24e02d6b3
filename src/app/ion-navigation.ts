import type { ActivePage, NavElement, NavStack, Navigation, OpenablePage } from '../screen/navigation.js';
import { findPage, pageNameOfTag, type PageEntry } from './page-registry.js';

/** Told when a page's code could not be fetched; the page was not opened. */
export type LoadFailureListener = (name: string, err: unknown) => void;

/** Finds the registry entry of a page name. */
export type PageFinder = (name: string) => PageEntry | undefined;

export interface NavigationOptions {
  /** Defaults to the page registry. */
  pages?: PageFinder;
  /** Fetches the screens' code ahead (the shell wires it); defaults to fetching nothing. */
  prefetch?: () => Promise<void>;
}

/** One navigation stack on an `ion-nav` element. */
export class IonNavStack implements NavStack {
  constructor(
    readonly element: NavElement,
    private readonly loadFailed: LoadFailureListener = () => undefined,
    private readonly pages: PageFinder = findPage,
  ) {}

  async push(name: OpenablePage, params?: object): Promise<boolean> {
    const tag = await this.pageTag(name);
    if (tag) await this.element.push(tag, params ?? null);
    return Boolean(tag);
  }

  async pop(): Promise<void> {
    await this.element.pop();
  }

  async setRoot(name: OpenablePage, params?: object): Promise<boolean> {
    const tag = await this.pageTag(name);
    if (tag) await this.element.setRoot(tag, params ?? null);
    return Boolean(tag);
  }

  async pushAsOnly(name: OpenablePage, params?: object): Promise<boolean> {
    if (!(await this.push(name, params))) return false;
    const below = (await this.element.getLength()) - 1;
    if (below > 0) await this.element.removeIndex(0, below);
    return true;
  }

  /** Loads the page module of a name and gives its tag, or undefined when the module could not be fetched. */
  private async pageTag(name: string): Promise<string | undefined> {
    const entry = this.pages(name);
    if (!entry) throw new Error(`no page is registered under "${name}"`);
    try {
      await entry.load();
    } catch (err) {
      console.error(`page ${name} not loaded:`, err);
      this.loadFailed(name, err);
      return undefined;
    }
    return entry.tag;
  }

  canGoBack(): Promise<boolean> {
    return this.element.canGoBack();
  }

  async activePage(): Promise<ActivePage> {
    const view = await this.element.getActive();
    const element = view?.element;
    const tag = typeof view?.component === 'string' ? view.component : element?.tagName;
    return { name: tag ? pageNameOfTag(tag) : undefined, element };
  }
}

/**
 * The app's navigation: the root stack and the stacks of open tabs. The active stack is the
 * most recently activated one; the back action pops the innermost stack that has something
 * to pop, so the back button leaves a tab's chat room first and then the tabs screen itself.
 */
export class IonNavigation implements Navigation {
  private rootStack: NavStack | undefined;
  /** Attached tab stacks, most recently activated last. */
  private stacks: NavStack[] = [];
  /** Told when a page could not be opened because its code could not be fetched. */
  onLoadFailure: LoadFailureListener | undefined;
  private readonly loadFailed: LoadFailureListener = (name, err) => this.onLoadFailure?.(name, err);

  private readonly pages: PageFinder;
  private readonly prefetch: () => Promise<void>;

  constructor(options: NavigationOptions = {}) {
    this.pages = options.pages ?? findPage;
    this.prefetch = options.prefetch ?? (() => Promise.resolve());
  }

  attachRoot(element: NavElement): NavStack {
    this.rootStack = new IonNavStack(element, this.loadFailed, this.pages);
    return this.rootStack;
  }

  attach(element: NavElement): { stack: NavStack; detach: () => void } {
    const stack = new IonNavStack(element, this.loadFailed, this.pages);
    this.stacks.push(stack);
    return { stack, detach: () => (this.stacks = this.stacks.filter((s) => s !== stack)) };
  }

  activate(stack: NavStack): void {
    if (!this.stacks.includes(stack)) return;
    this.stacks = [...this.stacks.filter((s) => s !== stack), stack];
  }

  get root(): NavStack {
    if (!this.rootStack) throw new Error('the shell has not attached its navigation yet');
    return this.rootStack;
  }

  /** The stack pages are pushed on: the active tab's, else the root. */
  active(): NavStack {
    return this.stacks.at(-1) ?? this.root;
  }

  push(name: OpenablePage, params?: object): Promise<boolean> {
    return this.active().push(name, params);
  }

  async pop(): Promise<void> {
    for (const stack of [...this.stacks].reverse()) {
      if (await stack.canGoBack()) return stack.pop();
    }
    if (await this.root.canGoBack()) await this.root.pop();
  }

  setRoot(name: OpenablePage, params?: object): Promise<boolean> {
    return this.root.setRoot(name, params);
  }

  pushAsOnly(name: OpenablePage, params?: object): Promise<boolean> {
    return this.root.pushAsOnly(name, params);
  }

  async activePage(): Promise<ActivePage> {
    const inner = this.stacks.at(-1);
    if (inner) return inner.activePage();
    return this.root.activePage();
  }

  async preload(name: OpenablePage): Promise<void> {
    const entry = this.pages(name);
    if (!entry) throw new Error(`no page is registered under "${name}"`);
    await entry.load();
  }

  prefetchScreens(): Promise<void> {
    return this.prefetch();
  }
}
