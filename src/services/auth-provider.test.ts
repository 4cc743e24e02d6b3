/*
 * Runs sign-in, sign-out, the demo sign-in and the change-password dialog against the test
 * backend's authentication service. Apart from the plain address parsing, the tests of the first
 * two groups build their own app. The dialog tests share one teacher and one signed-in app, except
 * for the Arabic one, so toasts pile up from test to test, and the test that really changes the
 * password must come after those that expect the old one to work. Password results are proved by
 * signing in again with a separate client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import type { RecordedAlert } from '../testing/recording-overlays.js';
import { DemoSignInRefused, SIGNED_IN_ITEM, demoSchoolOf, type Account } from './auth-provider.js';

const backend = useTestBackend();

/** Signs in with a fresh client: proves which password the account has now. */
async function passwordWorks(email: string, password: string): Promise<boolean> {
  // A client of its own, so the attempt does not change who is signed in to the app under test.
  const { auth } = backend.firebase();
  // Any rejection counts as false, even one that has nothing to do with the password. A false
  // result therefore means more next to a true one for the same account.
  return signInWithEmailAndPassword(auth, email, password).then(
    () => true,
    () => false,
  );
}

describe('sign-in and sign-out', () => {
  it('signs in with the typed address, reports the state to every subscriber and signs out', async () => {
    const teacher = await backend.createTeacher();
    const { services, firebase } = backend.app();
    const { authProvider } = services;
    const seen: (string | null)[] = [];
    const late: (string | null)[] = [];
    // Takes a list and returns a subscriber that appends to it: the user id when signed in, null
    // when signed out.
    const record = (list: (string | null)[]) => (account: Account | null) => list.push(account?.uid ?? null);
    const stop = authProvider.getAuthState().subscribe(record(seen));
    // Waiting for the first report before the login fixes the sequence. Otherwise the login could
    // come first and the leading null might not appear.
    await expect.poll(() => seen).toEqual([null]);

    await expect(authProvider.login(teacher.email, teacher.password)).resolves.toBe(true);
    expect(firebase.auth.currentUser?.uid).toBe(teacher.uid);
    await expect.poll(() => seen).toEqual([null, teacher.uid]);
    // A later subscriber gets the present state, not the history: its list starts with the user
    // id, without the earlier null.
    const stopLate = authProvider.getAuthState().subscribe(record(late));
    await expect.poll(() => late).toEqual([teacher.uid]);

    await authProvider.logout();
    expect(firebase.auth.currentUser).toBeNull();
    await expect.poll(() => seen).toEqual([null, teacher.uid, null]);
    stop();
    stopLate();
  });

  it("notes each of the SDK's reports on the device, and corrects a stale note at its first", async () => {
    const teacher = await backend.createTeacher();
    // The device claims a signed-in user although this client has none, which makes the note stale
    // from the start.
    const { services, device } = backend.app({ webStorage: { [SIGNED_IN_ITEM]: 'true' } });
    const { authProvider } = services;
    // Read before anything is awaited, while the SDK has not reported yet, so the stale value is
    // still there. The first report, signed out, then turns it to false.
    expect(authProvider.signedInNote()).toBe(true);
    await expect.poll(() => authProvider.signedInNote()).toBe(false);

    await authProvider.login(teacher.email, teacher.password);
    await expect.poll(() => device.webStorage.get(SIGNED_IN_ITEM)).toBe('true');
    await authProvider.logout();
    await expect.poll(() => device.webStorage.get(SIGNED_IN_ITEM)).toBe('false');
    // Unreadable or never written, there is no note, and the app waits for the SDK.
    device.webStorage.set(SIGNED_IN_ITEM, 'yes');
    // Only the texts "true" and "false" count as a note, so "yes" gives undefined rather than
    // false.
    expect(authProvider.signedInNote()).toBeUndefined();
  });

  it('fails with the service error for a wrong password and for an unknown account', async () => {
    const teacher = await backend.createTeacher();
    const { authProvider } = backend.app().services;
    // Only the "auth/" prefix is compared, so the test holds whichever code the service chooses
    // for a wrong password or an unknown account.
    await expect(authProvider.login(teacher.email, 'not-the-password')).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\//),
    });
    await expect(authProvider.login('nobody@school.test', teacher.password)).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\//),
    });
    await expect(authProvider.login('', '')).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\//),
    });
  });

  it('reports the signed-out state first to a subscriber that comes while a sign-out is under way', async () => {
    const teacher = await backend.createTeacher();
    const { services } = await backend.signedInApp(teacher);
    const seen: (string | null)[] = [];
    // Deliberately not awaited, so that the subscription below falls into the middle of the
    // sign-out.
    const signingOut = services.authProvider.logout();
    const stop = services.authProvider.getAuthState().subscribe((account) => seen.push(account?.uid ?? null));
    await signingOut;
    // A subscriber handed the account still present at that moment would have recorded the user id
    // before the null.
    await expect.poll(() => seen).toEqual([null]);
    stop();
  });
});

