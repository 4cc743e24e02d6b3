import { expect, type Page } from '@playwright/test';

/** A returning device: the language was chosen and the first-run settings are done. */
export async function returningDevice(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  await page.addInitScript((code) => {
    // Only before the first load of the page, so a choice made in the journey survives a reload.
    if (sessionStorage.getItem('device-prepared')) return;
    sessionStorage.setItem('device-prepared', '1');
    localStorage.setItem('CapacitorStorage.language', JSON.stringify(code));
    localStorage.setItem('CapacitorStorage.isSettingsSet', 'true');
  }, language);
}

/** Signs in from the login screen and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.locator('page-login ion-input[name="email"] input').fill(email);
  await page.locator('page-login ion-input[name="password"] input').fill(password);
  await page.locator('page-login').getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('page-home')).toBeVisible();
}
