import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { HALA, OMAR, SARA } from './support/accounts.js';
import { pressBack, returningDevice, signIn } from './support/app.js';

test.beforeEach(({ page }) => returningDevice(page));

const navDepth = (page: Page) => page.locator('ion-nav#main-content').evaluate((nav) => (nav as HTMLElement & { getLength(): Promise<number> }).getLength());

test('side menu of a signed-in teacher, switched to Arabic from the menu', async ({ page }) => {
  await signIn(page, HALA);

  await page.getByRole('button', { name: 'Main Menu' }).click();
  const left = page.locator('ion-menu#left');
  await expect(left.locator('.menu-name')).toHaveText('Hala Mansour');
  await expect(left.locator('.menu-email')).toHaveText('hala@tovrella.example');
  await expect(left.locator('ion-item ion-label')).toHaveText(['Change Profile Image', 'Language', 'Change Password', 'Close Menu']);
  await expectAccessible(page, 'side menu in English');

  await left.getByText('Language').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Choose Language');
  await expect(dialog).toHaveClass(/\ben\b/);
  await dialog.getByRole('radio', { name: 'عربي' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  const right = page.locator('ion-menu#right');
  await expect(right.locator('ion-item ion-label')).toHaveText(['تغيير صورة الحساب', 'اللغة', 'تغيير كلمة المرور', 'إغلاق القائمة']);
  await expect(right.locator('ion-content')).toHaveAttribute('dir', 'rtl');
  expect(await right.evaluate((m) => m.getBoundingClientRect().right)).toBe(await page.evaluate(() => innerWidth));
  await expectAccessible(page, 'side menu in Arabic');

  // The same dialog now carries "ar" and runs right to left, with Arabic preselected.
  await right.getByText('اللغة').click();
  const arabicDialog = page.locator('ion-alert.ar');
  await expect(arabicDialog.locator('.alert-sub-title')).toHaveText('اختر لغة');
  expect(await arabicDialog.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await expect(arabicDialog.getByRole('radio', { name: 'عربي' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'language dialog in Arabic');
  await arabicDialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(arabicDialog).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  await right.getByText('إغلاق القائمة').click();
  await expect(right).not.toHaveClass(/show-menu/);
});

test('the back button pops a pushed screen and never leaves the root', async ({ page }) => {
  await signIn(page, OMAR);
  expect(await navDepth(page)).toBe(1);
  await pressBack(page);
  await expect(page.locator('page-home')).toBeVisible();
  expect(await navDepth(page)).toBe(1);

  await page.locator('page-home').getByText('School Announcements').click();
  await expect(page.locator('page-announcements')).toBeVisible();
  expect(await navDepth(page)).toBe(2);
  await pressBack(page);
  await expect(page.locator('page-announcements')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  expect(await navDepth(page)).toBe(1);
});

test('after sign-out the menu keeps the last teacher but its entries are inert and it cannot be swiped open', async ({ page }) => {
  await signIn(page, SARA);
  await page.locator('page-home').getByText('Logout').click();
  await expect(page.locator('page-login ion-input[name="email"]')).toBeVisible();
  await expect(page.locator('page-home')).toHaveCount(0);

  const left = page.locator('ion-menu#left');
  await expect(left.locator('.menu-name')).toHaveText('Sara Haddad');
  const disabled = await left.locator('ion-item').evaluateAll((items) => items.map((i) => (i as HTMLElement & { disabled: boolean }).disabled));
  expect(disabled).toEqual([true, true, true, false]);
  expect(await left.evaluate((m) => (m as HTMLElement & { swipeGesture: boolean }).swipeGesture)).toBe(false);
});
