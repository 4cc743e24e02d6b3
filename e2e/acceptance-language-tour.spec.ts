/*
 * Walks the supervisor's screens in Arabic and English, and checks text direction, control names
 * and accessibility on them. `checkScreen` does the work for a full screen, while `foreignLabels`
 * is also used alone on the popover, the login page and the crop dialog. Both compare the page
 * with `STRING_TABLES`, the same tables the app's source provides, so expectations follow the
 * wording there. Further tests cover the keyboard order of the home screen and the crop tool.
 * `foreignLabels` reads the page once without retrying, so a test has to wait for a screen's
 * content before calling it.
 */
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { HALA } from './support/accounts.js';
import { back, openTile, returningDevice, signIn } from './support/app.js';
import { ownBackend } from './support/backend.js';
import { STRING_TABLES, type LanguageCode } from '../src/strings/index.js';

// A backend of this journey's own: it marks a child present so the report form shows.
const backend = ownBackend();

/**
 * Every aria-label under `root` (light and shadow trees) that is neither a text of the current
 * language's string table nor a name the screen itself shows (a class, a subject, a person).
 */
async function foreignLabels(root: Locator, language: LanguageCode): Promise<string[]> {
  // Entries that are not strings are dropped, since a label can match nothing but text.
  const table = new Set(Object.values(STRING_TABLES[language]).filter((v) => typeof v === 'string'));
  // This callback runs inside the browser, so it can use nothing from the surrounding function
  // except its argument. Its result is compared with the table back in the test process.
  const found = await root.evaluate((top) => {
    const labels: string[] = [];
    const texts = new Set<string>();
    const walk = (node: ParentNode) => {
      for (const el of node.querySelectorAll('*')) {
        const label = el.getAttribute('aria-label');
        if (label !== null)
          labels.push(
            `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}: ${label}`,
          );
        // Joins the element's direct text nodes, leaving out text of nested elements. A name
        // standing beside a nested badge is thus collected as the bare name, which a label can
        // equal.
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent!.trim())
          .filter(Boolean)
          .join(' ');
        if (own) texts.add(own);
        // A name the screen draws over several lines (a class name cut at its dash) is shown too.
        const whole = el.textContent.replace(/\s+/g, ' ').trim();
        if (whole) texts.add(whole);
        // `querySelectorAll` stops at shadow roots, so the walk enters each open one itself.
        // Without this the inner controls of Ionic components would go unread.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(top);
    return { labels, texts: [...texts] };
  });
  const shown = new Set(found.texts);
  return found.labels.filter((entry) => {
    // Cuts off the element prefix at the first separator. `button.choice: Morning: Happy` gives
    // `Morning: Happy`, so a colon within the label itself survives.
    const label = entry.slice(entry.indexOf(': ') + 2);
    // A blank label counts as foreign as well, because it leaves the control without a name.
    return label.trim() === '' || !(table.has(label) || shown.has(label));
  });
}

/** The screen runs in the language's direction, its controls are named in that language, and axe passes. */
async function checkScreen(page: Page, screen: Locator, language: LanguageCode, name: string): Promise<void> {
  const dir = STRING_TABLES[language].dir;
  await expect(screen.locator('ion-content').first()).toHaveAttribute('dir', dir);
  // The attribute alone does not prove the layout, as a style could override it, so the computed
  // direction is compared too.
  expect(
    await screen
      .locator('ion-content')
      .first()
      .evaluate((c) => getComputedStyle(c).direction),
    `${name}: direction`,
  ).toBe(dir);
  // Expecting an empty array makes a failure print the offending labels with their elements.
  expect(
    await foreignLabels(screen, language),
    `${name}: controls named outside the ${language} table`,
  ).toEqual([]);
  await expectAccessible(page, `${name} (${language})`);
}

for (const language of ['ar', 'en'] as const) {
  const s = STRING_TABLES[language];
  test(`every screen of a supervisor runs ${s.dir} with its controls named in ${language}`, async ({
    page,
  }) => {
    // Nine screens are audited within a single session, which needs a longer limit.
    test.setTimeout(120_000);
    await returningDevice(page, language);
    await signIn(page, HALA, backend.url, { button: s.login });
    const home = page.locator('page-home');
    await checkScreen(page, home, language, 'home');

    const attendance = await openTile(page, 'attendance', 'page-attendance');
    const row = attendance.locator('.attendance-row').first();
    await expect(row).toBeVisible();
    // A tap toggles the mark. The child may already be present from the other language's run on
    // this backend, and an unconditional tap would then take the mark off and leave the report
    // without its child.
    if ((await row.getAttribute('aria-pressed')) !== 'true') await row.click();
    await expect(row).toHaveAttribute('aria-pressed', 'true');
    await checkScreen(page, attendance, language, 'attendance');
    await back(attendance);

    const report = await openTile(page, 'dailyReport', 'page-daily-report');
    await expect(report.locator('.child-tile')).toHaveCount(1);
    // Her first class is one she teaches a subject in: the form is the subject notes.
    await expect(report.locator('ion-textarea').first()).toBeVisible();
    await checkScreen(page, report, language, 'daily report');
    await report.locator('.more-button').click();
    const menu = page.locator('ion-popover report-popover');
    await expect(menu).toBeVisible();
    expect(await foreignLabels(menu, language), 'report menu').toEqual([]);
    await expect(menu.locator('ion-item').first()).toHaveAttribute('dir', s.dir);
    await page.keyboard.press('Escape');
    // The popover has to be gone before the tour goes on, or it could still cover the Back button.
    await expect(menu).toHaveCount(0);
    await back(report);

    const news = await openTile(page, 'sendNotification', 'page-send-notification');
    await expect(news.locator('ion-textarea, textarea').first()).toBeVisible();
    await checkScreen(page, news, language, 'send notification');
    await back(news);

    const list = await openTile(page, 'adminAnnouncements', 'page-announcements');
    await expect(list.locator('ion-card.announcement-card').first()).toBeVisible();
    await checkScreen(page, list, language, 'announcements');
    await list.locator('ion-card.announcement-card').first().click();
    const post = page.locator('page-post');
    await expect(post).toBeVisible();
    await checkScreen(page, post, language, 'post');
    await back(post);
    await back(list);

    const chat = await openTile(page, 'chat', 'page-chat');
    await expect(chat.locator('ion-tab-bar')).toHaveAttribute('dir', s.dir);
    const staff = chat.locator('page-chat-school');
    // Waits for a contact to be drawn, so that the check does not pass on a list that is still
    // empty.
    await expect(staff.locator('.contact-row').first()).toBeVisible();
    await checkScreen(page, staff, language, 'chat, school tab');
    await chat.locator('ion-tab-button', { hasText: s.parents }).click();
    const parents = chat.locator('page-chat-parents');
    await expect(parents.locator('.contact-row').first()).toBeVisible();
    await checkScreen(page, parents, language, 'chat, parents tab');
    await parents.locator('.contact-row').first().click();
    const room = chat.locator('page-chat-room');
    await expect(room).toBeVisible();
    await checkScreen(page, room, language, 'chat room');
  });
}

// Ionic names the clear button of an ion-input "reset" whatever the language; the login screen renames it.
test('the clear buttons of the login fields are named in Arabic', async ({ page }) => {
  await returningDevice(page, 'ar');
  await page.goto(backend.url);
  const login = page.locator('page-login');
  await login.locator('ion-input[name="email"] input').fill(HALA.email);
  // The clear icon is created inside the input. Being attached is enough here, since
  // `foreignLabels` reads attributes whether or not the element is visible.
  await expect(login.locator('.input-clear-icon').first()).toBeAttached();
  expect(await foreignLabels(login, 'ar')).toEqual([]);
});

for (const language of ['ar', 'en'] as const) {
  const s = STRING_TABLES[language];
  test(`the keyboard reaches the home screen's controls in ${language} reading order`, async ({ page }) => {
    await returningDevice(page, language);
    await signIn(page, HALA, backend.url, { button: s.login });
    await expect(page.locator('page-home .home-tile')).toHaveCount(6);
    // Drops the focus left over from signing in, so that the Tab presses do not start from a
    // focused control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached: { name: string; x: number; y: number }[] = [];
    // Seven controls are expected. Twelve presses leave room for five stops elsewhere, and the
    // limit ends the loop if a control is never reached.
    for (let i = 0; i < 12 && reached.length < 7; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus inside a shadow tree is reported as its host element, which is not a `BUTTON`, so
        // such stops are skipped along with those outside the home page.
        if (!el || !el.closest('page-home') || el.tagName !== 'BUTTON') return null;
        const box = el.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') ?? el.textContent.trim(), x: box.x, y: box.y };
      });
      if (focused) reached.push(focused);
    }
    expect(reached.map((r) => r.name)).toEqual([
      s.mainMenu,
      s.attendance,
      s.dailyReport,
      s.chat,
      s.sendNotification,
      s.adminAnnouncements,
      s.logout,
    ]);
    // Within each row of tiles the first reached stands on the reading side.
    for (const row of [1, 3, 5]) {
      // Index 0 is the menu button, so the six tiles occupy 1 to 6 and the rows start at 1, 3 and
      // 5. For row 3 the pair is chat and send notification: equal `y`, with chat further right in
      // Arabic and further left in English.
      const [first, second] = [reached[row], reached[row + 1]];
      expect(first.y).toBe(second.y);
      expect(language === 'ar' ? first.x > second.x : first.x < second.x).toBe(true);
    }
  });
}

