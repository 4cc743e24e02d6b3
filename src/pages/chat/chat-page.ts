import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { ScreenPage } from '../../screen/screen-page.js';
import type { NavElement, NavStack, PageName } from '../../screen/navigation.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import './chat-page.css';

export type ChatTab = 'school' | 'parents';

/** The list each tab starts with. */
export const TAB_ROOTS: Readonly<Record<ChatTab, PageName>> = {
  school: 'ChatSchoolPage',
  parents: 'ChatParentsPage',
};

interface TabsElement extends HTMLElement {
  select(tab: string): Promise<boolean>;
}

interface TabStack {
  stack: NavStack;
  rooted: boolean;
}

/**
 * The chat screen: two tabs, the school's staff and the parents of a class, each with its own
 * navigation stack, so a chat room opened from a tab is pushed inside it. The tab bar hides
 * while a tab shows more than its list.
 */
export class ChatPage extends ScreenPage {
  /** A tab's stack holds more than its list (a chat room is shown). */
  @state() tabBarHidden = false;
  /** The tab shown. */
  @state() selectedTab: ChatTab | undefined;

  private readonly stacks = new Map<ChatTab, TabStack>();
  /** The tabs' stacks stay attached to the app's navigation until the screen is taken off. */
  private readonly subscriptions = new Subscriptions(this);

  /** Registers a tab's own navigation element with the app's navigation. */
  attachTab(tab: ChatTab, element: NavElement): NavStack {
    const held = this.stacks.get(tab);
    if (held) return held.stack;
    const { stack, detach } = this.services.navigation.attach(element);
    this.stacks.set(tab, { stack, rooted: false });
    this.subscriptions.add(
      () => {
        detach();
        this.stacks.delete(tab);
      },
      { scope: 'connected' },
    );
    return stack;
  }

  /**
   * A tab became the shown one (also the first, when the screen opens): its stack becomes the
   * active navigation; its list is created the first time, else only the connectivity check runs
   * (the list's own entry runs it on creation and on coming back from the chat room).
   */
  async tabChanged(tab: ChatTab): Promise<void> {
    if (!this.stacks.has(tab)) {
      const element = this.querySelector<NavElement>(`ion-nav[data-tab="${tab}"]`);
      if (!element) return;
      this.attachTab(tab, element);
    }
    const entry = this.stacks.get(tab);
    if (!entry) return;
    const previous = this.selectedTab;
    this.selectedTab = tab;
    this.services.navigation.activate(entry.stack);
    if (!entry.rooted) {
      entry.rooted = true;
      if (!(await entry.stack.setRoot(TAB_ROOTS[tab]))) {
        // The list's code could not be fetched (the notice is shown): never a blank tab. Back to the
        // tab shown before, or off the chat screen when this was its first; a later tap tries again.
        entry.rooted = false;
        if (previous && previous !== tab) await this.querySelector<TabsElement>('ion-tabs')?.select(previous);
        else await this.services.navigation.root.pop();
        return;
      }
    } else {
      this.services.connectionProvider.checkConnection();
    }
    await this.stackChanged();
  }

  /** A tab's stack changed: the tab bar shows only while the shown tab is at its list. */
  async stackChanged(): Promise<void> {
    const entry = this.selectedTab && this.stacks.get(this.selectedTab);
    if (!entry) return;
    this.tabBarHidden = (await entry.stack.element.getLength()) > 1;
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    // classMap on the tab bar, not a class binding: a binding rewrites the whole attribute and drops
    // the classes Ionic puts on its own element, the bar's colour among them.
    return html`<ion-tabs
      dir=${dir}
      @ionTabsDidChange=${(e: CustomEvent<{ tab: ChatTab }>) => {
        if (e.target === e.currentTarget) void this.tabChanged(e.detail.tab);
      }}
    >
      ${(['school', 'parents'] as const).map(
        (tab) =>
          html`<ion-tab tab=${tab}>
            <ion-nav data-tab=${tab} @ionNavDidChange=${() => void this.stackChanged()}></ion-nav>
          </ion-tab>`,
      )}
      <ion-tab-bar slot="bottom" color="primary" dir=${dir} class=${classMap({ hidden: this.tabBarHidden })}>
        <ion-tab-button tab="school">
          <ion-icon src="assets/icon/school.svg" aria-hidden="true"></ion-icon>
          <ion-label>${strings.school}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="parents">
          <ion-icon name="people" aria-hidden="true"></ion-icon>
          <ion-label>${strings.parents}</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>`;
  }
}

if (!customElements.get('page-chat')) customElements.define('page-chat', ChatPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat': ChatPage;
  }
}
