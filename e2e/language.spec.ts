import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.js';

const menuDisabled = (page: Page, id: 'left' | 'right') =>
  page.locator(`ion-menu#${id}`).evaluate((menu) => (menu as HTMLElement & { disabled: boolean }).disabled);

test.describe('language on the first start', () => {
  test('Arabic chosen in the first-start dialog turns the shell right to left and stays after a reload', async ({ page }) => {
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
    expect(await menuDisabled(page, 'right')).toBe(false);
    expect(await menuDisabled(page, 'left')).toBe(true);
    await expect(page.locator('page-login')).toBeVisible();
    // No teacher record yet: neither menu shows a profile or entries.
    await expect(page.locator('ion-menu .menu-profile, ion-menu ion-item')).toHaveCount(0);
    await expectAccessible(page, 'login screen in Arabic');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('page-login')).toBeVisible();
    expect(await menuDisabled(page, 'right')).toBe(false);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('cancelling the dialog keeps English and asks again on the next start', async ({ page }) => {
    await page.goto('/');
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('radio', { name: 'عربي' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    expect(await menuDisabled(page, 'left')).toBe(false);
    expect(await menuDisabled(page, 'right')).toBe(true);
    await expectAccessible(page, 'login screen in English');

    await page.reload();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('First time settings');
  });
});
