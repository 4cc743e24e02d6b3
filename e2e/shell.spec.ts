/*
 * Drives the built app through its shell: the two side menus, the back button, and screens whose
 * code is loaded on demand. Before each test the device is set up as a returning one, and the test
 * then signs in with one of three accounts. Loss of the network is produced in two ways: by taking
 * the browser context offline, or by aborting requests for chosen files. Both offline tests
 * translate source paths to built files through the manifest, one to see what has been fetched and
 * the other to decide what to refuse.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { distDir } from './support/backend.js';
import { expectAccessible } from './support/axe.js';
import { HALA, OMAR, SARA } from './support/accounts.js';
import { pressBack, returningDevice, signIn } from './support/app.js';

// Has to run before the sign-in that opens each test, because the tests go straight to the home
// screen and do not answer any first-start dialog.
test.beforeEach(({ page }) => returningDevice(page));

/**
 * Asks the ion-nav element itself how many views are on its stack; 1 means the root alone.
 * getLength returns a promise, which evaluate awaits, and the cast is needed because HTMLElement
 * does not declare the method. The number is read once without retrying, so callers first wait for
 * the screen they expect.
 */
const navDepth = (page: Page) =>
  page
    .locator('ion-nav#main-content')
    .evaluate((nav) => (nav as HTMLElement & { getLength(): Promise<number> }).getLength());

