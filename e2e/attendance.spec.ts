/*
 * Exercises the attendance screen with its class slider, and checks marks both on the page and in
 * the backend's tree. The tests run serially on one backend that can be stopped and started, and
 * they hand state on: the marks of the first are expected by the second, the renamed class stays
 * for the last, and the last removes that class's children. `markedInFirstClass` and `taughtClass`
 * look up ids in the tree through Hala's email, so no generated id is written down here.
 * `drawnLines` measures how the browser really breaks a label.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HALA } from './support/accounts.js';
import { returningDevice, signIn } from './support/app.js';
import { school } from './support/school-command.js';
import { expectAccessible } from './support/axe.js';
import { readTree } from './support/backend.js';
import { ownRestartableBackend, type RestartableBackend } from './support/restartable-backend.js';
import { ar } from '../src/strings/ar.js';
import { en } from '../src/strings/en.js';

// Hala's classes as the slider lists them: the two she teaches, then the two she supervises.
const HALA_CLASSES = ['KG2 Stars', 'KG2 Dolphins', 'KG1 Sunflowers', 'KG1 Butterflies'];
/**
 * The English name must keep starting with `KG2 Dolphins`, because `taughtClass` finds the class
 * by that prefix after the rename too.
 */
const LONG_NAMES = {
  name: 'KG2 Dolphins of the Blue Lagoon, Morning Group',
  nameAr: 'الروضة الثانية - الدلافين الزرقاء في مجموعة الصباح الباكر',
};

async function openAttendance(page: Page, title: string): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: title }).click();
  // Waits for the title, so callers can work with the screen straight away.
  await expect(page.locator('page-attendance ion-title')).toHaveText(title);
}

/** The tree's date key of the browser's today. */
const browserToday = (page: Page) =>
  page.evaluate(() => {
    // Built from the local date parts, with the zero-based month raised by one and padded: 5 March
    // 2025 gives `2025-03-05`. An ISO string would use UTC and could name the neighbouring day
    // around midnight.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** Whether the app's database client holds a live link, as the attendance store probes it. */
const appConnected = (page: Page) =>
  page.evaluate(() =>
    (
      document.querySelector('app-root') as unknown as {
        /**
         * Reaches the running app's own provider through its root element. The probe's outcome is
         * turned into true or false, because a rejection would otherwise make the evaluation throw
         * and break polling.
         */
        services: { attendanceProvider: { isConnected(): Promise<unknown> } };
      }
    ).services.attendanceProvider
      .isConnected()
      .then(
        () => true,
        () => false,
      ),
  );

/** Names of the children marked present today in Hala's first class, as the tree holds them. */
async function markedInFirstClass(backend: RestartableBackend, today: string): Promise<string[]> {
  const teachers = (await readTree(backend, 'tovrella/teachers')) as Record<
    string,
    { email: string; classes: { teacher: Record<string, { name: string }> } }
  >;
  // Teachers are keyed by id, so Hala is found by email. The assertions here rely on her and the
  // class `KG2 Stars` being in the tree.
  const hala = Object.values(teachers).find((t) => t.email === HALA.email)!;
  const starsId = Object.entries(hala.classes.teacher).find(([, c]) => c.name === 'KG2 Stars')![0];
  const morning = (await readTree(backend, `tovrella/classAttendance/${starsId}/${today}/morning`)) as Record<
    string,
    { name: string }
  > | null;
  // A day without marks has no node and reads as null, which becomes an empty list. Sorting
  // removes the dependence on key order, so callers must sort their expected names as well.
  return Object.values(morning ?? {})
    .map((mark) => mark.name)
    .sort();
}

/** Hala's uid and the id of the class she teaches whose name starts so, as the tree holds them. */
async function taughtClass(
  backend: RestartableBackend,
  name: string,
): Promise<{ uid: string; classId: string }> {
  const teachers = (await readTree(backend, 'tovrella/teachers')) as Record<
    string,
    { email: string; classes: { teacher: Record<string, { name: string }> } }
  >;
  const [uid, hala] = Object.entries(teachers).find(([, t]) => t.email === HALA.email)!;
  // Matches the start of the name, not the whole. The class is renamed during this file, and an
  // exact match would fail in the tests that follow.
  return { uid, classId: Object.entries(hala.classes.teacher).find(([, c]) => c.name.startsWith(name))![0] };
}

/**
 * The lines a label draws, as the text on each: characters laid out inside the label's box,
 * grouped by their line's top (text clipped below the box, or not drawn, is left out).
 */
const drawnLines = (label: Locator) =>
  label.evaluate((el) => {
    // Coordinates are relative to the viewport, as are those of the character ranges below, so the
    // two can be compared directly.
    const box = el.getBoundingClientRect();
    const lines = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Measures one character at a time, since the DOM does not say where the browser wrapped the
      // text.
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Skips characters that take no width, such as collapsed spaces, and those above or below
        // the label's box. One pixel of tolerance absorbs fractional positions.
        if (rect.width === 0 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1) continue;
        // Tops less than 4 pixels apart count as one line. With tops 100, 102 and 120, the first
        // two share the key 100 and the third opens a new line.
        const top = [...lines.keys()].find((t) => Math.abs(t - rect.top) < 4) ?? rect.top;
        lines.set(top, (lines.get(top) ?? '') + text[i]);
      }
    }
    // Orders the lines from top to bottom and trims the space left at a wrap, which would hide a
    // dash at a line's end from the caller's pattern.
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line.trim());
  });

