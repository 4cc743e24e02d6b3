import { expect, type Locator, type Page } from '@playwright/test';
import type { Account } from './accounts.js';
import { expectAccessible } from './axe.js';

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

export interface SignInOptions {
  /** The login button's name in the device's language. */
  button?: string;
  /** Names the filled-in login screen for an accessibility check before it is sent. */
  audit?: string;
}

const loginForm = (page: Page) => page.locator('page-login form');

async function fillLogin(page: Page, account: Account): Promise<void> {
  await loginForm(page).locator('ion-input[name="email"] input').fill(account.email);
  await loginForm(page).locator('ion-input[name="password"] input').fill(account.password);
}

/** Fills the login form on the screen shown now and presses its button. */
export async function submitLogin(page: Page, account: Account, button = 'Login'): Promise<void> {
  await fillLogin(page, account);
  await loginForm(page).getByRole('button', { name: button }).click();
}

/** Signs in from the login screen shown now and waits for the home screen. */
export async function signInHere(page: Page, account: Account, options: SignInOptions = {}): Promise<void> {
  await fillLogin(page, account);
  if (options.audit) await expectAccessible(page, options.audit);
  await loginForm(page).getByRole('button', { name: options.button ?? 'Login' }).click();
  await expect(page.locator('page-home')).toBeVisible();
}

/** Opens the app at `url`, signs in from the login screen and waits for the home screen. */
export async function signIn(page: Page, account: Account, url = '/', options: SignInOptions = {}): Promise<void> {
  await page.goto(url);
  await signInHere(page, account, options);
}

/** The platform's back signal, as the Android shell delivers it to the web view. */
export const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Taps a class in a screen's class slider, sliding forward first while its label lies beyond the band. */
export async function pickClass(screen: Locator, name: string): Promise<void> {
  const label = screen.locator('class-slider .class-label', { hasText: name });
  const inBand = async () => {
    const [band, box] = await Promise.all([screen.locator('class-slider .swiper').boundingBox(), label.boundingBox()]);
    return !!band && !!box && box.x >= band.x - 1 && box.x + box.width <= band.x + band.width + 1;
  };
  for (let moves = 0; moves < 4 && !(await inBand()); moves++) {
    await screen.locator('class-slider .slider-next').click();
    // One move may not be enough; the next round measures again once this one has ended.
    await expect.poll(inBand, { timeout: 2000 }).toBe(true).catch(() => undefined);
  }
  await label.click();
  await expect(screen.locator('class-slider .class-label.selected')).toHaveText(name);
}
