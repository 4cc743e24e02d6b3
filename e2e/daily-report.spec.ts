/*
 * Follows a daily report from attendance on a teacher's device to the record that parents read.
 * Attendance comes first in each journey, because the report screen offers the children marked
 * present on that device. The page helpers fill in and send the form, and the `school` command or
 * the database tree then shows what reached the backend. The first group shares a backend that can
 * be stopped and started, for sending while offline; the second has its own, where a supervisor
 * and a subject teacher write to the same children's records from separate browser contexts.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { HALA, OMAR, type Account } from './support/accounts.js';
import {
  back,
  expectStripFollowsScroll,
  openTile,
  pickClass,
  returningDevice,
  signIn,
  signInHere,
} from './support/app.js';
import { expectAccessible } from './support/axe.js';
import { ownBackend, readTree, type Backend } from './support/backend.js';
import { ownRestartableBackend } from './support/restartable-backend.js';
import { school } from './support/school-command.js';
import { dateKey } from '../src/services/shared/date-key.js';
import { ar } from '../src/strings/ar.js';
import { en } from '../src/strings/en.js';

/**
 * HALA opens this class as its supervisor and OMAR as a subject teacher, which the steps with a
 * shared report depend on. The Arabic tests select a class by its Arabic name.
 */
const CLASS = 'KG1 Sunflowers';

/** What the parents' side reads for a child today, through the school command. */
async function report(backend: Backend, studentKey: string): Promise<Record<string, unknown>> {
  return JSON.parse(await school(backend, 'report', studentKey)) as Record<string, unknown>;
}

/** Marks the first three children of the class present and returns to home. */
async function takeAttendance(page: Page, className: string): Promise<void> {
  await openTile(page, 'attendance', 'page-attendance');
  const screen = page.locator('page-attendance');
  await pickClass(screen, className);
  const rows = screen.locator('.attendance-row');
  await expect(rows.first()).toBeVisible();
  for (let i = 0; i < 3; i++) {
    // Each press is confirmed before the next one, so the helper leaves the screen with three
    // children marked. Callers count on exactly three tiles on the report screen.
    await rows.nth(i).click();
    await expect(rows.nth(i)).toHaveAttribute('aria-pressed', 'true');
  }
  await back(page.locator('page-attendance'));
}

/**
 * Gathers the locators and actions of one page's report screen. Locators look their elements up
 * again at each use, so the object stays good when the class or the child changes; a second page
 * needs an object of its own.
 */
function reportScreen(page: Page) {
  const screen = page.locator('page-daily-report');
  return {
    screen,
    children: screen.locator('.child-tile'),
    // A child with nothing saved or sent has no badge at all, so tests check for a count of 0
    // there, not for a colour.
    badge: (i: number) => screen.locator('.child-tile').nth(i).locator('ion-badge'),
    // An option's accessible name includes its row, as in "Morning: Normal". The exact match keeps
    // it apart from the same option in "Noon: Normal".
    choose: (rowName: string, option: string) =>
      screen.getByRole('button', { name: `${rowName}: ${option}`, exact: true }).click(),
    toast: () => page.locator('ion-toast').last(),
    selectClass: (name: string) => pickClass(screen, name),
    async keys(): Promise<string[]> {
      // `evaluateAll` does not wait and gives an empty list when no tile is there yet, so wait for
      // the tile count before calling this.
      return screen
        .locator('.child-tile')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-key') ?? ''));
    },
  };
}

/** On a returning device: signs in, marks three children of the class present and opens its report screen. */
async function openClassReport(page: Page, account: Account, url: string) {
  // The order matters: the device is prepared before the page is used to sign in, and attendance
  // is taken before the report opens. The wait for three tiles lets callers read keys and click
  // children straight away.
  await returningDevice(page, 'en');
  await signIn(page, account, url);
  await takeAttendance(page, CLASS);
  await openTile(page, 'dailyReport', 'page-daily-report');
  const r = reportScreen(page);
  await r.selectClass(CLASS);
  await expect(r.children).toHaveCount(3);
  return r;
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Takes the last match because toasts can overlap. An earlier toast with the same text also
  // satisfies this, so a step that must see its own toast first waits for the old one to go, as
  // `send` does further down.
  await expect(page.locator('ion-toast', { hasText: text }).last()).toBeVisible();
}

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.locator('page-daily-report').getByRole('textbox', { name: label, exact: true }).fill(text);
}