test('in Arabic the crop tool of a picture change runs right to left with Arabic buttons', async ({
  page,
}) => {
  const s = STRING_TABLES.ar;
  await returningDevice(page, 'ar');
  await signIn(page, HALA, backend.url, { button: s.login });
  await page.locator('page-home').getByRole('button', { name: s.mainMenu }).click();
  const menu = page.locator('ion-menu#right');
  await expect(menu).toHaveClass(/show-menu/);
  // The wait is set up before the tap and awaited after it. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await menu.getByText(s.changeProfileImage).click();
  // Resolved from this spec's own folder, so the working directory of the test run does not
  // matter.
  await (await chooser).setFiles(resolve(import.meta.dirname, '..', 'src/assets/imgs/logo.png'));
  const crop = page.locator('dialog.crop-dialog');
  await expect(crop.getByRole('button', { name: s.ok, exact: true })).toBeEnabled();
  await expect(crop).toHaveAttribute('dir', 'rtl');
  await expect(crop.getByRole('button', { name: s.cancel, exact: true })).toBeVisible();
  expect(await foreignLabels(crop, 'ar')).toEqual([]);
  await expectAccessible(page, 'crop tool (ar)');
  // Leaving through Cancel must remove the dialog and leave no loading overlay behind.
  await crop.getByRole('button', { name: s.cancel, exact: true }).click();
  await expect(crop).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
