/*
 * Takes accounts through sign-in on devices of their own: the first start with its language,
 * password and picture steps, the mirrored Arabic layout, and a refused picture upload. Each test
 * opens a fresh browser context against this file's backend and works with a different account, so
 * the password and picture changed in the first do not affect the others. Within a test the order
 * matters, because the first-run dialogs follow one another and later steps build on what was
 * saved before.
 */
import { resolve } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ar } from '../src/strings/ar.js';
import { HALA, OMAR, SARA } from './support/accounts.js';
import { pressBack, returningDevice, submitLogin } from './support/app.js';
import { expectAccessible } from './support/axe.js';
import { ownBackend } from './support/backend.js';
import { watchPageErrors } from './support/page-errors.js';

// These journeys change a teacher's password and picture, so they run on a backend of their own.
const backend = ownBackend();

/** The home screen's tiles in English, in reading order. */
const ENGLISH_TILES = [
  'Attendance',
  'Daily Report',
  'Chat',
  'Send Notification',
  'School Announcements',
  'Logout',
];
/**
 * Resolved from this file's directory, so the working directory of the run does not matter. It is
 * a PNG, which lets the JPEG checks further down show that the upload was converted.
 */
const PHOTO = resolve(import.meta.dirname, '..', 'src/assets/imgs/logo.png');

// Closed after each journey, also one that failed half-way.
const devices: BrowserContext[] = [];
// splice(0) returns the whole list and empties it in one step, so the next test starts without the
// contexts of this one.
test.afterEach(() => Promise.all(devices.splice(0).map((context) => context.close())));

/**
 * A new context has empty storage, which is what makes the app treat it as a first start. Its base
 * address is the backend of this file, so opening "/" goes there.
 */
async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: backend.url });
  // Recorded before the page is opened, so the context is closed even if opening the page fails.
  devices.push(context);
  return { context, page: await context.newPage() };
}