test.describe('daily report', () => {
  const backend = ownRestartableBackend();

  test('the road of one daily report: attendance, a supervisor saves and sends, select-all, then a subject teacher', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const r = await openClassReport(page, HALA, backend.url);
    const keys = await r.keys();
    // The first child is already selected when the class opens, so the form below fills in that
    // child's report without a click.
    await expect(r.children.first()).toHaveAttribute('aria-pressed', 'true');
    // Every tile shows a picture (the child's or the default one), set once the first tiles are painted.
    await expect
      .poll(() =>
        r.children
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    await expect(r.screen.locator('.section-header', { hasText: 'Mood' })).toBeVisible();
    await expectAccessible(page, 'daily report, supervisor');

    // Save is refused until every choice row has a pick.
    await r.screen.locator('.save-button').click();
    await expectToast(page, 'Please, fill in all fields');

    // The picks are spread over the options so that the stored codes differ: 1, 2, 3 for mood, 1,
    // 2, 3 for food, then 2 for water and 0 for milk. A row stored under another row's name would
    // show in the comparison below.
    await r.choose('Morning', 'Happy');
    await r.choose('Noon', 'Normal');
    await r.choose('Afternoon', 'Sad');
    await r.choose('Breakfast', 'Fully eaten');
    await r.choose('Lunch', 'Half eaten');
    await r.choose('Snacks', 'Not eaten');
    await r.choose('Water', 'Half drunk');
    await r.choose('Milk', 'Not available');
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('Happy');
    // Code 1 is the picked option and code 2 is not, and the picture shows the difference: the
    // unpicked face uses a file ending in "-g".
    await expect(r.screen.locator('[data-field="morningMood"] [data-code="1"] img')).toHaveAttribute(
      'src',
      'assets/imgs/face-happy.png',
    );
    await expect(r.screen.locator('[data-field="morningMood"] [data-code="2"] img')).toHaveAttribute(
      'src',
      'assets/imgs/face-normal-g.png',
    );
    // Three steps up and one down: 3 × 15 = 45, less 15 is the 30 expected in the form and later
    // in the report. The label of the lower button has a true minus sign, not a hyphen.
    for (let i = 0; i < 3; i++) await r.screen.getByRole('button', { name: 'Sleep +15 minutes' }).click();
    await r.screen.getByRole('button', { name: 'Sleep −15 minutes' }).click();
    await expect(r.screen.locator('.sleep-value')).toHaveText('30 minutes');
    await r.screen.getByRole('button', { name: 'Toilet +1' }).click();
    await r.screen.getByRole('button', { name: 'Toilet +1' }).click();
    await r.screen.getByRole('button', { name: 'Diaper +1' }).click();
    await expect(r.screen.locator('.hygiene1-row .counter-value')).toHaveText('X2');
    await typeInto(page, 'English', 'Sang the alphabet song');
    // A note of spaces only counts as no note: `subjects` in the sent report must hold English and
    // no Art.
    await typeInto(page, 'Art', '   ');
    await typeInto(page, 'Activities', 'Garden walk');
    await typeInto(page, 'Notes', 'A lovely day');

    await r.screen.locator('.save-button').click();
    await expectToast(page, 'Saved successfully');
    // The badge tells the stages apart: "warning" for a report that is saved but not sent,
    // "success" once it is sent. The second child's tile stays without a badge, as the report is
    // for the first child only.
    await expect(r.badge(0)).toHaveClass(/badge-saved/);
    await expect(r.badge(0)).toHaveAttribute('color', 'warning');

    await r.screen.locator('.send-button').click();
    await expectToast(page, 'Sent successfully');
    await expect(r.badge(0)).toHaveAttribute('color', 'success');
    await expect(r.badge(1)).toHaveCount(0);

    // A choice is stored with its code and its name in both languages, so a reader of the report
    // needs no table of codes.
    const choice = (value: number, name: string, nameAr: string) => ({ value, name, nameAr });
    const sent = await report(backend, keys[0]);
    // The order of the keys is checked by itself, because `toEqual` below ignores it.
    expect(Object.keys(sent)).toEqual([
      'mood',
      'food',
      'drink',
      'notes',
      'activities',
      'sleep',
      'hygiene1',
      'hygiene2',
      'subjects',
      'ready',
    ]);
    // An exact comparison, so an extra field would fail it. Milk shows that code 0 is stored as a
    // real choice and not dropped as an empty value.
    expect(sent).toEqual({
      mood: {
        morning: choice(1, 'Happy', 'سعيد'),
        noon: choice(2, 'Normal', 'عادي'),
        afternoon: choice(3, 'Sad', 'حزين'),
      },
      food: {
        breakfast: choice(1, 'Fully eaten', 'تم الأكل'),
        lunch: choice(2, 'Half eaten', 'تم الأكل جزئيا'),
        snacks: choice(3, 'Not eaten', 'لم يؤكل'),
      },
      drink: {
        water: choice(2, 'Half drunk', 'تم الشرب جزئيا'),
        milk: choice(0, 'Not available', 'غير متاح'),
      },
      notes: 'A lovely day',
      activities: 'Garden walk',
      sleep: 30,
      hygiene1: 2,
      hygiene2: 1,
      subjects: { english: { name: 'English', nameAr: 'اللغة الإنجليزية', value: 'Sang the alphabet song' } },
      ready: true,
    });

    // Selecting another child and back brings the saved entry into the form again.
    await r.children.nth(1).click();
    // The second child has no entry yet, so the form must come up empty and not keep the first
    // child's picks.
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('');
    await r.children.nth(0).click();
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('Happy');

    // One report for the whole class.
    await r.screen.locator('.more-button').click();
    const menu = page.locator('ion-popover report-popover');
    await expect(menu).toBeVisible();
    await expectAccessible(page, 'daily report menu');
    await menu.getByText('Select all students').click();
    await expect(menu).toHaveCount(0);
    for (let i = 0; i < 3; i++) await expect(r.children.nth(i)).toHaveAttribute('aria-pressed', 'true');
    // Selecting the whole class starts from an empty form, even though the first child already has
    // a report.
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('');
    for (const row of ['Morning', 'Noon', 'Afternoon']) await r.choose(row, 'Normal');
    for (const row of ['Breakfast', 'Lunch', 'Snacks']) await r.choose(row, 'Fully eaten');
    for (const row of ['Water', 'Milk']) await r.choose(row, 'Fully drunk');
    await typeInto(page, 'Activities', 'Music circle');
    await r.screen.locator('.send-button').click();
    await expectToast(page, 'Sent successfully');
    for (let i = 0; i < 3; i++) await expect(r.badge(i)).toHaveAttribute('color', 'success');
    // The class report takes the place of the first child's own: sleep goes from 30 back to 0, and
    // the note "A lovely day" is gone because no note was typed this time. A field left empty is
    // absent from the record, not stored as an empty text.
    for (const key of keys) {
      expect(await report(backend, key)).toMatchObject({
        mood: { morning: choice(2, 'Normal', 'عادي') },
        drink: { milk: choice(1, 'Fully drunk', 'تم الشرب') },
        activities: 'Music circle',
        sleep: 0,
        ready: true,
      });
      expect(await report(backend, key)).not.toHaveProperty('notes');
    }

    // Select-all stays on in a class where nobody was marked present on this device: Save and Send
    // store nothing and say why.
    await r.selectClass('KG1 Butterflies');
    await expect(r.screen.locator('.no-students')).toBeVisible();
    const nobody = page.locator('ion-toast', { hasText: en.noStudentsAttended });
    for (const button of ['.save-button', '.send-button']) {
      // Both buttons raise the same toast, so the one from Save must be gone before Send is
      // clicked; otherwise it would pass for the second.
      await expect(nobody).toHaveCount(0);
      await r.screen.locator(button).click();
      await expect(nobody).toBeVisible();
    }
    await expect(page.locator('ion-toast', { hasText: /Saved successfully|Sent successfully/ })).toHaveCount(
      0,
    );
    // Looks at the device's own storage, as a wrongly saved entry might show nowhere on the
    // screen. The result [1] means one entry holding one class, the one reported on above, so the
    // two refused clicks added nothing.
    const storedClasses = await page.evaluate(() => {
      const reports = JSON.parse(localStorage.getItem('CapacitorStorage.reports') ?? '{}') as Record<
        string,
        object
      >;
      return Object.values(reports).map((classes) => Object.keys(classes).length);
    });
    expect(storedClasses).toEqual([1]);

    // A subject teacher of the same class, on the same device, adds only subject notes.
    await back(page.locator('page-daily-report'));
    await page.locator('page-home .home-tile[data-caption="logout"]').click();
    await expect(page.locator('page-login')).toBeVisible();
    await signInHere(page, OMAR);
    await openTile(page, 'dailyReport', 'page-daily-report');
    const o = reportScreen(page);
    await o.selectClass(CLASS);
    // OMAR takes no attendance here: the three children are those HALA marked on this device, and
    // signing out has kept them.
    await expect(o.children).toHaveCount(3);
    // A subject teacher gets neither choice rows nor counters, only the three subject notes. The
    // supervisor's form has five text boxes, with activities and notes besides.
    await expect(o.screen.locator('.choice-row')).toHaveCount(0);
    await expect(o.screen.locator('.counter-row')).toHaveCount(0);
    await expect(o.screen.locator('ion-textarea')).toHaveCount(3);
    await expectAccessible(page, 'daily report, subject teacher');
    await o.children.nth(1).click();
    await typeInto(page, 'English', 'Knows ten colours');
    await o.screen.locator('.send-button').click();
    await expectToast(page, 'Sent successfully');
    // The second child already has the class report from HALA. Sending a subject note must add to
    // that record, so her activities and mood are still there beside the new English note.
    const shared = await report(backend, keys[1]);
    expect(shared.subjects).toEqual({
      english: { name: 'English', nameAr: 'اللغة الإنجليزية', value: 'Knows ten colours' },
    });
    expect(shared).toMatchObject({
      activities: 'Music circle',
      mood: { noon: choice(2, 'Normal', 'عادي') },
      ready: true,
    });
  });

  test('with the backend stopped, Send saves at once and completes when the backend returns', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await returningDevice(page, 'en');
    await signIn(page, HALA, backend.url);
    await takeAttendance(page, 'KG1 Butterflies');
    await openTile(page, 'dailyReport', 'page-daily-report');
    const r = reportScreen(page);
    await r.selectClass('KG1 Butterflies');
    await expect(r.children).toHaveCount(3);
    // Only the first child is reported on, as that one is selected when the class opens.
    const [key] = await r.keys();
    for (const row of ['Morning', 'Noon', 'Afternoon']) await r.choose(row, 'Happy');
    for (const row of ['Breakfast', 'Lunch', 'Snacks', 'Water', 'Milk']) await r.choose(row, 'Not available');

    // Stopped only now, with the class loaded and the form filled in, so Send is the first step
    // that has to do without the backend.
    await backend.stop();
    // The other tests of this group use the same backend, so it is started again even when a check
    // in between fails.
    try {
      await r.screen.locator('.send-button').click();
      // The report is kept on the device at once, but the success toast must wait until the
      // backend has taken it.
      await expect(r.badge(0)).toHaveAttribute('color', 'warning');
      await expect(page.locator('ion-toast', { hasText: 'Sent successfully' })).toHaveCount(0);
    } finally {
      await backend.start();
    }
    // Nothing is clicked again: the waiting report has to go out by itself. The long timeout
    // leaves the client time to notice that the backend is back and to reconnect.
    await expect(r.badge(0)).toHaveAttribute('color', 'success', { timeout: 45_000 });
    await expectToast(page, 'Sent successfully');
    expect(await report(backend, key)).toMatchObject({ mood: { morning: { value: 1 } }, ready: true });
  });

  test('in Arabic the screen runs right to left with Arabic labels', async ({ page }) => {
    test.setTimeout(90_000);
    await returningDevice(page, 'ar');
    await signIn(page, HALA, backend.url, { button: ar.login });
    await takeAttendance(page, 'الروضة الأولى - دوار الشمس');
    await page.locator('page-home .home-tile[data-caption="dailyReport"]').click();
    const r = reportScreen(page);
    await expect(r.screen).toBeVisible();
    await r.selectClass('الروضة الأولى - دوار الشمس');
    await expect(r.children).toHaveCount(3);
    await expect(r.screen.locator('ion-content')).toHaveAttribute('dir', 'rtl');
    await expect(r.screen.locator('children-strip')).toHaveAttribute('dir', 'rtl');
    await expect(r.screen.locator('ion-title')).toHaveText('التقرير اليومي');
    await expect(r.screen.locator('.section-header').first()).toHaveText('المزاج');
    await r.choose('صباحا', 'سعيد');
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('سعيد');
    // The first child's item stands at the right edge.
    const [first, second] = await Promise.all([
      r.children.nth(0).boundingBox(),
      r.children.nth(1).boundingBox(),
    ]);
    // `x` is measured from the left edge of the window, so in a right-to-left strip the first
    // child has the larger value.
    expect(first!.x).toBeGreaterThan(second!.x);
    await expectAccessible(page, 'daily report in Arabic');

    // The menu in Arabic: "Clear all fields" empties the form.
    await r.screen.locator('.more-button').click();
    const menu = page.locator('ion-popover report-popover');
    await expect(menu.locator('ion-item').first()).toHaveAttribute('dir', 'rtl');
    await expect(menu.locator('ion-item').first()).toHaveText('تحديد جميع الطلاب');
    await expectAccessible(page, 'daily report menu in Arabic');
    await menu.getByText('مسح جميع الحقول').click();
    await expect(menu).toHaveCount(0);
    await expect(r.screen.locator('[data-field="morningMood"] .choice-picked')).toHaveText('');
    // Clearing empties the fields but leaves the child selected, so the teacher can fill in the
    // form again straight away.
    await expect(r.children.first()).toHaveAttribute('aria-pressed', 'true');
  });

  test.describe('on a phone', () => {
    // Makes one test for each language. `as const` keeps "en" and "ar" as literal types, where a
    // plain array would widen them to string.
    for (const [language, className] of [
      ['en', CLASS],
      ['ar', 'الروضة الأولى - دوار الشمس'],
    ] as const) {
      test(`in ${language} the form has most of the height and every text box is outlined`, async ({
        page,
      }) => {
        await returningDevice(page, language);
        await signIn(page, HALA, backend.url, language === 'ar' ? { button: ar.login } : {});
        await takeAttendance(page, className);
        await openTile(page, 'dailyReport', 'page-daily-report');
        const r = reportScreen(page);
        await r.selectClass(className);
        await expect(r.children).toHaveCount(3);
        await r.children.nth(1).click();
        await expect(r.children.nth(1)).toHaveAttribute('aria-pressed', 'true');
        await expectStripFollowsScroll(page, r.screen, r.screen.locator('children-strip'));

        // Three subject notes, activities and notes: each box drawn on all four sides, inside the screen.
        const boxes = r.screen.locator('ion-textarea.report-text');
        await expect(boxes).toHaveCount(5);
        const width = page.viewportSize()!.width;
        // Computed styles exist only inside the page, so one pass there turns each box into plain
        // numbers and texts, and the checks run on those here.
        for (const box of await boxes.evaluateAll((all) =>
          all.map((el) => {
            const style = getComputedStyle(el);
            const { left, right } = el.getBoundingClientRect();
            const sides = ['Top', 'Right', 'Bottom', 'Left'].map((side) => ({
              style: style.getPropertyValue(`border-${side.toLowerCase()}-style`),
              width: parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)),
              color: style.getPropertyValue(`border-${side.toLowerCase()}-color`),
            }));
            return { left, right, sides };
          }),
        )) {
          // Leaves at least 8 pixels free on both sides: on a screen 390 wide, a box must lie
          // between 8 and 382.
          expect(box.left).toBeGreaterThanOrEqual(8);
          expect(box.right).toBeLessThanOrEqual(width - 8);
          for (const side of box.sides) {
            expect(side.style).toBe('solid');
            expect(side.width).toBeGreaterThanOrEqual(1);
            // A border can be solid and wide enough and still not be seen. This refuses a colour
            // with zero opacity, such as "rgba(0, 0, 0, 0)", and pure white.
            expect(side.color).not.toMatch(/^rgba\(.*, 0\)$|^rgb\(255, 255, 255\)$/);
          }
        }
      });
    }
  });
});