test('side menu of a signed-in teacher, switched to Arabic from the menu', async ({ page }) => {
  await signIn(page, HALA);

  await page.getByRole('button', { name: 'Main Menu' }).click();
  // English uses the menu with id left and Arabic the one with id right, so the locators are kept
  // apart.
  const left = page.locator('ion-menu#left');
  await expect(left.locator('.menu-name')).toHaveText('Hala Mansour');
  await expect(left.locator('.menu-email')).toHaveText('hala@tovrella.example');
  // An array makes toHaveText check the number and order of the entries as well as their wording.
  // The sign-out test relies on the same order.
  await expect(left.locator('ion-item ion-label')).toHaveText([
    'Change Profile Image',
    'Language',
    'Change Password',
    'Close Menu',
  ]);
  await expectAccessible(page, 'side menu in English');

  await left.getByText('Language').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Choose Language');
  // The word boundaries demand a class "en" of its own; a name such as "hidden" that merely
  // contains the letters does not match.
  await expect(dialog).toHaveClass(/\ben\b/);
  await dialog.getByRole('radio', { name: 'عربي' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the direction to turn ensures the language has been applied before the button is
  // looked up by its Arabic name.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  const right = page.locator('ion-menu#right');
  await expect(right.locator('ion-item ion-label')).toHaveText([
    'تغيير صورة الحساب',
    'اللغة',
    'تغيير كلمة المرور',
    'إغلاق القائمة',
  ]);
  await expect(right.locator('ion-content')).toHaveAttribute('dir', 'rtl');
  // Compares the menu's right edge with the viewport width exactly, in CSS pixels: in a viewport
  // 1280 wide the edge must be at 1280.
  expect(await right.evaluate((m) => m.getBoundingClientRect().right)).toBe(
    await page.evaluate(() => innerWidth),
  );
  await expectAccessible(page, 'side menu in Arabic');

  // The same dialog now carries "ar" and runs right to left, with Arabic preselected.
  await right.getByText('اللغة').click();
  const arabicDialog = page.locator('ion-alert.ar');
  await expect(arabicDialog.locator('.alert-sub-title')).toHaveText('اختر لغة');
  // Reads the computed style, so the check holds however the direction reaches the dialog, by
  // attribute, style or inheritance.
  expect(await arabicDialog.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await expect(arabicDialog.getByRole('radio', { name: 'عربي' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'language dialog in Arabic');
  // Cancelling must leave the language alone: once the dialog has gone, the document is still
  // right to left.
  await arabicDialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(arabicDialog).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  await right.getByText('إغلاق القائمة').click();
  // A closed menu stays in the document, so closing is recognised by the loss of Ionic's show-menu
  // class and not by the element's absence.
  await expect(right).not.toHaveClass(/show-menu/);
});

test('the back button pops a pushed screen and never leaves the root', async ({ page }) => {
  await signIn(page, OMAR);
  expect(await navDepth(page)).toBe(1);
  // Going back at the root must change nothing: the depth is 1 before and 1 after, with the home
  // screen still shown.
  await pressBack(page);
  await expect(page.locator('page-home')).toBeVisible();
  expect(await navDepth(page)).toBe(1);

  await page.locator('page-home').getByText('School Announcements').click();
  await expect(page.locator('page-announcements')).toBeVisible();
  expect(await navDepth(page)).toBe(2);
  await pressBack(page);
  // The popped screen is removed when its transition is over. Waiting for that first keeps the
  // single depth reading below from still counting it, which would give 2.
  await expect(page.locator('page-announcements')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  expect(await navDepth(page)).toBe(1);
});

test('after sign-out the menu keeps the last teacher but its entries are inert and it cannot be swiped open', async ({
  page,
}) => {
  await signIn(page, SARA);
  await page.locator('page-home').getByText('Logout').click();
  await expect(page.locator('page-login ion-input[name="email"]')).toBeVisible();
  // The home screen must have left the document before the menu is inspected, so that the state
  // read is the one after sign-out.
  await expect(page.locator('page-home')).toHaveCount(0);

  const left = page.locator('ion-menu#left');
  // The menu is closed here; toHaveText reads the text without requiring the element to be
  // visible.
  await expect(left.locator('.menu-name')).toHaveText('Sara Haddad');
  // Reads the component's disabled property, since an ion-item is a custom element and the state
  // need not show as an attribute.
  const disabled = await left
    .locator('ion-item')
    .evaluateAll((items) => items.map((i) => (i as HTMLElement & { disabled: boolean }).disabled));
  // In menu order: picture, language and password are disabled, while the entry that closes the
  // menu still works.
  expect(disabled).toEqual([true, true, true, false]);
  expect(await left.evaluate((m) => (m as HTMLElement & { swipeGesture: boolean }).swipeGesture)).toBe(false);
});

/** The built file of each source the app loads on demand, from the build's manifest. */
function builtFiles(sources: readonly string[]): string[] {
  // The manifest is keyed by source path, and its file values are relative to the build directory,
  // without a leading slash. A source that has no entry makes the lookup below throw, so a renamed
  // screen fails the test at once.
  const manifest = JSON.parse(readFileSync(join(distDir(), '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  // Keeps the order of the sources, which the blocking test needs to pick out its first file.
  return sources.map((source) => manifest[source].file);
}

/**
 * Values of data-caption, which do not depend on the displayed language. Logout is left out
 * because it opens no feature screen.
 */
const FEATURE_TILES = [
  'attendance',
  'dailyReport',
  'chat',
  'sendNotification',
  'adminAnnouncements',
] as const;
const tile = (page: Page, caption: string) => page.locator(`page-home .home-tile[data-caption="${caption}"]`);
/**
 * Several toasts can be on screen when tiles are tapped in quick succession; taking the last one
 * keeps the locator to a single element.
 */
const offlineNotice = (page: Page) =>
  expect(page.locator('ion-toast.toast').last()).toHaveText(/No internet connection/);

test('offline after the home screen: tiles say so, and the screens fetched ahead open from tabs, contacts and cards', async ({
  page,
  context,
}) => {
  // Every feature screen and the dialogs are fetched while the device idles after the home screen.
  const ahead = builtFiles([
    'src/pages/chat/chat-page.ts',
    'src/pages/chat-school/chat-school-page.ts',
    'src/pages/chat-parents/chat-parents-page.ts',
    'src/pages/chat-room/chat-room-page.ts',
    'src/pages/announcements/announcements-page.ts',
    'src/pages/post/post-page.ts',
    'src/pages/attendance/attendance-page.ts',
    'src/pages/daily-report/daily-report-page.ts',
    'src/pages/send-notification/send-notification-page.ts',
    'src/platform/overlay-components.ts',
  ]);
  const fetched = new Set<string>();
  // Registered before sign-in so that no early request is missed. The leading slash is dropped to
  // match the manifest: "/build/a.js" is stored as "build/a.js".
  page.on('requestfinished', (request) => fetched.add(new URL(request.url()).pathname.replace(/^\//, '')));
  await signIn(page, HALA);
  // Polls the list of files still outstanding, so a timeout names them. The network may be cut
  // only after this, or the screens below would have no code to open from.
  await expect.poll(() => ahead.filter((file) => !fetched.has(file)), { timeout: 15_000 }).toEqual([]);

  await context.setOffline(true);
  // The page learns of the switch with some delay, and a tap before that would still be handled as
  // online.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  for (const caption of FEATURE_TILES) {
    await tile(page, caption).click();
    await offlineNotice(page);
  }
  await expect(page.locator('page-home')).toBeVisible();
  expect(await navDepth(page)).toBe(1);

  // Screens opened online, then the network goes: what they open comes from the code fetched ahead.
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await tile(page, 'chat').click();
  const chat = page.locator('page-chat');
  // The contact rows must have arrived while online, because one of them is tapped after the
  // network has gone.
  await expect(chat.locator('page-chat-school .contact-row').first()).toBeVisible();
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await chat.locator('ion-tab-button', { hasText: 'Parents' }).click();
  const parents = chat.locator('page-chat-parents');
  // The title bar and back button need only code, so they must appear offline; the contacts are
  // not expected, and the notice accounts for them.
  await expect(parents.locator('ion-title')).toBeVisible();
  await expect(parents.getByRole('button', { name: 'back' })).toBeVisible();
  await offlineNotice(page);
  await chat.locator('ion-tab-button', { hasText: 'School' }).click();
  await chat.locator('page-chat-school .contact-row').first().click();
  await expect(chat.locator('page-chat-room .chat-party-name')).toBeVisible();
  await pressBack(page);
  // Waits for the room to be gone before the second press, so that the presses pop two separate
  // screens: the room, then the chat.
  await expect(chat.locator('page-chat-room')).toHaveCount(0);
  await pressBack(page);
  await expect(page.locator('page-home')).toBeVisible();

  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await tile(page, 'adminAnnouncements').click();
  const cards = page.locator('page-announcements ion-card.announcement-card');
  await expect(cards.first()).toBeVisible();
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await cards.first().click();
  await expect(page.locator('page-post ion-title')).toBeVisible();
  await offlineNotice(page);
});

test('a screen whose code cannot be fetched says so, leaves the screen shown usable, and opens on a later tap', async ({
  page,
}) => {
  // This set is consulted at request time, so deleting an entry later lets that file through
  // without touching the route.
  const blocked = new Set(
    builtFiles([
      'src/pages/chat-school/chat-school-page.ts',
      'src/pages/chat-parents/chat-parents-page.ts',
      'src/pages/chat-room/chat-room-page.ts',
      'src/pages/post/post-page.ts',
    ]),
  );
  // A Set iterates in insertion order, so this is the built file of the school list.
  const [schoolList] = blocked;
  // Installed before sign-in because the app fetches these files ahead. The abort leaves the
  // browser context online, so the notices below come from failed loads.
  await page.route(
    (url) => blocked.has(url.pathname.replace(/^\//, '')),
    (route) => route.abort('internetdisconnected'),
  );
  await signIn(page, HALA);

  // The chat screen's first tab cannot show its list: back on the home screen, not a blank tab.
  await tile(page, 'chat').click();
  await offlineNotice(page);
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('page-chat')).toHaveCount(0);

  // Just the school list is released; the parents list, the room and the post stay refused.
  blocked.delete(schoolList);
  await tile(page, 'chat').click();
  const chat = page.locator('page-chat');
  const staff = chat.locator('page-chat-school');
  await expect(staff.locator('.contact-row').first()).toBeVisible();
  await chat.locator('ion-tab-button', { hasText: 'Parents' }).click();
  await offlineNotice(page);
  // Not a blank tab: the school list is shown again, with its title bar, and still answers.
  await expect(staff.locator('ion-title')).toBeVisible();
  await expect(chat.locator('page-chat-parents')).toHaveCount(0);
  await staff.locator('.contact-row').first().click();
  await offlineNotice(page);
  await expect(chat.locator('page-chat-room')).toHaveCount(0);
  await expect(staff.locator('.contact-row').first()).toBeVisible();
  // A single press reaches the home screen, which shows that the refused room left no entry on the
  // stack.
  await pressBack(page);
  await expect(page.locator('page-home')).toBeVisible();

  await tile(page, 'adminAnnouncements').click();
  const cards = page.locator('page-announcements ion-card.announcement-card');
  await cards.first().click();
  await offlineNotice(page);
  await expect(page.locator('page-post')).toHaveCount(0);
  await expect(cards.first()).toBeVisible();

  // From here everything loads. The card, tab and row that failed before are tapped again without
  // a page reload, so an earlier failure must not stick.
  blocked.clear();
  await cards.first().click();
  await expect(page.locator('page-post ion-title')).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-post')).toHaveCount(0);
  await pressBack(page);
  await expect(page.locator('page-announcements')).toHaveCount(0);
  await tile(page, 'chat').click();
  await chat.locator('ion-tab-button', { hasText: 'Parents' }).click();
  await expect(chat.locator('page-chat-parents .contact-row').first()).toBeVisible();
  await chat.locator('ion-tab-button', { hasText: 'School' }).click();
  await staff.locator('.contact-row').first().click();
  await expect(chat.locator('page-chat-room .chat-party-name')).toBeVisible();
});
