import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { loadSecrets } from '../server/auth/tokens.js';
import { expectAccessible } from './support/axe.js';
import { expectStripFollowsScroll, returningDevice, signIn, smallTapTargets } from './support/app.js';
import { startBackend, type RunningBackend } from './support/backend.js';
import { watchPageErrors } from './support/page-errors.js';

const PROJECT = 'tovrella-local';
const HALA = { email: 'hala@tovrella.example', password: 'hala-demo' };
/** A picture wider than the 1200 pixels news pictures are reduced to. */
const PHOTO = resolve(import.meta.dirname, '..', 'src/assets/imgs/header-bg.png');
const SECOND_PHOTO = resolve(import.meta.dirname, '..', 'src/assets/imgs/logo.png');

type Tree = Record<string, Record<string, unknown>>;

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.stop();
});

/** A branch of the school's tree, read as the administration does. */
async function read(path: string): Promise<Tree> {
  const { adminSecret } = loadSecrets(backend.dataDir);
  const response = await fetch(
    `${backend.url}/${path}.json?ns=${PROJECT}&auth=${encodeURIComponent(adminSecret)}`,
  );
  expect(response.ok).toBe(true);
  return ((await response.json()) ?? {}) as Tree;
}

/** Entries of `after` that `before` did not hold, by branch and key. */
function added(before: Tree, after: Tree): Record<string, Record<string, unknown>> {
  const result: Record<string, Record<string, unknown>> = {};
  for (const [branch, items] of Object.entries(after)) {
    for (const [key, value] of Object.entries(items)) {
      const earlier = Object.hasOwn(before, branch) ? before[branch] : {};
      if (earlier[key] === undefined) (result[branch] ??= {})[key] = value;
    }
  }
  return result;
}

