import { beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount, TestApp } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { RecordingMenus } from '../../testing/recording-menus.js';
import type { ProtectedApps } from '../../platform/protected-apps.js';
import { TestNavElement } from './nav-element.test-support.js';
import type { HomePage } from './home-page.js';
import type { LoginPage } from '../login/login-page.js';

const backend = useTestBackend();
let mona: TestAccount;
let sami: TestAccount;
beforeAll(async () => {
  // The teachers differ in class key, c1 against c7, so a list of class keys tells whose data is
  // being shown.
  mona = await backend.createTeacher({ name: 'Mona', classes: { teacher: { c1: { name: 'KG1' } } } });
  sami = await backend.createTeacher({ name: 'Sami', classes: { supervisor: { c7: { name: 'KG7' } } } });
});

/**
 * Counts the requests for the alert. The method is async because the page chains a catch on its
 * result.
 */
class RecordingProtectedApps implements ProtectedApps {
  asked = 0;
  async alert() {
    this.asked++;
    return { shown: true };
  }
}

/**
 * What a test needs from an opened home screen. The two counters are functions because they go on
 * rising after openHome returns; a plain number would stay at its value from that moment.
 */
interface Home {
  app: TestApp;
  nav: TestNavElement;
  home: HomePage;
  menus: RecordingMenus;
  protectedApps: RecordingProtectedApps;
  pushSetups: () => number;
  reads: () => number;
}

/** A signed-in teacher's home screen as the root, after its first display. */
async function openHome(account: TestAccount | null, native = false): Promise<Home> {
  const menus = new RecordingMenus();
  const app = account ? await backend.signedInApp(account, { menus }) : backend.app({ menus });
  const protectedApps = new RecordingProtectedApps();
  let pushSetups = 0;
  let reads = 0;
  // Must come before setRoot: creating the page already uses protectedApps, and its first display
  // uses fcmService.
  Object.assign(app.services, { protectedApps, fcmService: { setupFCM: async () => void pushSetups++ } });
  app.device.native = native;
  const { dbProvider } = app.services;
  // Bound to the provider, so the original still runs on it once the counting wrapper has taken
  // its place. The wrapper counts before it calls, so failed reads count too.
  const getTeacher = dbProvider.getTeacher.bind(dbProvider);
  dbProvider.getTeacher = () => {
    reads++;
    return getTeacher();
  };
  const nav = new TestNavElement(app.services);
  app.services.navigation.attachRoot(nav.asNav());
  await app.services.navigation.setRoot('HomePage');
  // Waits for the teacher check. If that check signs the account out, the last page created,
  // returned below as home, is no longer the home screen.
  await nav.idle();
  return {
    app,
    nav,
    home: nav.created.at(-1)!.element as unknown as HomePage,
    menus,
    protectedApps,
    pushSetups: () => pushSetups,
    reads: () => reads,
  };
}

describe('first display', () => {
  it("finds the teacher's record, sets up push messaging once and lets the menu open by swiping", async () => {
    const { home, menus, pushSetups, reads, nav } = await openHome(mona);
    expect(home.firstTime).toBe(false);
    expect(home.teacher).toMatchObject({ name: 'Mona', key: mona.uid });
    expect(pushSetups()).toBe(1);
    expect(menus.calls).toEqual(['swipe:true']);

    // Back from a feature screen: no second read, no second push set-up.
    await home.ionViewWillEnter();
    await nav.idle();
    expect([reads(), pushSetups()]).toEqual([1, 1]);
  });

  it('signs out an account without a teacher record and returns to the login screen', async () => {
    const stranger = await backend.createTeacher(null);
    const { app, nav, pushSetups } = await openHome(stranger);
    expect(nav.tags).toEqual(['page-login']);
    // Polled because the page starts the sign-out without awaiting it, so the stack can be idle
    // while the user is still signed in.
    await expect.poll(() => app.firebase.auth.currentUser).toBeNull();
    expect(pushSetups()).toBe(0);
  });

  it('changes nothing when the record cannot be read, and tries again at the next display', async () => {
    const outsider = await backend.createTeacher({ name: 'Elsewhere' }, { school: 'elsewhere' });
    const { app, nav, home, reads, pushSetups } = await openHome(outsider);
    expect(nav.tags).toEqual(['page-home']);
    expect(home.firstTime).toBe(true);
    expect(app.firebase.auth.currentUser?.uid).toBe(outsider.uid);
    await home.ionViewWillEnter();
    // One read by openHome and one by the call above: firstTime stays true after a failure, so the
    // second display doesn't return early. Push set-up comes after a successful read, hence 0.
    expect([reads(), pushSetups()]).toEqual([2, 0]);
  });

  // The check runs at creation, not in ionViewWillEnter, so the second display adds nothing to the
  // count.
  it.each([
    ['on a device', true, 1],
    ['in a browser', false, 0],
  ])('asks the protected-apps plug-in once per creation %s', async (_case, native, times) => {
    const { home, protectedApps } = await openHome(mona, native);
    await home.ionViewWillEnter();
    expect(protectedApps.asked).toBe(times);
  });
});