describe('demo sign-in', () => {
  // Environment settings are strings, hence 'true' in quotes. The address names the one account
  // that demo sign-ins use, whatever address is typed.
  const demoEnv = (demoEmail: string) => ({ VITE_DEMO: 'true', VITE_DEMO_EMAIL: demoEmail });

  it('takes the school from the address and signs in to the shared demo account with the typed password', async () => {
    // The account belongs to "greenhill", not to the configured "tovrella", so its teacher record
    // can be found at the end only if the data core has switched schools.
    const demo = await backend.createTeacher({}, { school: 'greenhill', email: 'demo@demo.test' });
    const { services, kvStore, firebase } = backend.app({
      env: demoEnv(demo.email),
      stored: { language: 'en' },
    });
    await services.dbProvider.ready;

    // The typed address has no account of its own. Its part between "@" and the last "." gives the
    // school "greenhill", and the password is checked against the shared account.
    await expect(services.authProvider.login('TEACHER.mona@greenhill.school', demo.password)).resolves.toBe(
      true,
    );
    expect(firebase.auth.currentUser?.email).toBe(demo.email);
    // The build settings stay as built: the data core holds the chosen school.
    expect(services.config.schoolName).toBe('tovrella');
    expect([services.dbProvider.schoolName, services.dbProvider.schoolRef]).toEqual([
      'greenhill',
      '/greenhill',
    ]);
    // Polled because the store may receive the name after `login` has resolved.
    await expect.poll(() => kvStore.peek('schoolName')).toBe('greenhill');
    // The data core now reads the demo school's records.
    expect(await services.dbProvider.getTeacher()).toMatchObject({ key: demo.uid, email: demo.email });
  });

  // Each row breaks a rule of the address form. "teacher@green$hill.school" gives the school
  // "green$hill", and "$" is not allowed in a database key; "teacher@.school" gives an empty name.
  it.each([
    ['an address that does not begin with "teacher"', 'mona@greenhill.school'],
    ['an address without "@"', 'teacher.greenhill.school'],
    ['an address without "." after the "@"', 'teacher.mona@greenhill'],
    ['an address beginning with "@"', '@teacher.greenhill.school'],
    ['a school name that is no database key', 'teacher@green$hill.school'],
    ['an empty school name', 'teacher@.school'],
  ])('refuses %s before any call to the service', async (_case, email) => {
    const { services, kvStore, firebase } = backend.app({ env: demoEnv('demo@demo.test') });
    await services.dbProvider.ready;
    // The class of the error matters: a failure from the service would carry an "auth/" code
    // instead and show that a call had been made.
    await expect(services.authProvider.login(email, 'secret-123')).rejects.toBeInstanceOf(DemoSignInRefused);
    expect(firebase.auth.currentUser).toBeNull();
    expect(services.config.schoolName).toBe('tovrella');
    // A refused address must leave the school unset both in the data core and in the device's
    // store.
    expect(services.dbProvider.schoolName).toBe('');
    expect(kvStore.peek('schoolName')).toBeUndefined();
  });

  it('ignores letter case and takes the text between the "@" and the last "."', () => {
    expect(demoSchoolOf('TEACHER@sunrise.org')).toBe('sunrise');
    // Letter case is ignored only for the leading "teacher"; the school keeps its own, so
    // "Sun-Rise" is not lowered. In the next case the last "." leaves "alpha.beta", which contains
    // a dot and is refused.
    expect(demoSchoolOf('Teacher.Mona@Sun-Rise.school')).toBe('Sun-Rise');
    // "alpha.beta" would be two levels of the tree, not one school's root.
    expect(() => demoSchoolOf('teacher@alpha.beta.com')).toThrow(DemoSignInRefused);
  });
});

