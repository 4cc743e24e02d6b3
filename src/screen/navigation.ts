/** Every feature screen opened by name; the shell's page registry maps each to its module. */
export type PageName =
  | 'AnnouncementsPage'
  | 'AttendancePage'
  | 'ChatParentsPage'
  | 'ChatRoomPage'
  | 'ChatSchoolPage'
  | 'ChatPage'
  | 'LoginPage'
  | 'PostPage'
  | 'SendNotificationPage'
  | 'DailyReportPage';

/** Screens built with the shell and opened directly (the home screen as new root). */
export type ShellPageName = 'HomePage';

/** Anything the navigation can open. */
export type OpenablePage = PageName | ShellPageName;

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

/**
 * One navigation stack, driven by page names. Opening a page resolves true once it is shown and
 * false when its code could not be fetched (nothing changed on the stack, a later try fetches
 * again); a name no registry holds throws.
 */
export interface NavStack {
  readonly element: NavElement;
  push(name: OpenablePage, params?: object): Promise<boolean>;
  pop(): Promise<void>;
  setRoot(name: OpenablePage, params?: object): Promise<boolean>;
  /** Pushes a page and, once it is shown, removes every page below it (sign-out). */
  pushAsOnly(name: OpenablePage, params?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  activePage(): Promise<ActivePage>;
}

/**
 * The app's navigation as screens use it: the root stack and the stacks of open tabs. Pages are
 * pushed on the active stack (the most recently activated tab's, else the root).
 */
export interface Navigation {
  readonly root: NavStack;
  attachRoot(element: NavElement): NavStack;
  /** Registers a tab's own `ion-nav`; call the remover when the tab goes away. */
  attach(element: NavElement): { stack: NavStack; detach: () => void };
  /** Makes an attached stack the active one (the selected tab). */
  activate(stack: NavStack): void;
  push(name: OpenablePage, params?: object): Promise<boolean>;
  /** Pops the innermost stack that has something to pop (the back arrow and the hardware back button). */
  pop(): Promise<void>;
  setRoot(name: OpenablePage, params?: object): Promise<boolean>;
  pushAsOnly(name: OpenablePage, params?: object): Promise<boolean>;
  /** The page shown on the active stack. */
  activePage(): Promise<ActivePage>;
  /** Fetches a page's code (and the Ionic components it comes with) without opening it; rejects when it could not. */
  preload(name: OpenablePage): Promise<void>;
  /** Fetches every feature screen's code ahead while the device idles, once, so later taps work offline. */
  prefetchScreens(): Promise<void>;
}
