/*
 * Follows announcements from the backend to the teacher's list and post page, with `school`
 * commands publishing while the app is open. Comments go the other way: typed in the app, then
 * read back from the tree. The tests share one backend and change it, and the third removes the
 * announcements while the fourth replaces them, so the first, which needs the seeded ones, has to
 * come before those. Counts are therefore taken relative to what the tree holds, or after the list
 * has been set outright.
 */
import { expect, test, type Locator } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { HALA } from './support/accounts.js';
import { returningDevice, signIn, smallTapTargets } from './support/app.js';
import { ownBackend } from './support/backend.js';
import { school } from './support/school-command.js';
import { ar } from '../src/strings/ar.js';
import { en } from '../src/strings/en.js';

// A backend of this journey's own: it adds announcements and comments to the demo school.
const backend = ownBackend();

test('a teacher reads the announcements, a new one comes in at the top, and a comment appears in the post', async ({
  page,
}) => {
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByText('School Announcements').click();

  const list = page.locator('page-announcements');
  await expect(list.locator('ion-title')).toHaveText('School Announcements');
  const cards = list.locator('ion-card.announcement-card');
  await expect(cards.first()).toBeVisible();
  // Later counts build on this number, so the test does not depend on how many announcements the
  // demo school has.
  const before = await cards.count();
  // The demo school's announcements for parents only are not listed.
  const seeded = JSON.parse(await school(backend, 'get', '/tovrella/announcements')) as Record<
    string,
    { school: boolean; imgs?: object }
  >;
  // Announcements whose `school` flag is false are left out of the expected count.
  expect(before).toBe(Object.values(seeded).filter((a) => a.school).length);
  await expect(list.locator('.post-pictures img').first()).toBeVisible();
  await expectAccessible(page, 'announcements list');

  const key = await school(
    backend,
    'announce',
    '--text',
    'Sports day on Thursday: white T-shirts, please.',
    '--name',
    'Head Office',
  );
  // No reload takes place: the open list has to receive the new announcement by itself.
  await expect(cards).toHaveCount(before + 1);
  // The command returns the new announcement's key, which ties the top card to exactly this one
  // and later addresses its comments.
  await expect(cards.first()).toHaveAttribute('data-key', key);
  await expect(cards.first().locator('.post-content')).toHaveText(
    'Sports day on Thursday: white T-shirts, please.',
  );
  await expect(cards.first().locator('.author-name')).toHaveText('Head Office');
  // The command was given no picture, so the author is shown with the stock user image.
  await expect(cards.first().locator('.post-author img')).toHaveAttribute('src', 'assets/imgs/user.png');

  // An Arabic text runs right to left also in the English layout.
  await school(backend, 'announce', '--text', 'يوم رياضي يوم الخميس');
  await expect(cards).toHaveCount(before + 2);
  await expect(cards.first().locator('.post-content')).toHaveText('يوم رياضي يوم الخميس');
  expect(
    await cards
      .first()
      .locator('.post-content')
      .evaluate((p) => getComputedStyle(p).direction),
  ).toBe('rtl');
  // The English card has moved to second place and keeps its own direction, so the Arabic one has
  // not turned the whole list.
  expect(
    await cards
      .nth(1)
      .locator('.post-content')
      .evaluate((p) => getComputedStyle(p).direction),
  ).toBe('ltr');

  // Position 0 now belongs to the Arabic announcement, and position 1 is the one whose key was
  // kept above.
  await cards.nth(1).click();
  const post = page.locator('page-post');
  await expect(post.locator('.post-content')).toHaveText('Sports day on Thursday: white T-shirts, please.');
  // Without comments the reply count is absent altogether, not shown as zero.
  await expect(post.locator('.post-count')).toHaveCount(0);
  await expectAccessible(page, 'post without comments');

  const box = post.locator('ion-input.reply-input input');
  await box.fill('  We will be there! ');
  await post.getByRole('button', { name: 'Send' }).click();
  // The cleared box is awaited first, then the comment in the page, and then the tree is read.
  await expect(box).toHaveValue('');
  await expect(post.locator('.comment')).toHaveCount(1);
  await expect(post.locator('.comment-name')).toHaveText('Hala Mansour');
  await expect(post.locator('.post-count')).toHaveText('1 replies');
  const stored = JSON.parse(await school(backend, 'get', `/tovrella/comments/${key}/comments`)) as Record<
    string,
    { content: string; name: string }
  >;
  // Leading and trailing blanks are stored as typed. Blanks matter just when nothing else is
  // there, which is the case tested next.
  expect(Object.values(stored).map((c) => [c.content, c.name])).toEqual([
    ['  We will be there! ', 'Hala Mansour'],
  ]);
  await expectAccessible(page, 'post with a comment');

  // A blank comment sends nothing.
  await box.fill('   ');
  await post.getByRole('button', { name: 'Send' }).click();
  // The box is emptied even though nothing is sent. Waiting for that first matters, because a
  // count of 1 already holds before the tap is handled.
  await expect(box).toHaveValue('');
  await expect(post.locator('.comment')).toHaveCount(1);

  // Back to the list, which kept listening; the post's pushed-in copy is gone.
  await post.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-post')).toHaveCount(0);
  // Both announcements published during the test are still listed, giving the starting count plus
  // two.
  await expect(cards).toHaveCount(before + 2);
});