/** The language dialog of a device's first start. */
async function chooseLanguage(page: Page, label: 'English' | 'عربي') {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('First time settings');
  await dialog.getByRole('radio', { name: label }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The password dialog is also an ion-alert with the same title, so this one must be gone before
  // a caller looks for the next.
  await expect(dialog).toHaveCount(0);
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression: "a.b?c"
 * becomes "a\.b\?c". The picture address contains such characters and has to match literally.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Lists the screens held by the navigation, root first. tagName is upper case in an HTML document,
 * hence the lowering: PAGE-HOME becomes page-home. Comparing the whole list also shows that no
 * other screen is left underneath.
 */
const navPages = (page: Page) =>
  page
    .locator('ion-nav#main-content')
    .evaluate((nav) => [...nav.children].map((c) => c.tagName.toLowerCase()));

test('first sign-in on a new device: password change, profile picture, home; then a second start and sign-out', async ({
  browser,
}) => {
  const { context, page } = await newDevice(browser);
  // The picture tools (picker, crop, resize) stay within the page's security policy.
  const errors = watchPageErrors(page);
  await page.goto('/');
  await chooseLanguage(page, 'English');
  await expect(page.locator('page-login form')).toBeVisible();
  await expectAccessible(page, 'login screen');

  // The spread keeps the account's email and replaces its password, so the refusal is due to the
  // password alone.
  await submitLogin(page, { ...HALA, password: 'wrong-password' });
  await expect(page.locator('ion-toast')).toHaveText('Incorrect email or password');
  // Checks the native input inside ion-input, which holds the text the user sees; a refused
  // sign-in empties it.
  await expect(page.locator('page-login ion-input[name="email"] input')).toHaveValue('');

  await submitLogin(page, HALA);
  const passwordDialog = page.locator('ion-alert');
  await expect(passwordDialog.locator('.alert-title')).toHaveText('First time settings');
  await expect(passwordDialog.locator('.alert-sub-title')).toHaveText(
    'To protect your account, you should change your password',
  );
  // The login form is already gone while the dialog is open, so the dialog belongs to a completed
  // sign-in.
  await expect(page.locator('page-login form')).toHaveCount(0);
  await expectAccessible(page, 'first-run password dialog');
  // Without exact matching, "New Password" would also find the confirmation field, whose
  // placeholder contains the same words.
  await passwordDialog.getByPlaceholder('Old Password', { exact: true }).fill(HALA.password);
  await passwordDialog.getByPlaceholder('New Password', { exact: true }).fill('hala-new-1');
  await passwordDialog.getByPlaceholder('Confrim New Password', { exact: true }).fill('hala-new-1');
  await passwordDialog.getByRole('button', { name: 'Change' }).click();

  const popover = page.locator('ion-popover.popover profile-image');
  await expect(popover.locator('h2')).toHaveText('First time settings');
  await expect(popover.getByText('You should upload a profile image')).toBeVisible();
  // The picture popover is already open while this toast shows, and other toasts may be present,
  // so the message is picked by its text.
  await expect(page.locator('ion-toast').filter({ hasText: 'Password changed successfully' })).toBeVisible();
  await expectAccessible(page, 'profile picture popover');

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await popover.getByRole('button', { name: 'Change Profile Image' }).click();
  await (await chooser).setFiles(PHOTO);
  const crop = page.locator('dialog.crop-dialog');
  await expect(crop.locator('.cropper-container')).toBeVisible();
  // The button becomes usable once the crop tool is ready, so waiting for it avoids confirming too
  // early.
  await expect(crop.getByRole('button', { name: 'Ok' })).toBeEnabled();
  await expectAccessible(page, 'crop tool');
  await crop.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Image uploaded successfully' })).toBeVisible();
  await expect(crop).toHaveCount(0);
  // Success must also take away the progress indicator, not just show the message.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const shown = popover.locator('img');
  // The address ends in a query item with a decimal fraction, such as "&a+=0.52". A changing
  // suffix makes the browser load the new picture instead of a cached one at the same address.
  await expect(shown).toHaveAttribute('src', /[?&]a\+=0\.\d+$/);
  const picture = await shown.evaluate(async (img: HTMLImageElement) => {
    // decode waits until the image is loaded and fails if it is broken; before loading, the
    // natural sizes would read 0.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, src: img.src };
  });
  expect(picture.width).toBeGreaterThan(0);
  // The longer side is limited, so 200 by 150 passes and 150 by 201 does not.
  expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(200);
  // Removing the suffix leaves the address of the stored picture, which is then requested directly
  // to examine what the backend holds. The pattern expects "&", so the address must already have a
  // query.
  const stored = await context.request.get(picture.src.replace(/&a\+=.*$/, ''));
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  // The header states a type, while these first three bytes, the start of JPEG data, show that the
  // content agrees.
  expect([...(await stored.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  await popover.getByRole('button', { name: 'Close' }).click();
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await expect(home.locator('.home-tile')).toHaveText(ENGLISH_TILES);
  expect(await navPages(page)).toEqual(['page-home']);
  await expectAccessible(page, 'home screen');

  await home.getByRole('button', { name: 'Main Menu' }).click();
  const menu = page.locator('ion-menu#left');
  await expect(menu.locator('.menu-name')).toHaveText('Hala Mansour');
  // The menu shows the same stored picture with a fraction of its own, so the fixed part is
  // compared literally and the suffix by its form.
  await expect(menu.locator('.menu-picture')).toHaveAttribute(
    'src',
    new RegExp(`^${escapeRegExp(picture.src.replace(/&a\+=.*$/, ''))}&a\\+=0\\.\\d+$`),
  );
  // An equal natural width confirms that the menu has really loaded the new picture, not just been
  // given its address.
  expect(
    await menu
      .locator('.menu-picture')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBe(picture.width);
  await menu.getByText('Close Menu').click();
  await expect(menu).not.toHaveClass(/show-menu/);

  // From the menu: a picture change cancelled at the crop shows nothing at all.
  await home.getByRole('button', { name: 'Main Menu' }).click();
  const menuChooser = page.waitForEvent('filechooser');
  await menu.getByText('Change Profile Image').click();
  await (await menuChooser).setFiles(PHOTO);
  await expect(menu).not.toHaveClass(/show-menu/);
  // The crop tool is fully ready before Escape, so the cancellation is tested at the point where
  // confirming would also work.
  await expect(crop.getByRole('button', { name: 'Ok' })).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(crop).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // toHaveCount retries, so a message left from the first upload has time to go, but one that
  // stays fails the test.
  await expect(page.locator('ion-toast').filter({ hasText: 'Image uploaded successfully' })).toHaveCount(0);
  // Covers everything since the page was created, including one completed and one cancelled crop.
  expect(errors).toEqual([]);

  // From the menu: the password dialog, without title.
  await home.getByRole('button', { name: 'Main Menu' }).click();
  await menu.getByText('Change Password').click();
  const menuDialog = page.locator('ion-alert');
  await expect(menuDialog.getByPlaceholder('Old Password', { exact: true })).toBeVisible();
  // The first-run dialog has a title and this one has none, which tells the two uses of the
  // password dialog apart.
  await expect(menuDialog.locator('.alert-title')).toHaveCount(0);
  await menuDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(menuDialog).toHaveCount(0);

  // A second start: the account is still signed in, so the home screen comes without the form.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('page-login form')) Object.assign(window, { formSeen: true });
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
  // The property exists only if the observer has set it, so testing for its presence is enough.
  expect(await page.evaluate(() => 'formSeen' in window)).toBe(false);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('page-login form')).toBeVisible();
  // The outgoing screen stays in the navigation until its transition ends, so the list is polled
  // until the login screen stands alone.
  await expect.poll(() => navPages(page)).toEqual(['page-login']);
  // The watch of the second start does see a form when there is one.
  expect(await page.evaluate(() => 'formSeen' in window)).toBe(true);
  // With the login screen as root there is nothing to go back to, so the signed-out home screen
  // must not return.
  await pressBack(page);
  await expect(page.locator('page-login form')).toBeVisible();
  expect(await navPages(page)).toEqual(['page-login']);

  // The new password is in force; the device's first-run settings are done.
  await submitLogin(page, { ...HALA, password: 'hala-new-1' });
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await context.close();
});

test('in Arabic the home screen and its menu are mirrored', async ({ browser }) => {
  const { context, page } = await newDevice(browser);
  await page.goto('/');
  await chooseLanguage(page, 'عربي');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The form is in Arabic by now, so the app's own Arabic login strings are passed along.
  await submitLogin(page, OMAR, ar.login);

  const dialog = page.locator('ion-alert');
  await expect(dialog).toHaveClass(/\bar\b/);
  // Cancelling the password change still leads on to the picture popover, and closing that leads
  // to the home screen. The account keeps its password.
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  const popover = page.locator('ion-popover.popover profile-image');
  await expect(popover.locator('.profile-popover')).toHaveAttribute('dir', 'rtl');
  await expectAccessible(page, 'profile picture popover in Arabic');
  await popover.locator('.profile-popover-close').click();

  const home = page.locator('page-home');
  await expect(home.locator('ion-content')).toHaveAttribute('dir', 'rtl');
  await expectAccessible(page, 'home screen in Arabic');
  const width = await page.evaluate(() => innerWidth);
  // toJSON turns each rectangle into a plain object, whose numbers survive the transfer from the
  // page to the test.
  const boxes = await home
    .locator('.home-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
  // Each row starts at the right: the first tile of a row stands right of the second.
  for (const row of [0, 2, 4]) {
    // With two tiles to a row, the pairs are 0 and 1, 2 and 3, 4 and 5. A larger x for the first
    // means it stands on the right, and an equal y that both share the row.
    expect(boxes[row].x).toBeGreaterThan(boxes[row + 1].x);
    expect(boxes[row].y).toBe(boxes[row + 1].y);
  }
  const menuButton = home.locator('.home-menu-button');
  // boundingBox gives null for an element that is not visible, which the assertion rules out here.
  const buttonBox = (await menuButton.boundingBox())!;
  expect(buttonBox.x).toBeGreaterThan(width / 2);
  // This matrix maps x to -x and leaves y as it is, so the icon is flipped horizontally.
  expect(await menuButton.locator('img').evaluate((img) => getComputedStyle(img).transform)).toBe(
    'matrix(-1, 0, 0, 1, 0, 0)',
  );

  await menuButton.click();
  const right = page.locator('ion-menu#right');
  await expect(right.locator('.menu-name')).toHaveText('Omar Khalil');
  await expect(right.locator('ion-content')).toHaveAttribute('dir', 'rtl');
  await expect(right).toHaveClass(/show-menu/);
  // The class is set while the menu may still be sliding, so its edge is polled until it comes to
  // rest. Rounding absorbs fractions of a pixel.
  await expect
    .poll(() => right.locator('.menu-inner').evaluate((m) => Math.round(m.getBoundingClientRect().right)))
    .toBe(width);
  await expectAccessible(page, 'side menu in Arabic');

  // Back to English from the menu: the tiles are re-labelled and the layout turns at once.
  await right.getByText('اللغة').click();
  const dialog2 = page.locator('ion-alert');
  await dialog2.getByRole('radio', { name: 'English' }).click();
  // The dialog keeps its Arabic button until the choice is confirmed, although English is already
  // selected.
  await dialog2.getByRole('button', { name: 'موافق' }).click();
  // Waiting for the direction first ensures the positions below are measured in the new layout.
  await expect(home.locator('ion-content')).toHaveAttribute('dir', 'ltr');
  await expect(home.locator('.home-tile')).toHaveText(ENGLISH_TILES);
  const ltr = await home
    .locator('.home-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect().x));
  expect(ltr[0]).toBeLessThan(ltr[1]);
  expect((await menuButton.boundingBox())!.x).toBeLessThan(width / 2);
  await context.close();
});

test('a picture upload that fails ends the indicator with a message and keeps the old picture', async ({
  browser,
}) => {
  const { context, page } = await newDevice(browser);
  // Prepares the device before the first load, so signing in leads directly to the home screen
  // without first-run dialogs.
  await returningDevice(page, 'en');
  await page.goto('/');
  await submitLogin(page, SARA);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'Main Menu' }).click();
  const menu = page.locator('ion-menu#left');
  // Taken complete with its suffix, so the comparison at the end also fails if the same picture
  // were merely loaded again.
  const before = await menu.locator('.menu-picture').getAttribute('src');

  // Hold the upload until the indicator has been seen, then refuse it as the storage service does.
  let release!: () => void;
  // The promise runs its callback at once, so release is assigned before it is used; the "!" in
  // its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v0/b/**', async (route) => {
    // Reads pass through so that existing pictures still load; requests with other methods are
    // held.
    if (route.request().method() === 'GET') return route.continue();
    await held;
    // The answer comes from the test itself and the upload never reaches the backend, so the
    // stored picture stays as it was.
    await route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await menu.getByText('Change Profile Image').click();
  await (await chooser).setFiles(PHOTO);
  await page.locator('dialog.crop-dialog').getByRole('button', { name: 'Ok' }).click();

  const loading = page.locator('ion-loading');
  await expect(loading).toContainText('Uploading');
  await expect(loading.locator('ion-spinner')).toHaveClass(/\bspinner-bubbles\b/);
  // Released after the indicator has been checked; a refusal given straight away could end it
  // before it was seen.
  release();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'The picture could not be uploaded' }),
  ).toBeVisible();
  await expect(loading).toHaveCount(0);
  await home.getByRole('button', { name: 'Main Menu' }).click();
  await expect(menu.locator('.menu-picture')).toHaveAttribute('src', before!);
  await context.close();
});
