/*
 * Runs ShellController without a browser, on a minimal host and the services of a test app.
 * Connecting the controller subscribes it to the sign-in state, while startUp adds the device,
 * language and teacher record listeners, so the tests that rely on those await it first. The
 * start-up tests cover the order of device calls and values published before the shell listened;
 * the menu tests compare recorded menu calls and alerts with and without an account. Each test
 * ends with stop, which removes the subscriptions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { TestBackend } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { ShellController } from './shell.js';
import { RecordingMenus } from '../testing/recording-menus.js';
import { WEBSOCKET_FAILURE_ITEM } from '../services/connection-provider.js';

const backend = useTestBackend();

class Host implements ReactiveControllerHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  addController(c: ReactiveController) {
    this.controllers.push(c);
  }
  removeController() {}
  requestUpdate() {
    this.updates++;
  }
  get updateComplete() {
    return Promise.resolve(true);
  }
}

function shellFor(app: ReturnType<TestBackend['app']>) {
  const host = new Host();
  const shell = new ShellController(host, app.services);
  // The constructor has already put the controller in the list through addController; connecting
  // it, which Lit does for a real element, is done by hand here.
  for (const c of host.controllers) c.hostConnected?.();
  return { shell, host, stop: () => host.controllers.forEach((c) => c.hostDisconnected?.()) };
}

describe('shell start-up', () => {
  it('runs its steps in order once the platform is ready, the failure mark gone before the monitor starts', async () => {
    const app = backend.app();
    const { shell, stop } = shellFor(app);
    expect(app.device.calls).toEqual([]);
    await shell.startUp();
    // The second call returns at the started flag, so each step below appears once.
    await shell.startUp();
    expect(app.device.calls).toEqual([
      `removeWebStorageItem:${WEBSOCKET_FAILURE_ITEM}`,
      'onBackButton',
      'onNetworkChange',
      'setStatusBarDefault',
      'hideSplash',
    ]);
    stop();
  });

  it('shows the stored language and the teacher record even when both came before it listened', async () => {
    const account = await backend.createTeacher({ name: 'Early', img: 'early.png' });
    const app = backend.app({ stored: { language: 'ar' } });
    const { shell, stop } = shellFor(app);
    // The controller took its strings in the constructor and keeps them until startUp reads them
    // again, even though the provider is ready before that.
    expect(shell.strings.side).toBe('left'); // created before the stored language arrived
    await app.services.languageProvider.ready;
    await signInWithEmailAndPassword(app.firebase.auth, account.email, account.password);
    await app.services.dbProvider.getTeacher();
    await shell.startUp();
    expect(shell.strings.side).toBe('right');
    expect(shell.user?.name).toBe('Early');
    expect(shell.picture).toBe('early.png');
    // The change event reaches the shell within this call, so the next line needs no wait.
    app.services.languageProvider.setLanguage('en');
    expect(shell.strings.lang).toBe('Language');
    stop();
  });

  it('shows a new picture at once with a cache-busting suffix, the stored address staying plain', async () => {
    const account = await backend.createTeacher({ name: 'Pic' });
    const app = await backend.signedInApp(account);
    const { shell, stop } = shellFor(app);
    await shell.startUp();
    expect(shell.picture).toBe('assets/imgs/user.png');
    await app.services.dbProvider.getTeacher();
    expect(shell.picture).toBe('assets/imgs/user.png');
    // The shell puts the suffixed address, such as p.jpg?a+=0.42, into its own copy of the record,
    // so the provider's record and the database keep the plain one.
    await app.services.dbProvider.changeProfileImage('http://pics.test/p.jpg');
    expect(shell.picture).toMatch(/^http:\/\/pics\.test\/p\.jpg\?a\+=0\.\d+$/);
    expect(app.services.dbProvider.teacher?.img).toBe('http://pics.test/p.jpg');
    expect(await backend.adminGet(`tovrella/teachers/${account.uid}/img`)).toBe('http://pics.test/p.jpg');
    stop();
  });
});

describe('side menu actions', () => {
  it('open the language and password dialogs and close the menu while a teacher is signed in', async () => {
    const account = await backend.createTeacher({ name: 'Menu' });
    const menus = new RecordingMenus();
    const app = await backend.signedInApp(account, { menus });
    const { shell, stop } = shellFor(app);
    // The sign-in subscription made on connecting sets this flag, so startUp is not needed here.
    await expect.poll(() => shell.signedIn).toBe(true);
    menus.calls = [];
    shell.changeLanguage();
    shell.resetPassword();
    expect(menus.calls).toEqual(['close', 'close']);
    await expect.poll(() => app.overlays.alerts.length).toBe(2);
    const [language, password] = app.overlays.alerts;
    expect(language.options).toMatchObject({ header: '', subHeader: 'Choose Language', cssClass: 'en' });
    expect(password.options.inputs?.map((i) => i.name)).toEqual([
      'oldPassword',
      'password',
      'confirmPassword',
    ]);
    stop();
  });

  it('do nothing while nobody is signed in, and the menu cannot be swiped open', async () => {
    const menus = new RecordingMenus();
    const app = backend.app({ menus });
    const { shell, stop } = shellFor(app);
    // Waiting for this call proves that the signed-out state has arrived; clearing the list
    // afterwards leaves only what the actions themselves do.
    await expect.poll(() => menus.calls).toContain('swipe:false');
    menus.calls = [];
    const started = [
      vi.spyOn(app.services.languageProvider, 'presentAlert'),
      vi.spyOn(app.services.authProvider, 'changePassword'),
      vi.spyOn(app.services.imageUploader, 'changeProfileImg'),
    ];
    shell.changeLanguage();
    shell.resetPassword();
    shell.changeProfileImage();
    // A picture change would start once the services are composed, ahead of this wait.
    await app.services.composed;
    for (const spy of started) expect(spy).not.toHaveBeenCalled();
    expect(app.overlays.alerts).toEqual([]);
    expect(menus.calls).toEqual([]);
    // closeMenu has no sign-in check, unlike the three actions above.
    shell.closeMenu();
    expect(menus.calls).toEqual(['close']);
    stop();
  });
});
