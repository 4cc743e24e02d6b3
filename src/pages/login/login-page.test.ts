/*
 * Runs the login screen against a test backend and checks what it draws, which toasts and overlays
 * it opens and which page ends up as root. Each test builds its own app through start or
 * formShown, calls onLogin directly instead of submitting the form, then reads the results from
 * the app's overlays, stores and navigation. One teacher account is shared by the tests.
 * recordLoading has to be called before start, because the page sets its first real loading value
 * while it is being opened.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestAccount, TestApp, TestAppOptions } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { TestNavElement } from '../home/nav-element.test-support.js';
import { SIGNED_IN_ITEM } from '../../services/auth-provider.js';
import { PageElement } from '../../screen/page-element.js';
import { LoginPage, SETTINGS_SET_KEY } from './login-page.js';

const backend = useTestBackend();
let teacher: TestAccount;
// The account is made once and later tests still sign in with teacher.password, so no test may
// really change that password.
beforeAll(async () => {
  teacher = await backend.createTeacher({ name: 'Mona' });
});

/**
 * Toasts are compared whole, so a changed duration or position fails too. The connection notice
 * differs only in its duration, 2000 instead of 3000.
 */
const toast = (message: string) => ({ message, duration: 3000, cssClass: 'toast', position: 'bottom' });

/** The app with the login screen as first page, as the shell starts it. */
async function start(app: TestApp): Promise<{ app: TestApp; nav: TestNavElement; page: LoginPage }> {
  const nav = new TestNavElement(app.services);
  // The root must be attached before setRoot, which puts the page on it; nav.top is then the login
  // page.
  app.services.navigation.attachRoot(nav.asNav());
  await app.services.navigation.setRoot('LoginPage');
  return { app, nav, page: nav.top as LoginPage };
}

/** A login screen that has been told nobody is signed in, showing its form. */
async function formShown(options: TestAppOptions = {}) {
  const started = await start(backend.app(options));
  // The page clears firstTime at the end of its first sign-in report, whether or not there is an
  // account. The check of loading below is what tells the form apart from a page on its way home.
  await expect.poll(() => started.page.firstTime).toBe(false);
  expect(started.page.loading).toBe(false);
  return started;
}

/** Every value the login screens' `loading` takes once they have their services, in order: what they draw. */
function recordLoading(): boolean[] {
  const values: boolean[] = [];
  // Lit's setter calls requestUpdate on every assignment, even of an equal value, so a first
  // assignment of true over the default true is seen as well. A plain function is needed to have
  // the page as `this`, and the call goes on through PageElement's prototype because LoginPage's
  // own now holds the spy.
  vi.spyOn(LoginPage.prototype, 'requestUpdate').mockImplementation(function (this: LoginPage, ...args) {
    // The field's first value is set in the constructor, before the page is given its services.
    const given = (this as { services?: unknown }).services !== undefined;
    // Repeats in a row are dropped: assignments of true, true, false are kept as [true, false].
    if (given && args[0] === 'loading' && values.at(-1) !== this.loading) values.push(this.loading);
    PageElement.prototype.requestUpdate.apply(this, args);
  });
  return values;
}

// The spy sits on the shared prototype, so without this a recorder would go on working in the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What a device keeps once an account has been signed in on it, and once nobody was. */
const signedInBefore = { [SIGNED_IN_ITEM]: 'true' };
/**
 * Only this note lets the page start with its form; a missing note counts like 'true' and starts
 * with the loading icon.
 */
const signedOutBefore = { [SIGNED_IN_ITEM]: 'false' };