test.describe('attendance', () => {
  // Serial mode keeps the tests in order and skips the rest after a failure, which suits tests
  // that build on each other's stored marks and names.
  test.describe.configure({ mode: 'serial' });
  const backend = ownRestartableBackend();

  test('a teacher of four classes slides the classes, marks children, and finds the marks again', async ({
    page,
  }) => {
    await returningDevice(page, 'en');
    await signIn(page, HALA, backend.url, { audit: 'login screen' });
    await expectAccessible(page, 'home screen');
    await openAttendance(page, 'Attendance');

    const screen = page.locator('page-attendance');
    const labels = screen.locator('class-slider .class-label');
    const prevArrow = screen.locator('class-slider .slider-prev ion-icon');
    const nextArrow = screen.locator('class-slider .slider-next ion-icon');
    // Given an array, this checks the number of labels and their order along with the texts.
    await expect(labels).toHaveText(HALA_CLASSES);
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Stars');
    const rows = screen.locator('.attendance-row');
    await expect(rows).toHaveCount(15);

    // Three classes side by side, a fourth beyond them, and no arrow before the first move.
    for (const i of [0, 1, 2]) await expect(labels.nth(i)).toBeInViewport({ ratio: 0.5 });
    // The small ratio demands that practically nothing of the fourth class shows, not merely that
    // less than half does.
    await expect(labels.nth(3)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeHidden();
    await expect(nextArrow).toBeHidden();
    await expect(prevArrow).toHaveAttribute('name', 'arrow-back');
    await expectAccessible(page, 'attendance screen');

    // The end cell moves the band although its arrow is hidden.
    await screen.locator('class-slider .slider-next').click();
    // One step is enough to bring in the fourth class and push out the first, so the band has
    // reached its end and the next arrow stays hidden.
    await expect(labels.nth(3)).toBeInViewport({ ratio: 0.5 });
    await expect(labels.nth(0)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeVisible();
    await expect(nextArrow).toBeHidden();
    await screen.locator('class-slider .slider-prev').click();
    await expect(labels.nth(0)).toBeInViewport({ ratio: 0.5 });
    // Settled: the band no longer moves under the next tap.
    await expect(labels.nth(3)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeHidden();
    // Unlike at the start, the next arrow now shows: arrows appear once the band has been moved,
    // on the side where more classes lie.
    await expect(nextArrow).toBeVisible();

    // Another class, then the first one again.
    await labels.nth(1).click();
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Dolphins');
    // The two classes differ in size, 8 against 15, so the count proves that the list was
    // exchanged and not just the highlight.
    await expect(rows).toHaveCount(8);
    await labels.nth(0).click();
    await expect(rows).toHaveCount(15);

    // Reads the names at once without waiting, which works because the 15 rows were awaited just
    // before.
    const names = await rows.locator('.child-name').allTextContents();
    for (const i of [0, 1, 2]) await rows.nth(i).click();
    // A second tap takes the mark back. Rows 0 and 2 end up marked and row 1 unmarked, while row 3
    // was never touched and serves as a control.
    await rows.nth(1).click();
    for (const [i, pressed] of [
      [0, 'true'],
      [1, 'false'],
      [2, 'true'],
      [3, 'false'],
    ] as const) {
      await expect(rows.nth(i)).toHaveAttribute('aria-pressed', pressed);
    }
    await expect(rows.nth(0).locator('.state-picture')).toHaveAttribute(
      'src',
      './assets/imgs/yes_circle.png',
    );
    await expect(rows.nth(1).locator('.state-picture')).toHaveAttribute('src', './assets/imgs/no_circle.png');
    expect(await rows.nth(0).locator('.child-picture').boundingBox()).toMatchObject({
      width: 60,
      height: 60,
    });
    expect(await rows.nth(0).locator('.state-picture').boundingBox()).toMatchObject({
      width: 40,
      height: 40,
    });
    await expect(rows.nth(0).locator('.child-picture')).toHaveCSS('border-radius', '50%');

    const today = await browserToday(page);
    const markedNames = () => markedInFirstClass(backend, today);
    // Polls, because the page can show a mark before the backend holds it. The name of row 1 must
    // be missing as well, so the removal has to arrive too.
    await expect.poll(markedNames).toEqual([names[0], names[2]].sort());

    // Leave to the home screen and come back: the marks of this device again, on the first class.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await openAttendance(page, 'Attendance');
    // The screen opens on the first class again, which is the one that was marked.
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Stars');
    for (const [i, pressed] of [
      [0, 'true'],
      [1, 'false'],
      [2, 'true'],
    ] as const) {
      await expect(rows.nth(i)).toHaveAttribute('aria-pressed', pressed);
    }
  });

  test('with the backend stopped a tap flips back with the message, and marks work again once it is back', async ({
    page,
  }) => {
    await returningDevice(page, 'en');
    await signIn(page, HALA, backend.url, { audit: 'login screen' });
    await openAttendance(page, 'Attendance');
    const screen = page.locator('page-attendance');
    const rows = screen.locator('.attendance-row');
    await expect(rows).toHaveCount(15);
    // Row 5 was not touched by the previous test, so it starts unmarked and its later mark can be
    // told from the stored ones.
    const row = rows.nth(5);
    await expect(row).toHaveAttribute('aria-pressed', 'false');

    await backend.stop();
    // The app has to notice the lost link before the tap. Otherwise the tap could still be handled
    // as if connected, and the message would not be tested.
    await expect.poll(() => appConnected(page)).toBe(false);
    await row.click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('No internet connection');
    // The row ends unmarked, so the screen does not claim a mark that was refused.
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(row.locator('.state-picture')).toHaveAttribute('src', './assets/imgs/no_circle.png');

    await backend.start();
    // Starting the backend does not reconnect the app at once, so the tap waits for the app's own
    // probe, with a longer limit.
    await expect.poll(() => appConnected(page), { timeout: 30_000 }).toBe(true);
    await row.click();
    await expect(row).toHaveAttribute('aria-pressed', 'true');
    // The marks stored before the backend stopped are still there, with the new one.
    const today = await browserToday(page);
    const names = await rows.locator('.child-name').allTextContents();
    // The names at 0 and 2 come from the previous test, so this expectation holds only when that
    // one ran first on the same backend. It also shows that the stored data outlives a restart.
    await expect
      .poll(() => markedInFirstClass(backend, today))
      .toEqual([names[0], names[2], names[5]].sort());
  });

  test('in Arabic the band and the list run right to left with mirrored arrows and Arabic class names', async ({
    page,
  }) => {
    await returningDevice(page, 'ar');
    await signIn(page, HALA, backend.url, { button: ar.login, audit: 'login screen' });
    await openAttendance(page, 'الحضور');
    const screen = page.locator('page-attendance');
    await expect(screen.locator('ion-content')).toHaveAttribute('dir', 'rtl');
    await expect(screen.locator('class-slider .class-label').first()).toHaveText('الروضة الثانية - النجوم');
    const start = screen.locator('class-slider .slider-prev');
    // In right-to-left layout the start lies on the right, so the start cell carries the arrow
    // pointing forward.
    await expect(start.locator('ion-icon')).toHaveAttribute('name', 'arrow-forward');
    await expect(screen.locator('class-slider .slider-next ion-icon')).toHaveAttribute('name', 'arrow-back');
    // The start cell sits at the right edge.
    const startBox = (await start.boundingBox())!;
    const bandBox = (await screen.locator('class-slider .class-slider').boundingBox())!;
    // Compares right edges, left plus width. Zero decimal places accepts a difference below half a
    // pixel.
    expect(startBox.x + startBox.width).toBeCloseTo(bandBox.x + bandBox.width, 0);
    await expect(screen.locator('.attendance-row')).toHaveCount(15);
    await expectAccessible(page, 'attendance screen in Arabic');
  });

  for (const language of ['en', 'ar'] as const) {
    test(`in ${language} the class band keeps one height, with each name on at most two clean lines`, async ({
      page,
    }) => {
      const strings = language === 'ar' ? ar : en;
      // A name too long for two lines, in both languages.
      const { uid, classId } = await taughtClass(backend, 'KG2 Dolphins');
      // Renames the class in Hala's own record before she signs in. The second language repeats
      // the write with the same names, which changes nothing further.
      await school(
        backend,
        'update',
        `/tovrella/teachers/${uid}/classes/teacher/${classId}`,
        JSON.stringify(LONG_NAMES),
      );
      await returningDevice(page, language);
      await signIn(page, HALA, backend.url, language === 'ar' ? { button: ar.login } : {});
      await openAttendance(page, strings.attendance);
      const screen = page.locator('page-attendance');
      const band = screen.locator('class-slider .class-slider');
      const labels = screen.locator('class-slider .class-label');
      await expect(labels).toHaveCount(4);
      // Collects the distinct heights measured. Three selections at 64 pixels leave one entry,
      // while a bold label wrapping further and stretching the band would add a second.
      const heights = new Set<number>();
      // Each of the three labels in view selected in turn: the bold one makes the band no taller.
      for (const i of [0, 1, 2]) {
        await labels.nth(i).click();
        // The box below is measured just once, so the selection has to have taken effect first.
        await expect(labels.nth(i)).toHaveAttribute('aria-pressed', 'true');
        heights.add((await band.boundingBox())!.height);
        for (const j of [0, 1, 2]) {
          const label = labels.nth(j);
          const name = (await label.textContent())!.trim();
          // The title carries the full name, so a name cut off after two lines can still be read.
          await expect(label).toHaveAttribute('title', name);
          const lines = await drawnLines(label);
          expect(lines.length, name).toBeGreaterThan(0);
          expect(lines.length, name).toBeLessThanOrEqual(2);
          // Rejects a line that begins or ends with a hyphen or dash. A line `KG2 -` fails,
          // whereas a dash between two words on the same line passes.
          for (const line of lines) expect(line, `a line of ${name}`).not.toMatch(/^[-–—]|[-–—]$/);
        }
      }
      expect([...heights]).toHaveLength(1);
    });
  }

  test('a class without children says so, on attendance and on class news (Arabic)', async ({ page }) => {
    const { classId } = await taughtClass(backend, 'KG2 Dolphins');
    // The children stay removed on this backend, so a test that needs them in this class has to
    // run earlier.
    await school(backend, 'remove', `/tovrella/classesStudents/${classId}`);
    await returningDevice(page, 'ar');
    await signIn(page, HALA, backend.url, { button: ar.login });

    await openAttendance(page, ar.attendance);
    const screen = page.locator('page-attendance');
    // The first class still has its children, which shows that the message belongs to the empty
    // class and is not always there.
    await expect(screen.locator('.attendance-row')).toHaveCount(15);
    await expect(screen.locator('.empty-line')).toHaveCount(0);
    await screen.locator('class-slider .class-label').nth(1).click();
    // Waiting for the message first makes sure the new class has been loaded before the rows are
    // counted.
    await expect(screen.locator('.empty-line')).toHaveText(ar.noStudentsInClass);
    await expect(screen.locator('.attendance-row')).toHaveCount(0);
    await screen.getByRole('button', { name: ar.back }).click();

    // The tile is found by its caption key, which does not change with the language.
    await page.locator('page-home .home-tile[data-caption="sendNotification"]').click();
    const news = page.locator('page-send-notification');
    await expect(news.locator('children-strip .child-tile').first()).toBeVisible();
    await expect(news.locator('.empty-line')).toHaveCount(0);
    await news.locator('class-slider .class-label').nth(1).click();
    await expect(news.locator('.empty-line')).toHaveText(ar.noStudentsInClass);
    // The message has to replace the strip's tiles, so none of the previous class's children may
    // remain.
    await expect(news.locator('children-strip .child-tile')).toHaveCount(0);
  });
});