describe('tiles', () => {
  it.each([
    ['goToAttendance', (h: HomePage) => h.goToAttendance()],
    ['goToReport', (h: HomePage) => h.goToReport()],
    ['goToSendNotification', (h: HomePage) => h.goToSendNotification()],
    ['the chat tile', (h: HomePage) => h.navigateTo('ChatPage')],
    ['the announcements tile', (h: HomePage) => h.navigateTo('AnnouncementsPage')],
  ])('%s offline shows "No internet connection" once and opens nothing', async (_case, tap) => {
    const { app, nav, home } = await openHome(mona);
    // Listening starts before the network drops, so the change is noticed. navigateTo shows no
    // toast itself; it only returns before the push.
    app.services.connectionProvider.startListening();
    app.device.setNetwork(false);
    await tap(home);
    expect(app.overlays.toastMessages).toEqual(['No internet connection']);
    expect(nav.tags).toEqual(['page-home']);
  });

  it('online pushes the feature screen by its registry name on top of the home screen', async () => {
    const { app, nav, home } = await openHome(mona);
    await home.goToAttendance();
    expect(nav.tags).toEqual(['page-home', 'page-attendance']);
    expect(app.overlays.toasts).toEqual([]);
  });

  it('opens the side menu of the current side', async () => {
    const { home, menus } = await openHome(mona);
    await home.openMenu();
    expect(menus.calls).toContain('open');
  });
});

describe('sign-out', () => {
  it('signs out, clears the caches and leaves a new login screen as the only page, where back does nothing', async () => {
    const { app, nav, home } = await openHome(mona);
    // Loads the classes first, so that finding them undefined after the sign-out means something.
    await app.services.dbProvider.getClasses();
    await home.logout();
    await nav.idle();
    expect(nav.tags).toEqual(['page-login']);
    expect(app.services.dbProvider.teacher).toBeUndefined();
    expect(app.services.dbProvider.classes).toBeUndefined();
    await expect.poll(() => app.firebase.auth.currentUser).toBeNull();
    // The new login screen learns that nobody is signed in and shows its form.
    const login = nav.top as unknown as LoginPage;
    await expect.poll(() => login.loading).toBe(false);
    // created also keeps pages that have left the stack, so a login screen made twice would show
    // here though not in the tags.
    expect(nav.created.filter((v) => v.component === 'page-login')).toHaveLength(1);

    // The test stack pops only when it holds at least two views.
    await app.services.navigation.pop();
    expect(nav.tags).toEqual(['page-login']);
  });

  it('lets the next teacher see their own classes', async () => {
    const { app, nav, home } = await openHome(mona);
    expect([...(await app.services.dbProvider.getClasses()).keys()]).toEqual(['c1']);
    await app.kvStore.set('isSettingsSet', true);
    await home.logout();
    await nav.idle();
    const login = nav.top as unknown as LoginPage;
    await expect.poll(() => login.loading).toBe(false);
    await login.onLogin(sami.email, sami.password);
    await nav.idle();
    expect(nav.tags).toEqual(['page-home']);
    expect([...(await app.services.dbProvider.getClasses()).keys()]).toEqual(['c7']);
  });

  it('does nothing more when the login screen is already the active page', async () => {
    const { app, nav, home } = await openHome(mona);
    await app.services.authProvider.logout();
    await app.services.navigation.setRoot('LoginPage');
    await nav.idle();
    // Lets the login screen finish its first display before the pages are counted.
    await expect.poll(() => (nav.top as unknown as LoginPage).firstTime).toBe(false);
    const created = nav.created.length;
    await home.logout();
    // The tags alone could not tell a kept login screen from a new one in its place; the count
    // can.
    expect(nav.created).toHaveLength(created);
    expect(nav.tags).toEqual(['page-login']);
  });
});
