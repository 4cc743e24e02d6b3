import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { HALA } from './support/accounts.js';
import { returningDevice, signIn } from './support/app.js';
import { ownBackend } from './support/backend.js';
import { school } from './support/school-command.js';

// A backend of this journey's own: it adds announcements and comments to the demo school.
const backend = ownBackend();

test.beforeEach(({ page }) => returningDevice(page));

test('a teacher reads the announcements, a new one comes in at the top, and a comment appears in the post', async ({ page }) => {
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByText('School Announcements').click();

  const list = page.locator('page-announcements');
  await expect(list.locator('ion-title')).toHaveText('School Announcements');
  const cards = list.locator('ion-card.announcement-card');
  await expect(cards.first()).toBeVisible();
  const before = await cards.count();
  // The demo school's announcements for parents only are not listed.
  const seeded = JSON.parse(await school(backend, 'get', '/tovrella/announcements')) as Record<string, { school: boolean; imgs?: object }>;
  expect(before).toBe(Object.values(seeded).filter((a) => a.school).length);
  await expect(list.locator('.post-pictures img').first()).toBeVisible();
  await expectAccessible(page, 'announcements list');

  const key = await school(backend, 'announce', '--text', 'Sports day on Thursday: white T-shirts, please.', '--name', 'Head Office');
  await expect(cards).toHaveCount(before + 1);
  await expect(cards.first()).toHaveAttribute('data-key', key);
  await expect(cards.first().locator('.post-content')).toHaveText('Sports day on Thursday: white T-shirts, please.');
  await expect(cards.first().locator('.author-name')).toHaveText('Head Office');
  await expect(cards.first().locator('.post-author img')).toHaveAttribute('src', 'assets/imgs/user.png');

  // An Arabic text runs right to left also in the English layout.
  await school(backend, 'announce', '--text', 'يوم رياضي يوم الخميس');
  await expect(cards).toHaveCount(before + 2);
  await expect(cards.first().locator('.post-content')).toHaveText('يوم رياضي يوم الخميس');
  expect(await cards.first().locator('.post-content').evaluate((p) => getComputedStyle(p).direction)).toBe('rtl');
  expect(await cards.nth(1).locator('.post-content').evaluate((p) => getComputedStyle(p).direction)).toBe('ltr');

  await cards.nth(1).click();
  const post = page.locator('page-post');
  await expect(post.locator('.post-content')).toHaveText('Sports day on Thursday: white T-shirts, please.');
  await expect(post.locator('.post-count')).toHaveCount(0);
  await expectAccessible(page, 'post without comments');

  const box = post.locator('ion-input.reply-input input');
  await box.fill('  We will be there! ');
  await post.getByRole('button', { name: 'Send' }).click();
  await expect(box).toHaveValue('');
  await expect(post.locator('.comment')).toHaveCount(1);
  await expect(post.locator('.comment-name')).toHaveText('Hala Mansour');
  await expect(post.locator('.post-count')).toHaveText('1 replies');
  const stored = JSON.parse(await school(backend, 'get', `/tovrella/comments/${key}/comments`)) as Record<string, { content: string; name: string }>;
  expect(Object.values(stored).map((c) => [c.content, c.name])).toEqual([['  We will be there! ', 'Hala Mansour']]);
  await expectAccessible(page, 'post with a comment');

  // A blank comment sends nothing.
  await box.fill('   ');
  await post.getByRole('button', { name: 'Send' }).click();
  await expect(box).toHaveValue('');
  await expect(post.locator('.comment')).toHaveCount(1);

  // Back to the list, which kept listening; the post's pushed-in copy is gone.
  await post.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-post')).toHaveCount(0);
  await expect(cards).toHaveCount(before + 2);
});