describe('change-password dialog', () => {
  let teacher: TestAccount;
  let app: TestApp;

  // `changePassword` resolves once the dialog is shown, so the newest open alert is the one just
  // requested.
  const openDialog = async (title?: string, subtitle?: string): Promise<RecordedAlert> => {
    await app.services.authProvider.changePassword(title, subtitle);
    return app.overlays.openAlerts.at(-1)!;
  };

  beforeAll(async () => {
    teacher = await backend.createTeacher();
    app = await backend.signedInApp(teacher);
  });

  it('shows three hidden inputs with their placeholders, Cancel then Change, the language as style class', async () => {
    const dialog = await openDialog(
      'First time settings',
      'To protect your account, you should change your password',
    );
    // Options not listed here are ignored, but the inputs must match in number and order.
    expect(dialog.options).toMatchObject({
      cssClass: 'en',
      header: 'First time settings',
      subHeader: 'To protect your account, you should change your password',
      inputs: [
        { name: 'oldPassword', type: 'password', placeholder: 'Old Password' },
        { name: 'password', type: 'password', placeholder: 'New Password' },
        { name: 'confirmPassword', type: 'password', placeholder: 'Confrim New Password' },
      ],
    });
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Change']);
    // `press` gives true when the button closes the dialog and false when the dialog stays open.
    expect(await dialog.press('Cancel')).toBe(true);
    // An empty list can be expected only because this is the first test to use the shared app. The
    // tests below remember the count and look at what was added after it.
    expect(app.overlays.toasts).toEqual([]);
    expect(await passwordWorks(teacher.email, teacher.password)).toBe(true);
  });

  // This table is built while the tests are being collected, before `beforeAll` has run, so
  // `teacher` is still undefined here and the rows call `teacher0()` instead. The limit is six
  // characters: "abcde" has five and fails, "abcdef" has six and passes, so the next check
  // decides. The length of the new password is checked before the match, as the second row shows.
  it.each([
    [
      'a new password of five characters',
      { oldPassword: teacher0(), password: 'abcde', confirmPassword: 'abcde' },
      'Error: Password length must be at least 6 characters',
    ],
    [
      'a short new password that also does not match (length first)',
      { oldPassword: teacher0(), password: 'abc', confirmPassword: 'xyz' },
      'Error: Password length must be at least 6 characters',
    ],
    [
      'an empty new password',
      { oldPassword: teacher0(), password: '', confirmPassword: '' },
      'Error: Password length must be at least 6 characters',
    ],
    [
      'a confirmation that differs',
      { oldPassword: teacher0(), password: 'abcdef', confirmPassword: 'abcdeg' },
      "Passwords don't match",
    ],
    [
      'an old password shorter than 6 characters',
      { oldPassword: 'short', password: 'abcdef', confirmPassword: 'abcdef' },
      'Incorrect password',
    ],
  ])('keeps the dialog open with its values for %s', async (_case, values, message) => {
    const dialog = await openDialog();
    dialog.type(values);
    const shown = app.overlays.toasts.length;
    expect(await dialog.press('Change')).toBe(false);
    expect(dialog.open).toBe(true);
    // The typed values must survive the failed check, so the user can correct one field without
    // filling in all three again.
    expect(dialog.values).toEqual(values);
    expect(app.overlays.toasts.slice(shown)).toEqual([
      { message, duration: 3000, cssClass: 'toast', position: 'bottom' },
    ]);
    // Closes the dialog so that it does not stay open into the next test.
    await dialog.press('Cancel');
    // No call reached the service: the old password still signs in.
    expect(await passwordWorks(teacher.email, teacher.password)).toBe(true);
  });

  it('after a wrong old password closes the dialog, says so and opens a fresh one without title', async () => {
    const dialog = await openDialog('First time settings', 'subtitle');
    const shown = app.overlays.toasts.length;
    // Registered before the press, because the new dialog may open before `press` resolves. The
    // condition skips the dialog that is already open.
    const fresh = app.overlays.nextAlert((a) => a !== dialog);
    // "wrong-password" is long enough to pass the local checks, so the dialog closes and only the
    // service can tell that it is wrong. The short values in the table above keep the dialog open
    // instead.
    expect(
      await dialog
        .type({ oldPassword: 'wrong-password', password: 'brand-new-1', confirmPassword: 'brand-new-1' })
        .press('Change'),
    ).toBe(true);
    const second = await fresh;
    expect(app.overlays.toastMessages.slice(shown)).toEqual(['Incorrect password']);
    // The title and subtitle of the first dialog are not carried over, and none of the typed
    // passwords reappear.
    expect(second.options.header).toBe('');
    expect(second.options.subHeader).toBe('');
    expect(second.values).toEqual({ oldPassword: '', password: '', confirmPassword: '' });
    await second.press('Cancel');
    expect(await passwordWorks(teacher.email, teacher.password)).toBe(true);
  });

  it('re-authenticates with the old password and changes it', async () => {
    const dialog = await openDialog();
    // Taken before the press so that a toast shown early is not missed.
    const done = app.overlays.nextToast();
    await dialog
      .type({ oldPassword: teacher.password, password: 'brand-new-2', confirmPassword: 'brand-new-2' })
      .press('Change');
    expect((await done).message).toBe('Password changed successfully');
    expect(await passwordWorks(teacher.email, 'brand-new-2')).toBe(true);
    // From here on `teacher.password` no longer signs in, so a test added below that needs it
    // should create its own account.
    expect(await passwordWorks(teacher.email, teacher.password)).toBe(false);
    // Still signed in on this device.
    expect(app.firebase.auth.currentUser?.uid).toBe(teacher.uid);
  });

  it('shows the dialog in Arabic with the language as style class', async () => {
    // Uses an account and an app of its own, so the language of the shared app stays English.
    const arabic = await backend.signedInApp(await backend.createTeacher(), { stored: { language: 'ar' } });
    // The stored language must be loaded first, or the dialog could be built with the texts of
    // another one.
    await arabic.services.languageProvider.ready;
    await arabic.services.authProvider.changePassword();
    const dialog = arabic.overlays.openAlerts.at(-1)!;
    expect(dialog.options.cssClass).toBe('ar');
    // Compared with the provider's own strings, so a reworded translation does not break the test.
    expect(dialog.buttonTexts).toEqual([
      arabic.services.languageProvider.getStrings().cancel,
      arabic.services.languageProvider.getStrings().change,
    ]);
  });
});

/** Any old password of valid length: the checks before it fail first. */
function teacher0(): string {
  return 'old-password';
}