describe('login screen at start', () => {
  it('where nobody was signed in, shows the form before the sign-in state is known', async () => {
    const drawn = recordLoading();
    const { page, nav } = await start(backend.app({ webStorage: signedOutBefore }));
    await expect.poll(() => page.firstTime).toBe(false);
    // created() assigns false because of the note, and the report of no account assigns false
    // again, which the recorder drops as a repeat.
    expect(drawn).toEqual([false]);
    expect(nav.tags).toEqual(['page-login']);
  });

  it.each([
    ['an account was signed in', signedInBefore],
    ['the device noted nothing (a first start, or a device signed in before it kept notes)', {}],
  ])(
    'where %s, shows the loading state until the sign-in state is known, then the form',
    async (_, webStorage) => {
      // A page without services shows the bare field defaults, before created() has looked at the
      // device's note.
      const fresh = new LoginPage();
      expect([fresh.loading, fresh.showForm, fresh.firstTime]).toEqual([true, true, true]);
      const drawn = recordLoading();
      const app = backend.app({ webStorage });
      const { page, nav } = await start(app);
      await expect.poll(() => page.firstTime).toBe(false);
      // true comes from created(), as the note is not false, and false from the first report that
      // there is no account.
      expect(drawn).toEqual([true, false]);
      expect(page.loading).toBe(false);
      expect(app.firebase.auth.currentUser).toBeNull();
      expect(nav.tags).toEqual(['page-login']);
      // The device now holds a note even where it had none, so its next start can draw the form at
      // once.
      expect(app.device.webStorage.get(SIGNED_IN_ITEM)).toBe('false');
    },
  );

  it('goes straight to the home screen for an account still signed in, the form never shown', async () => {
    const drawn = recordLoading();
    const app = await backend.signedInApp(teacher, { webStorage: signedInBefore });
    const { page, nav } = await start(app);
    // Waiting for the tags, not for firstTime: the page clears firstTime while goHome is still
    // running.
    await expect.poll(() => nav.tags).toEqual(['page-home']);
    expect(drawn).toEqual([true]);
    // goHome leaves loading alone when it succeeds, so the form cannot flash up before the home
    // screen replaces it.
    expect(page.loading).toBe(true);
  });

  it.each([
    ['kept no note of it', undefined],
    ['noted nobody signed in (a stale note)', 'false'],
  ])('still goes to the home screen when the account is signed in but the device %s', async (_, note) => {
    const app = await backend.signedInApp(teacher);
    // The app writes this note itself after the sign-in. Changing it before that write has
    // happened would let the write undo the change.
    await expect.poll(() => app.device.webStorage.get(SIGNED_IN_ITEM)).toBe('true');
    if (note === undefined) app.device.webStorage.clear();
    else app.device.webStorage.set(SIGNED_IN_ITEM, note);
    const drawn = recordLoading();
    const { page, nav } = await start(app);
    await expect.poll(() => nav.tags).toEqual(['page-home']);
    // Only a note of nobody signed in shows the form while the SDK reads.
    expect(drawn).toEqual(note === 'false' ? [false, true] : [true]);
    expect(page.loading).toBe(true);
  });

  it('checks the connection when shown and goes on when offline', async () => {
    const app = backend.app();
    app.services.connectionProvider.startListening();
    // The network goes off before the page opens, so the check made on entering already finds it
    // offline.
    app.device.setNetwork(false);
    const { page } = await start(app);
    expect(app.overlays.toasts).toEqual([{ ...toast('No internet connection'), duration: 2000 }]);
    // On entering, the result of the connection check is not used: the page still subscribes to
    // the sign-in state and gets its report.
    await expect.poll(() => page.loading).toBe(false);
  });
});

