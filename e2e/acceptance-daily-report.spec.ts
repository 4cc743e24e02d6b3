/*
 * Drives one report from entry to delivery in a real browser against its own backend. A child is
 * marked present first, because the report screen then offers that child's tile. The form is
 * filled and saved, the page reloaded, and the entry sent while the browser is offline. The colour
 * of the badge tracks the state on the device, and the `school` command reads what the backend
 * really holds, using the key taken from the tile.
 */
import { expect, test, type Locator } from '@playwright/test';
import { HALA } from './support/accounts.js';
import { back, openTile, pickClass, returningDevice, signIn } from './support/app.js';
import { ownBackend } from './support/backend.js';
import { school } from './support/school-command.js';

// A backend of this journey's own: it writes attendance and reports.
const backend = ownBackend();
const CLASS = 'KG1 Sunflowers';

/**
 * A choice button's accessible name joins row and option, as in `Morning: Happy`. The exact match
 * keeps similar names from being picked too.
 */
const choose = (screen: Locator, row: string, option: string) =>
  screen.getByRole('button', { name: `${row}: ${option}`, exact: true }).click();

test('a saved report survives a reload of the app, and a Send made with the device offline completes once it is back', async ({
  page,
  context,
}) => {
  // One wait near the end may take 30 seconds by itself, on top of the sign-in and the reload.
  test.setTimeout(90_000);
  await returningDevice(page, 'en');
  await signIn(page, HALA, backend.url);

  const attendance = await openTile(page, 'attendance', 'page-attendance');
  await pickClass(attendance, CLASS);
  const row = attendance.locator('.attendance-row').first();
  await row.click();
  await expect(row).toHaveAttribute('aria-pressed', 'true');
  await back(attendance);

  let report = await openTile(page, 'dailyReport', 'page-daily-report');
  await pickClass(report, CLASS);
  await expect(report.locator('.child-tile')).toHaveCount(1);
  // This key is read before the reload because the later `report` lookups on the backend need it.
  const key = (await report.locator('.child-tile').first().getAttribute('data-key'))!;
  for (const r of ['Morning', 'Noon', 'Afternoon']) await choose(report, r, 'Happy');
  for (const r of ['Breakfast', 'Lunch', 'Snacks']) await choose(report, r, 'Half eaten');
  for (const r of ['Water', 'Milk']) await choose(report, r, 'Fully drunk');
  await report.getByRole('textbox', { name: 'Notes', exact: true }).fill('Napped after lunch');
  await report.locator('.save-button').click();
  await expect(page.locator('ion-toast', { hasText: 'Saved successfully' }).last()).toBeVisible();
  // The badge is `warning` while the entry is saved but unsent, and turns `success` after
  // delivery.
  await expect(report.locator('ion-badge')).toHaveAttribute('color', 'warning');

  // The app is closed and opened again: the saved entry is still on the device, unsent.
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  report = await openTile(page, 'dailyReport', 'page-daily-report');
  await pickClass(report, CLASS);
  await expect(report.locator('ion-badge')).toHaveAttribute('color', 'warning');
  await expect(report.locator('[data-field="morningMood"] .choice-picked')).toHaveText('Happy');
  await expect(report.getByRole('textbox', { name: 'Notes', exact: true })).toHaveValue('Napped after lunch');
  // The lookup has to fail here: saving alone must not have delivered anything.
  await expect(school(backend, 'report', key)).rejects.toThrow();

  await context.setOffline(true);
  try {
    await report.locator('.send-button').click();
    await expect(page.locator('ion-toast', { hasText: 'No internet connection' }).last()).toBeVisible();
    await expect(report.locator('ion-badge')).toHaveAttribute('color', 'warning');
  } finally {
    // In `finally`, so the browser context goes online again even when an expectation above fails.
    await context.setOffline(false);
  }
  // Nobody taps Send again: the tap made offline must complete by itself once the connection
  // returns, hence the long timeout.
  await expect(report.locator('ion-badge')).toHaveAttribute('color', 'success', { timeout: 30_000 });
  await expect(page.locator('ion-toast', { hasText: 'Sent successfully' }).last()).toBeVisible();
  // Compares just the listed fields. `sleep` was never filled in and arrives as 0, while `Half
  // eaten` travels as value 2 with its name.
  expect(JSON.parse(await school(backend, 'report', key))).toMatchObject({
    mood: { morning: { value: 1, name: 'Happy', nameAr: 'سعيد' } },
    food: { lunch: { value: 2, name: 'Half eaten' } },
    drink: { milk: { value: 1, name: 'Fully drunk' } },
    notes: 'Napped after lunch',
    sleep: 0,
    ready: true,
  });
});