test('a teacher sends class news with a picture to two children', async ({ page }) => {
  await returningDevice(page);
  await page.goto(backend.url);
  const login = page.locator('page-login');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectAccessible(page, 'login screen');
  await login.locator('ion-input[name="email"] input').fill(HALA.email);
  await login.locator('ion-input[name="password"] input').fill(HALA.password);
  await login.getByRole('button', { name: 'Login' }).click();
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await expectAccessible(page, 'home screen');

  const [classNewsBefore, studentNewsBefore] = await Promise.all([
    read('tovrella/classNews'),
    read('tovrella/studentNews'),
  ]);
  await home.getByRole('button', { name: 'Send Notification' }).click();
  const screen = page.locator('page-send-notification');
  await expect(screen.locator('ion-title')).toHaveText('Send Notification');
  // Hala's classes as the slider lists them: the two she teaches, then the two she supervises; the first is selected.
  await expect(screen.locator('class-slider .class-label')).toHaveText([
    'KG2 Stars',
    'KG2 Dolphins',
    'KG1 Sunflowers',
    'KG1 Butterflies',
  ]);
  await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Stars');
  const tiles = screen.locator('.news-student');
  await expect(tiles.first()).toBeVisible();
  expect(await tiles.count()).toBeGreaterThan(2);

  await tiles.nth(0).click();
  await tiles.nth(2).click();
  await expect(tiles.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles.nth(1)).toHaveAttribute('aria-pressed', 'false');
  await expect(tiles.nth(2)).toHaveAttribute('aria-pressed', 'true');
  const chosen = [
    await tiles.nth(0).getAttribute('data-key'),
    await tiles.nth(2).getAttribute('data-key'),
  ] as string[];

  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Attach a picture' }).click();
  await (await chooser).setFiles(PHOTO);
  const attached = screen.locator('.news-picture img');
  await expect(attached).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const shown = await attached.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, src: img.src };
  });
  expect(shown.width).toBeGreaterThan(0);
  expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(1200);
  expect(await smallTapTargets(screen)).toEqual([]);

  // A long text: the strip of children shrinks while the card is scrolled, as on the daily report.
  const text = screen.locator('ion-textarea.news-text textarea');
  await text.fill('A line of the news.\n'.repeat(30));
  await expectStripFollowsScroll(page, screen, screen.locator('.news-strip'));

  await text.fill('Our trip to the farm is on Monday. ');
  await expectAccessible(page, 'send notification screen');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Sent successfully' })).toBeVisible();
  // Text and picture go; the two children stay selected for the next news.
  await expect(text).toHaveValue('');
  await expect(attached).toHaveCount(0);
  await expect(tiles.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles.nth(2)).toHaveAttribute('aria-pressed', 'true');

  const content = { text: 'Our trip to the farm is on Monday. ', imgs: [shown.src] };
  const classItems = added(classNewsBefore, await read('tovrella/classNews'));
  const [[classId, items]] = Object.entries(classItems) as [[string, Record<string, unknown>]];
  expect(Object.keys(classItems)).toEqual([classId]);
  expect(Object.values(items)).toEqual([{ content, students: [chosen[0], chosen[1]] }]);
  const childItems = added(studentNewsBefore, await read('tovrella/studentNews'));
  expect(Object.keys(childItems).sort()).toEqual([...chosen].sort());
  for (const key of chosen) expect(Object.values(childItems[key])).toEqual([content]);
  // The children are the selected class's own.
  expect(Object.keys((await read(`tovrella/classesStudents/${classId}`)).students)).toEqual(
    expect.arrayContaining(chosen),
  );

  const picture = await fetch(shown.src);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  expect([...new Uint8Array(await picture.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(decodeURIComponent(new URL(shown.src).pathname)).toContain(`/o/notifications/${classId}/`);
});

test('picking and sending go wrong without losing anything: no picture, a cancel, a double tap, offline', async ({
  page,
  context,
}) => {
  const errors = watchPageErrors(page);
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByRole('button', { name: 'Send Notification' }).click();
  const screen = page.locator('page-send-notification');
  const tile = screen.locator('.news-student').first();
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  const student = (await tile.getAttribute('data-key'))!;
  const attach = screen.getByRole('button', { name: 'Attach a picture' });
  const attached = screen.locator('.news-picture img');
  const toast = page.locator('ion-toast');
  const choosers: import('@playwright/test').FileChooser[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser));
  const nextChooser = () => page.waitForEvent('filechooser');

  // A file that is not a picture: the teacher is told, nothing is attached.
  let chooser = nextChooser();
  await attach.click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(toast.filter({ hasText: 'This file is not a picture. Please choose a photo.' })).toBeVisible();
  await expect(attached).toHaveCount(0);

  // The picker closed without a file: nothing at all happens.
  chooser = nextChooser();
  await attach.click();
  await (await chooser).setFiles([]);
  await expect(attached).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // A quick second tap opens no second picker; every picture picked is attached.
  choosers.length = 0;
  chooser = nextChooser();
  await attach.click();
  await attach.click();
  await (await chooser).setFiles(PHOTO);
  await expect(attached).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(choosers).toHaveLength(1);
  chooser = nextChooser();
  await attach.click();
  await (await chooser).setFiles(SECOND_PHOTO);
  await expect(attached).toHaveCount(2);
  const imgs = await attached.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).src));

  // Offline, Send says so at once; text, pictures and the child stay for a send once back.
  const text = screen.locator('ion-textarea.news-text textarea');
  await text.fill('Bring a hat tomorrow');
  const before = await read(`tovrella/studentNews/${student}`);
  await context.setOffline(true);
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast.filter({ hasText: 'No internet connection' })).toBeVisible();
  await expect(text).toHaveValue('Bring a hat tomorrow');
  await expect(attached).toHaveCount(2);
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  expect(await read(`tovrella/studentNews/${student}`)).toEqual(before);

  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast.filter({ hasText: 'Sent successfully' })).toBeVisible();
  await expect(text).toHaveValue('');
  expect(Object.values(added({ s: before }, { s: await read(`tovrella/studentNews/${student}`) }).s)).toEqual(
    [{ text: 'Bring a hat tomorrow', imgs }],
  );
  expect(errors).toEqual([]);
});