describe('signing in', () => {
  it('does nothing but show "No internet connection" when offline', async () => {
    const { app, page } = await formShown();
    // Going offline only after the form is shown keeps the check on entering silent, so the single
    // toast below comes from onLogin.
    app.services.connectionProvider.startListening();
    app.device.setNetwork(false);
    await page.onLogin(teacher.email, teacher.password);
    expect(app.overlays.toastMessages).toEqual(['No internet connection']);
    expect(app.firebase.auth.currentUser).toBeNull();
    expect(page.loading).toBe(false);
  });

  // The credentials are functions because this table is built while the tests are collected,
  // before beforeAll has assigned teacher.
  it.each([
    ['a wrong password', () => [teacher.email, 'wrong-password']],
    ['an unknown address', () => ['nobody@school.test', 'secret-123']],
    ['empty fields', () => ['', '']],
  ])('signs out and shows "Incorrect email or password" for %s', async (_case, credentials) => {
    const { app, page, nav } = await formShown();
    const [email, password] = credentials();
    await page.onLogin(email, password);
    expect(app.overlays.toasts).toEqual([toast('Incorrect email or password')]);
    expect(app.firebase.auth.currentUser).toBeNull();
    expect(page.loading).toBe(false);
    expect(nav.tags).toEqual(['page-login']);
  });

  it('signs out an account without a teacher record with the same message', async () => {
    // The password is right here and the sign-in succeeds; it is the missing teacher record that
    // makes onLogin refuse.
    const stranger = await backend.createTeacher(null);
    // With the flag stored, an account let in by mistake would end on page-home instead of leaving
    // onLogin waiting for a dialog.
    const { app, page, nav } = await formShown({ stored: { language: 'en', [SETTINGS_SET_KEY]: true } });
    await page.onLogin(stranger.email, stranger.password);
    expect(app.overlays.toastMessages).toEqual(['Incorrect email or password']);
    expect(app.firebase.auth.currentUser).toBeNull();
    expect(page.loading).toBe(false);
    expect(nav.tags).toEqual(['page-login']);
  });

  it("signs out and shows the database's own text when the record cannot be read", async () => {
    // An account of another school may not read this school's teachers.
    const outsider = await backend.createTeacher({ name: 'Elsewhere' }, { school: 'elsewhere' });
    const { app, page, nav } = await formShown({ stored: { language: 'en', [SETTINGS_SET_KEY]: true } });
    await page.onLogin(outsider.email, outsider.password);
    expect(app.overlays.toastMessages).toHaveLength(1);
    // This text is the message of the error thrown by getTeacher, not an entry of the string
    // table, so only one word of it is matched.
    expect(app.overlays.toastMessages[0]).toMatch(/permission/i);
    expect(app.firebase.auth.currentUser).toBeNull();
    expect(page.loading).toBe(false);
    expect(nav.tags).toEqual(['page-login']);
  });

  it('goes to the home screen when the first-run settings are done on this device', async () => {
    const { app, page, nav } = await formShown({ stored: { language: 'en', [SETTINGS_SET_KEY]: true } });
    await page.onLogin(teacher.email, teacher.password);
    expect(nav.tags).toEqual(['page-home']);
    expect(app.overlays.alerts).toEqual([]);
    expect(app.overlays.toasts).toEqual([]);
  });

  it('in demo mode goes to the home screen without first-run settings', async () => {
    const demo = await backend.createTeacher(
      { name: 'Demo' },
      { school: 'greenhill', email: 'demo-login@demo.test' },
    );
    const { app, page, nav } = await formShown({ env: { VITE_DEMO: 'true', VITE_DEMO_EMAIL: demo.email } });
    expect(page.isSettingsSet).toBe(true);
    // The typed address is not the account's own, yet in demo mode it signs in with that account's
    // password.
    await page.onLogin('teacher.any@greenhill.school', demo.password);
    expect(nav.tags).toEqual(['page-home']);
    expect(app.overlays.alerts).toEqual([]);
    // The flag is true only in the page's memory, set from config.demo; the demo path stores
    // nothing.
    expect(app.kvStore.peek(SETTINGS_SET_KEY)).toBeUndefined();
  });
});