test('in Arabic each comment runs in the direction of its own text, and every control is a tap target', async ({
  page,
}) => {
  // The test opens its own announcement by key, so others left by an earlier test do not disturb
  // it.
  const key = await school(backend, 'announce', '--text', 'Open day on Saturday.');
  await returningDevice(page, 'ar');
  await signIn(page, HALA, backend.url, { button: ar.login });
  await page.locator('page-home').getByText(ar.adminAnnouncements).click();
  await page.locator(`page-announcements ion-card[data-key="${key}"]`).click();
  const post = page.locator('page-post');
  await expect(post.locator('.post-content')).toHaveText('Open day on Saturday.');
  for (const text of ['See you there', 'نراكم هناك']) {
    await post.locator('ion-input.reply-input input').fill(text);
    await post.getByRole('button', { name: ar.send }).click();
    // Waiting for this text before sending the next comment fixes the order: `first()` is the
    // English one below and `last()` the Arabic one.
    await expect(post.locator('.comment-content').last()).toHaveText(text);
  }
  // As the announcement above them: English from the left edge, Arabic from the right.
  const drawn = (l: Locator) =>
    l.evaluate((el) => {
      // A range around the contents measures the drawn text. The element's own box may span the
      // full line and would show the same edges for either direction.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      return { direction: getComputedStyle(el).direction, left: text.left, right: text.right };
    });
  const width = page.viewportSize()!.width;
  const announcement = await drawn(post.locator('.post-content'));
  const [english, arabic] = await Promise.all([
    drawn(post.locator('.comment-content').first()),
    drawn(post.locator('.comment-content').last()),
  ]);
  // The page is Arabic, yet two of the three texts must run left to right: direction comes from
  // the text, not from the layout.
  expect([announcement.direction, english.direction, arabic.direction]).toEqual(['ltr', 'ltr', 'rtl']);
  expect(english.left).toBeLessThan(24);
  // The comment's text must start within 2 pixels of the announcement's, so the two line up.
  expect(Math.abs(english.left - announcement.left)).toBeLessThan(2);
  // Allows 80 pixels at the right edge. In a viewport 390 wide, the Arabic text has to end beyond
  // 310.
  expect(arabic.right).toBeGreaterThan(width - 80);
  expect(await smallTapTargets(post)).toEqual([]);
});

test('a school without announcements says so, until the first one comes', async ({ page }) => {
  // Done before signing in, so the list is empty from its first load.
  await school(backend, 'remove', '/tovrella/announcements');
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByText('School Announcements').click();
  const list = page.locator('page-announcements');
  await expect(list.locator('.empty-line')).toHaveText(en.noAnnouncements);
  await expect(list.locator('ion-card')).toHaveCount(0);
  await school(backend, 'announce', '--text', 'The first one.');
  await expect(list.locator('ion-card .post-content')).toHaveText('The first one.');
  // The line must leave as soon as a card exists, without reopening the screen.
  await expect(list.locator('.empty-line')).toHaveCount(0);
});

test('a long list shows its newest cards at once and the rest soon after, down to the oldest', async ({
  page,
}) => {
  const total = 60;
  // Puts the announcements 90 days back, one millisecond apart. The times stay distinct and in the
  // past: index 0 is `Notice 1`, the oldest, and index 59 is `Notice 60`, the newest.
  const start = Date.now() - 90 * 86_400_000;
  // Keys in push-key order are not needed: the list follows the order the query delivers, newest on top.
  const many = Object.fromEntries(
    Array.from({ length: total }, (_, i) => [
      `long-${String(i).padStart(3, '0')}`,
      { name: 'Head Office', content: `Notice ${i + 1}`, school: true, time: start + i },
    ]),
  );
  // Writes the whole node in one go, so the list is expected to hold exactly these 60 and none
  // from earlier tests.
  await school(backend, 'set', '/tovrella/announcements', JSON.stringify(many));
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByText('School Announcements').click();

  const cards = page.locator('page-announcements ion-card.announcement-card');
  await expect(cards.first().locator('.post-content')).toHaveText(`Notice ${total}`);
  // Must come before `last()` is used: while cards are still being added, the last one drawn need
  // not be the oldest.
  await expect(cards).toHaveCount(total);
  const oldest = cards.last();
  await oldest.scrollIntoViewIfNeeded();
  await expect(oldest.locator('.post-content')).toHaveText('Notice 1');
  await expect(oldest).toBeInViewport();
});
