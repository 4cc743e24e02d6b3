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
  await loginForm(page)
    .getByRole('button', { name: options.button ?? 'Login' })
    .click();
  await expect(page.locator('page-home')).toBeVisible();
}

/** Opens the app at `url`, signs in from the login screen and waits for the home screen. */
export async function signIn(
  page: Page,
  account: Account,
  url = '/',
  options: SignInOptions = {},
): Promise<void> {
  await page.goto(url);
  await signInHere(page, account, options);
}

/** Taps a home tile (by its caption key) and waits for the screen it opens. */
export async function openTile(page: Page, caption: string, tag: string): Promise<Locator> {
  await page.locator(`page-home .home-tile[data-caption="${caption}"]`).click();
  const screen = page.locator(tag);
  await expect(screen).toBeVisible();
  return screen;
}

/** Taps a screen's back button, the first at the start of its header, and waits until the screen is gone. */
export async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-header ion-buttons[slot="start"] ion-button').first().click();
  await expect(screen).toHaveCount(0);
}

/** The platform's back signal, as the Android shell delivers it to the web view. */
export const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Taps a class in a screen's class slider, sliding forward first while its label lies beyond the band. */
export async function pickClass(screen: Locator, name: string): Promise<void> {
  const label = screen.locator('class-slider .class-label', { hasText: name });
  const inBand = async () => {
    const [band, box] = await Promise.all([
      screen.locator('class-slider .swiper').boundingBox(),
      label.boundingBox(),
    ]);
    return !!band && !!box && box.x >= band.x - 1 && box.x + box.width <= band.x + band.width + 1;
  };
  for (let moves = 0; moves < 4 && !(await inBand()); moves++) {
    await screen.locator('class-slider .slider-next').click();
    // One move may not be enough; the next round measures again once this one has ended.
    await expect
      .poll(inBand, { timeout: 2000 })
      .toBe(true)
      .catch(() => undefined);
  }
  await label.click();
  await expect(screen.locator('class-slider .class-label.selected')).toHaveText(name);
}

/** The smallest tap target a screen offers, in CSS pixels each way. */
export const MIN_TAP_PX = 44;

/**
 * The controls of a screen drawn smaller than a tap target, each as "class width×height" (none
 * when all are large enough). Controls not drawn (display: none, hidden) are left out.
 */
export function smallTapTargets(screen: Locator): Promise<string[]> {
  return screen.locator('button, ion-button, ion-back-button, [role="button"]').evaluateAll(
    (controls, min) =>
      controls.flatMap((control) => {
        const { width, height } = control.getBoundingClientRect();
        if ((width === 0 && height === 0) || getComputedStyle(control).visibility === 'hidden') return [];
        return width + 0.5 < min || height + 0.5 < min
          ? [`${control.className || control.localName} ${Math.round(width)}×${Math.round(height)}`]
          : [];
      }),
    MIN_TAP_PX,
  );
}

/** Scrolls a screen's content to `top` pixels at once. */
export function scrollContent(screen: Locator, top: number): Promise<void> {
  return screen
    .locator('ion-content')
    .first()
    .evaluate(
      (content, y) =>
        (
          content as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
        ).scrollToPoint(0, y, 0),
      top,
    );
}

/**
 * The children strip above a screen's form: with the form at the top it has most of the phone's
 * height; scrolled down, the strip turns compact (each child still a tap target, the selected ones
 * still named in view) and the form gains; back at the top the strip is whole again.
 */
export async function expectStripFollowsScroll(page: Page, screen: Locator, strip: Locator): Promise<void> {
  const phone = page.viewportSize()!.height;
  const form = screen.locator('ion-content').first();
  const heightOf = async (l: Locator) => (await l.boundingBox())!.height;
  const full = await heightOf(strip);
  expect(await heightOf(form)).toBeGreaterThanOrEqual(0.6 * phone);

  await scrollContent(screen, 600);
  await expect.poll(() => heightOf(strip)).toBeLessThan(full - 40);
  expect(await heightOf(form)).toBeGreaterThanOrEqual(0.75 * phone);
  const tiles = strip.locator('button[aria-pressed]');
  const count = await tiles.count();
  let named = 0;
  for (let i = 0; i < count; i++) {
    const tile = tiles.nth(i);
    await expect(tile.locator('img').first()).toBeVisible();
    if ((await tile.getAttribute('aria-pressed')) !== 'true') continue;
    named++;
    await expect(tile.locator('.child-name')).toBeInViewport();
  }
  expect(named).toBeGreaterThan(0);
  expect(await smallTapTargets(strip)).toEqual([]);

  await scrollContent(screen, 0);
  await expect.poll(() => heightOf(strip)).toBe(full);
}