describe('first-run settings on a new device', () => {
  it('runs the password dialog, then the popover whatever the outcome, then stores the flag and goes home', async () => {
    const { app, page, nav } = await formShown();
    // Not awaited yet: onLogin settles only after both overlays are closed, which the steps below
    // do.
    const signingIn = page.onLogin(teacher.email, teacher.password);
    const dialog = await app.overlays.nextAlert();
    // With both false the page draws neither form nor loading icon behind the overlays.
    expect([page.showForm, page.loading]).toEqual([false, false]);
    expect(dialog.options.header).toBe('First time settings');
    expect(dialog.options.subHeader).toBe('To protect your account, you should change your password');

    const popoverOpened = app.overlays.nextPopover();
    await dialog.press('Cancel');
    const popover = await popoverOpened;
    expect(popover.options).toMatchObject({
      component: 'profile-image',
      cssClass: 'popover',
      showBackdrop: true,
      animated: false,
    });
    // The flag is written only after the popover closes, so settings broken off here would run
    // again at the next sign-in.
    expect(app.kvStore.peek(SETTINGS_SET_KEY)).toBeUndefined();
    expect(nav.tags).toEqual(['page-login']);

    await popover.dismiss();
    await signingIn;
    expect(app.kvStore.peek(SETTINGS_SET_KEY)).toBe(true);
    expect(nav.tags).toEqual(['page-home']);
  });

  it('after a wrong old password opens the popover with a fresh password dialog on top, and still ends at home', async () => {
    const { app, page, nav } = await formShown();
    const signingIn = page.onLogin(teacher.email, teacher.password);
    const dialog = await app.overlays.nextAlert();
    const popoverOpened = app.overlays.nextPopover();
    // The filter leaves out the first dialog, so this resolves with the one opened after the
    // failed change.
    const fresh = app.overlays.nextAlert((a) => a !== dialog);
    // The new password and its confirmation match, which leaves the old password as the only thing
    // wrong.
    await dialog
      .type({ oldPassword: 'wrong-password', password: 'another-1', confirmPassword: 'another-1' })
      .press('Change');
    const popover = await popoverOpened;
    const second = await fresh;
    expect(second.options.header).toBe('');
    expect(app.overlays.toastMessages).toContain('Incorrect password');

    // startSettings waits for the first dialog and the popover, not for this second dialog.
    await second.press('Cancel');
    await popover.dismiss();
    await signingIn;
    expect(nav.tags).toEqual(['page-home']);
  });

  it('is skipped by the next sign-in on the same device, by another teacher too', async () => {
    const other = await backend.createTeacher({ name: 'Sami' });
    const kvStore = { language: 'en' };
    const first = await formShown({ stored: kvStore });
    const signingIn = first.page.onLogin(teacher.email, teacher.password);
    await (await first.app.overlays.nextAlert()).press('Cancel');
    await (await first.app.overlays.nextPopover()).dismiss();
    await signingIn;

    // The raw store holds JSON text, so each value is parsed back, 'true' to true, before it is
    // handed to the second app as its starting content.
    const stored = Object.fromEntries([...first.app.kvStore.raw].map(([k, v]) => [k, JSON.parse(v)]));
    const second = await formShown({ stored });
    await second.page.onLogin(other.email, other.password);
    expect(second.nav.tags).toEqual(['page-home']);
    expect(second.app.overlays.alerts).toEqual([]);
  });

  it('still goes home when the flag cannot be stored', async () => {
    const { app, page, nav } = await formShown();
    // Only the write of this key fails. startSettings logs the error and goes on to goHome.
    app.kvStore.failNext('set', new Error('disk full'), SETTINGS_SET_KEY);
    const signingIn = page.onLogin(teacher.email, teacher.password);
    await (await app.overlays.nextAlert()).press('Cancel');
    await (await app.overlays.nextPopover()).dismiss();
    await signingIn;
    expect(nav.tags).toEqual(['page-home']);
  });
});

describe('when the home screen cannot be opened', () => {
  it('shows the form again with a message instead of loading for ever', async () => {
    const { app, page } = await formShown({ stored: { language: 'en', [SETTINGS_SET_KEY]: true } });
    // Replaced only now, since formShown itself needs the real setRoot to open the login page.
    app.services.navigation.setRoot = () =>
      Promise.reject(new Error('Failed to fetch dynamically imported module'));
    await page.onLogin(teacher.email, teacher.password);
    // goHome catches the rejection and restores both fields. Unlike refuse, it does not sign the
    // account out.
    expect([page.loading, page.showForm]).toEqual([false, true]);
    expect(app.overlays.toastMessages).toEqual(['Something went wrong, please try again']);
  });
});
