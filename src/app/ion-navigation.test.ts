import { describe, expect, it } from 'vitest';
import type { NavElement } from '../screen/navigation.js';
import { IonNavigation } from './ion-navigation.js';
import type { PageEntry } from './page-registry.js';

/** A stand-in for one ion-nav holding `depth` pages; records its pops. */
function nav(name: string, depth: number, pops: string[]): NavElement {
  let pages = depth;
  return {
    canGoBack: async () => pages > 1,
    pop: async () => {
      pages--;
      pops.push(name);
      return true;
    },
    getLength: async () => pages,
  } as unknown as NavElement;
}

describe('active navigation and the back action', () => {
  it("pops the innermost stack that can go back: a tab's chat room first, then the tabs screen itself", async () => {
    const pops: string[] = [];
    const navigation = new IonNavigation();
    navigation.attachRoot(nav('root', 2, pops)); // home + chat tabs
    const school = navigation.attach(nav('school tab', 2, pops)); // list + chat room
    const parents = navigation.attach(nav('parents tab', 1, pops));
    // The parents tab was attached last and so was active; activating the school tab moves it to
    // the end of the list.
    navigation.activate(school.stack);
    expect(navigation.active()).toBe(school.stack);

    // The first pop takes the school tab from 2 pages to 1. On the second neither tab can go back,
    // so the root goes from 2 to 1.
    await navigation.pop();
    await navigation.pop();
    expect(pops).toEqual(['school tab', 'root']);
    // Nothing left to pop anywhere: the back action does nothing (the app is never closed).
    await navigation.pop();
    expect(pops).toEqual(['school tab', 'root']);

    school.detach();
    parents.detach();
    expect(navigation.active()).toBe(navigation.root);
  });

  it("pushes onto the selected tab's stack and falls back to the root when the tabs go away", () => {
    const navigation = new IonNavigation();
    const root = navigation.attachRoot(nav('root', 1, []));
    const a = navigation.attach(nav('a', 1, []));
    const b = navigation.attach(nav('b', 1, []));
    // Attaching is enough to make a stack active, with no call to `activate`.
    expect(navigation.active()).toBe(b.stack);
    navigation.activate(a.stack);
    expect(navigation.active()).toBe(a.stack);
    // Activation left the order b, a, so removing a brings b back, and removing b leaves only the
    // root.
    a.detach();
    expect(navigation.active()).toBe(b.stack);
    b.detach();
    expect(navigation.active()).toBe(root);
  });

  it('refuses a page name that no registry holds', async () => {
    const navigation = new IonNavigation();
    navigation.attachRoot(nav('root', 1, []));
    await expect(navigation.push('NoSuchPage' as never)).rejects.toThrow(
      'no page is registered under "NoSuchPage"',
    );
  });
});

describe('a page whose code cannot be fetched', () => {
  /** An ion-nav stand-in that records what it was asked to show. */
  function recordingNav(shown: string[]): NavElement {
    return {
      push: async (tag: string) => shown.push(tag) > 0,
      setRoot: async (tag: string) => shown.push(tag) > 0,
    } as unknown as NavElement;
  }

  it('opens nothing, tells the listener, and opens the page on a later try once the code arrives', async () => {
    let online = false;
    const post: PageEntry = {
      name: 'PostPage',
      tag: 'page-post',
      // Reads `online` on every call, so the same entry fails first and loads later.
      load: async () => {
        if (!online) throw new TypeError('Failed to fetch dynamically imported module: post-page.js');
      },
    };
    const navigation = new IonNavigation({ pages: (name) => (name === 'PostPage' ? post : undefined) });
    const failures: string[] = [];
    navigation.onLoadFailure = (name) => failures.push(name);
    const shown: string[] = [];
    navigation.attachRoot(recordingNav(shown));
    const tab = navigation.attach(recordingNav(shown));

    // This push goes to the tab, the active stack, and the next line calls the tab's stack
    // directly; both report to the one listener, hence two entries in `failures`.
    expect(await navigation.push('PostPage')).toBe(false);
    expect(await tab.stack.setRoot('PostPage')).toBe(false);
    expect(shown).toEqual([]);
    expect(failures).toEqual(['PostPage', 'PostPage']);

    online = true;
    expect(await navigation.push('PostPage')).toBe(true);
    // A single entry proves that the two failed attempts were not queued and replayed.
    expect(shown).toEqual(['page-post']);
    expect(failures).toHaveLength(2);
  });
});