test.describe('two teachers on phones of their own', () => {
  // A fresh demo school: this journey reports on the same children as the ones above.
  const backend = ownBackend();

  /** A teacher's phone with today's attendance taken on it and the class open on the report screen. */
  async function phone(browser: Browser, account: Account) {
    // A new context has storage of its own, so the two teachers share nothing but the backend and
    // attendance has to be taken on each phone. The caller must close the context.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    return { context, page, r: await openClassReport(page, account, backend.url) };
  }

  /** Today's record of the child, from the tree and from `school report`, which must agree. */
  async function stored(studentKey: string): Promise<Record<string, unknown>> {
    // The date key is worked out once and used for both readings, so they cannot fall on different
    // days.
    const today = dateKey(new Date());
    const record = (await readTree(backend, `tovrella/dailyReports/${studentKey}/${today}`)) as Record<
      string,
      unknown
    >;
    expect(JSON.parse(await school(backend, 'report', studentKey, '--date', today))).toEqual(record);
    return record;
  }

  test("the supervisor's and a subject teacher's notes both stay, whoever sends first", async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const hala = await phone(browser, HALA);
    const omar = await phone(browser, OMAR);
    try {
      const keys = await hala.r.keys();
      // The two phones must list the same children in the same order, as the steps below use one
      // index for the same child on both.
      expect(await omar.r.keys()).toEqual(keys);
      const english = { name: 'English', nameAr: 'اللغة الإنجليزية', value: 'Knows ten colours' };
      const art = { name: 'Art', nameAr: 'الفن', value: 'Painted a sun' };

      // Sent once the server has taken the write; an earlier toast is let go first so it is not taken for this one.
      const send = async (p: typeof hala) => {
        const toasts = p.page.locator('ion-toast', { hasText: 'Sent successfully' });
        await expect(toasts).toHaveCount(0);
        await p.r.screen.locator('.send-button').click();
        await expect(toasts).toBeVisible();
      };
      // Fills in the supervisor's whole form for one child. All eight choice rows get a pick,
      // since a form with an empty row is refused; sleep and the counters are left at 0.
      const halaSends = async (child: number, artNote: string) => {
        await hala.r.children.nth(child).click();
        for (const row of ['Morning', 'Noon', 'Afternoon']) await hala.r.choose(row, 'Happy');
        for (const row of ['Breakfast', 'Lunch', 'Snacks']) await hala.r.choose(row, 'Half eaten');
        for (const row of ['Water', 'Milk']) await hala.r.choose(row, 'Fully drunk');
        await typeInto(hala.page, 'Art', artNote);
        await typeInto(hala.page, 'Notes', 'A lovely day');
        await send(hala);
      };
      const omarSends = async (child: number) => {
        await omar.r.children.nth(child).click();
        await typeInto(omar.page, 'English', english.value);
        await send(omar);
      };
      // The supervisor's part of a record, matched loosely so that Arabic names and other fields
      // may stand beside it. `subjects` is left out because both teachers write to it and each
      // step checks it exactly.
      const supervisorFields = {
        mood: { morning: { value: 1, name: 'Happy' }, afternoon: { value: 1 } },
        food: { lunch: { value: 2, name: 'Half eaten' } },
        drink: { milk: { value: 1, name: 'Fully drunk' } },
        notes: 'A lovely day',
        sleep: 0,
        hygiene1: 0,
        ready: true,
      };

      // The supervisor first, then the subject teacher.
      await halaSends(0, art.value);
      await omarSends(0);
      const first = await stored(keys[0]);
      expect(first).toMatchObject(supervisorFields);
      // The exact match shows both sides of the merge: the later English note is in, and it has
      // not pushed out the Art note sent before it.
      expect(first.subjects).toEqual({ english, art });

      // The subject teacher first, then the supervisor.
      await omarSends(1);
      // The second child has no report yet, so this is the reverse case from a fresh start: a full
      // supervisor's report arrives on a record that holds only a subject note.
      await halaSends(1, art.value);
      const second = await stored(keys[1]);
      expect(second).toMatchObject(supervisorFields);
      expect(second.subjects).toEqual({ english, art });

      // The supervisor clears the note she sent: hers goes, his stays.
      await hala.r.children.nth(0).click();
      // Waits until the sent note is back in the form. Emptying a box that was still blank would
      // change nothing, and the step would not test a removal.
      await expect(hala.r.screen.getByRole('textbox', { name: 'Art', exact: true })).toHaveValue(art.value);
      await typeInto(hala.page, 'Art', '');
      await send(hala);
      // Only the Art box was touched, so the other fields come from the entry brought back into
      // the form, and they must still match after this second send.
      const cleared = await stored(keys[0]);
      expect(cleared).toMatchObject(supervisorFields);
      // The Art entry is gone altogether and not left with an empty value, while the note sent
      // from the other phone stays.
      expect(cleared.subjects).toEqual({ english });
    } finally {
      // Contexts opened by hand are closed here even after a failed check, so neither phone stays
      // connected to the backend.
      await hala.context.close();
      await omar.context.close();
    }
  });
});
