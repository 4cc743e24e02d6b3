/*
 * Checks both ways out of the first-start language dialog, confirming and cancelling. Each test
 * begins in a fresh browser context with no stored choice, answers the dialog and reads the result
 * from the attributes of the html element. A reload then tells whether the answer was kept: after
 * a confirmed choice the dialog stays away, after a cancelled one it returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.js';

/** The side menus come with the home screen: before a sign-in they have nothing to show, and the login screen does not carry them. */
const noMenus = (page: Page) => expect(page.locator('ion-menu')).toHaveCount(0);

test.describe('language on the first start', () => {
  test('Arabic chosen in the first-start dialog turns the shell right to left and stays after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('First time settings');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Choose Language');
    await expect(dialog.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page, 'first-start dialog');

    await dialog.getByRole('radio', { name: 'عربي' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('page-login')).toBeVisible();
    // No teacher record yet: no menu, so no profile and no entries.
    await noMenus(page);
    await expectAccessible(page, 'login screen in Arabic');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // Wait for the login screen before counting alerts: straight after a reload the count is zero
    // anyway, because nothing has been drawn yet.
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('cancelling the dialog keeps English and asks again on the next start', async ({ page }) => {
    await page.goto('/');
    const dialog = page.locator('ion-alert');
    // Arabic is selected but never confirmed, so this proves that Cancel drops the selection and
    // the direction stays left to right.
    await dialog.getByRole('radio', { name: 'عربي' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await noMenus(page);
    await expectAccessible(page, 'login screen in English');

    await page.reload();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('First time settings');
  });
});
