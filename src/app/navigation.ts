import { findPage, pageNameOfTag, type OpenablePage, type PageEntry } from './page-registry.js';

/** The part of `ion-nav` the app uses (also a tab's own `ion-nav`). */
export interface NavElement extends HTMLElement {
  push(component: string, componentProps?: object | null, opts?: object | null): Promise<boolean>;
  pop(opts?: object | null): Promise<boolean>;
  setRoot(component: string, componentProps?: object | null, opts?: object | null): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: object | null): Promise<boolean>;
  getActive(): Promise<{ component: unknown; element?: HTMLElement } | undefined>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

export interface ActivePage {
  /** Registry name ("LoginPage", "HomePage", ...), when the page is a known one. */
  name: string | undefined;
  element: HTMLElement | undefined;
}

/** Told when a page's code could not be fetched; the page was not opened. */
export type LoadFailureListener = (name: string, err: unknown) => void;

/** Finds the registry entry of a page name. */
export type PageFinder = (name: string) => PageEntry | undefined;

/**
 * One navigation stack: an `ion-nav` element, driven by page names. Opening a page resolves
 * true once it is shown and false when its code could not be fetched (nothing changed on the
 * stack, a later try fetches again); a name no registry holds throws.
 */
export class NavStack {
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

  /** Pushes a page and, once it is shown, removes every page below it (sign-out). */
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
export class Navigation {
  private rootStack: NavStack | undefined;
  /** Attached tab stacks, most recently activated last. */
  private stacks: NavStack[] = [];
  /** Told when a page could not be opened because its code could not be fetched. */
  onLoadFailure: LoadFailureListener | undefined;
  private readonly loadFailed: LoadFailureListener = (name, err) => this.onLoadFailure?.(name, err);

  constructor(private readonly pages: PageFinder = findPage) {}

  attachRoot(element: NavElement): NavStack {
    this.rootStack = new NavStack(element, this.loadFailed, this.pages);
    return this.rootStack;
  }

  /** Registers a tab's own `ion-nav`; call the remover when the tab goes away. */
  attach(element: NavElement): { stack: NavStack; detach: () => void } {
    const stack = new NavStack(element, this.loadFailed, this.pages);
    this.stacks.push(stack);
    return { stack, detach: () => (this.stacks = this.stacks.filter((s) => s !== stack)) };
  }

  /** Makes an attached stack the active one (the selected tab). */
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

  /** Pops the active navigation (the back arrow and the hardware back button). */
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

  /** The page shown on the active stack. */
  async activePage(): Promise<ActivePage> {
    const inner = this.stacks.at(-1);
    if (inner) return inner.activePage();
    return this.root.activePage();
  }
}
