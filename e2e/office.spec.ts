/*
 * Drives the office page in a desktop-sized window and checks its effects on the page itself, in
 * the database tree read from the backend, and in a teacher's app open in a second browser page.
 * The first group runs in order on a shared backend and covers class and teacher setup, refusals,
 * the data download and the Arabic layout. Its long first test builds on itself: the class it
 * creates later serves for attendance, a report and the export. The second group follows one
 * announcement from posting to removal.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pickClass, returningDevice, signIn, signInHere, submitLogin } from './support/app.js';
import { expectAccessible } from './support/axe.js';
import { ROOT, ownBackend, readTree } from './support/backend.js';
import { HALA } from './support/accounts.js';

const OFFICE = { email: 'office@tovrella.example', password: 'office-demo' };
const DESKTOP = { width: 1280, height: 900 };

/**
 * Returns only once the office title is shown, so callers can use the tabs at once. That also
 * limits it to accounts the office accepts; a refused one would time out here. With `audit` set,
 * the accessibility check runs on the filled form, before the click takes it away.
 */
async function officeSignIn(page: Page, url: string, audit = false): Promise<void> {
  await page.setViewportSize(DESKTOP);
  await page.goto(`${url}/office/`);
  await page.getByLabel('E-mail').fill(OFFICE.email);
  await page.getByLabel('Password').fill(OFFICE.password);
  if (audit) await expectAccessible(page, 'office sign-in');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('ion-title')).toHaveText('School office · tovrella');
}

/**
 * The upload is built in memory, so each test can state its rows inline and needs no file on disk.
 */
const csv = (text: string) => ({ name: 'class-list.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });

test.describe('the school office', () => {
  // Serial mode keeps the tests in order in one worker and skips the rest after a failure.
  test.describe.configure({ mode: 'serial' });
  const backend = ownBackend();

  test('sets up a class from a CSV file and a teacher, who then finds the class in the app', async ({
    page,
    browser,
  }) => {
    await officeSignIn(page, backend.url, true);
    // Several forms use the label "Name", so the form is found by its heading and the fields are
    // looked up inside it.
    const newClass = page.locator('form', { has: page.getByRole('heading', { name: 'New class' }) });
    await newClass.getByLabel('Name', { exact: true }).fill('KG3 Moons');
    await newClass.getByLabel('Arabic name', { exact: true }).fill('الروضة الثالثة - الأقمار');
    // One subject per line: the first has an Arabic name after the bar, the second has none, so
    // both shapes are covered.
    await newClass.getByLabel(/Subjects/).fill('English | اللغة الإنجليزية\nMath');
    await newClass.getByRole('button', { name: 'Create class' }).click();
    const card = page.getByRole('region', { name: 'KG3 Moons' });
    await expect(card.getByLabel('Name', { exact: true })).toHaveValue('KG3 Moons');

    // Below the header stand two children. The quotes keep the comma inside one cell, giving the
    // name "Omar, Jr." rather than a child "Omar" with a parent "Jr.", and the empty last cell
    // leaves him without a parent. The preview must therefore show 2 rows.
    await card
      .getByLabel('CSV file')
      .setInputFiles(csv('child,parent\nLina Haddad,Rana Haddad\n"Omar, Jr.",\n'));
    const preview = card.getByRole('region', { name: 'Preview' });
    await expect(preview.locator('tbody tr')).toHaveCount(2);
    await expectAccessible(page, 'office class list preview');
    await preview.getByRole('button', { name: 'Import 2 children' }).click();
    await expect(page.getByRole('status')).toHaveText('2 children were added to KG3 Moons.');
    await expect(card.locator('.office-children input[name="name"]')).toHaveCount(2);
    // A parent's name is corrected in place: same contact record, new name.
    type Parents = Record<string, Record<string, { name: string; student: string }>>;
    // Flattens the two levels of parent records into texts such as "Rana Haddad of Lina Haddad",
    // so that a whole snapshot can be compared in one step.
    const namesOf = async () =>
      Object.values((await readTree(backend, 'tovrella/chatUsers/parents')) as Parents)
        .flatMap((c) => Object.values(c))
        .map((p) => `${p.name} of ${p.student}`);
    const before = await namesOf();
    // The label carries the saved name. Typing does not change it, but after the rename this
    // locator no longer matches, which is why the check below looks the field up by the new name.
    const parent = card.getByLabel("Parent's name (Rana Haddad)");
    await parent.fill('Rana Khalil');
    // Steps up to the element around the field, so that the Rename button pressed is the one
    // beside this parent.
    await parent.locator('xpath=..').getByRole('button', { name: 'Rename' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await expect(card.getByLabel("Parent's name (Rana Khalil)")).toHaveValue('Rana Khalil');
    // The demo school has a Lina Haddad of its own, with a Rana Haddad: exactly one record changes.
    const expected = [...before];
    // Two entries read the same here, the demo school's and the imported one. Taking the last
    // index relies on the imported record coming later in the tree.
    expected[expected.lastIndexOf('Rana Haddad of Lina Haddad')] = 'Rana Khalil of Lina Haddad';
    // Polling reads the tree again until it matches. Comparing the full list also catches a rename
    // that adds a record or touches the namesake.
    await expect.poll(namesOf).toEqual(expected);

    await page.getByRole('button', { name: 'Teachers' }).click();
    const add = page.locator('form', { has: page.getByRole('heading', { name: 'New teacher' }) });
    await add.getByLabel('Name', { exact: true }).fill('Nadia Saleh');
    await add.getByLabel('E-mail').fill('nadia@tovrella.example');
    await add.getByLabel('First password').fill('nadia-pass-1');
    await add.getByLabel('Job').fill('Class teacher');
    // Supervising one class and teaching another gives the teacher two classes of different kinds,
    // which the order in the app's slider depends on further down.
    await add.locator('.office-assignment div', { hasText: 'KG3 Moons' }).getByLabel('supervises').check();
    await add.locator('.office-assignment div', { hasText: 'KG2 Dolphins' }).getByLabel('teaches').check();
    await add.getByRole('button', { name: 'Add teacher' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await expect(page.getByRole('listitem', { name: 'Nadia Saleh' })).toBeVisible();
    await expectAccessible(page, 'office teachers');

    const classes = (await readTree(backend, 'tovrella/classes')) as Record<string, { name: string }>;
    // The test knows the class only by name, so its key is looked up here and then used for the
    // student list and the index.
    const moonsId = Object.entries(classes).find(([, c]) => c.name === 'KG3 Moons')![0];
    const students = (await readTree(backend, `tovrella/classesStudents/${moonsId}/students`)) as Record<
      string,
      { name: string }
    >;
    expect(
      Object.values(students)
        .map((s) => s.name)
        .sort(),
    ).toEqual(['Lina Haddad', 'Omar, Jr.']);
    // The index maps a student's key straight to a class key. Each imported child must be in it,
    // not just in the class's own list.
    const index = (await readTree(backend, 'tovrella/studentClass')) as Record<string, string>;
    for (const key of Object.keys(students)) expect(index[key]).toBe(moonsId);

    // The new teacher on her phone.
    const phone = await browser.newPage();
    // A page from `browser.newPage` has a context of its own, so the teacher's session and the
    // office's session do not mix.
    await returningDevice(phone, 'en');
    await signIn(phone, { email: 'nadia@tovrella.example', password: 'nadia-pass-1' }, backend.url);
    await phone.locator('page-home').getByRole('button', { name: 'Attendance' }).click();
    const screen = phone.locator('page-attendance');
    // The class taught comes first, then the one supervised.
    await expect(screen.locator('class-slider .class-label')).toHaveText(['KG2 Dolphins', 'KG3 Moons']);
    // The new class is second in the slider, so it has to be picked before its two children are
    // listed.
    await pickClass(screen, 'KG3 Moons');
    const rows = screen.locator('.attendance-row');
    await expect(rows).toHaveCount(2);

    // The office watches the day as the teacher takes attendance and sends a report.
    await page.getByRole('button', { name: 'The day' }).click();
    const day = page.locator('office-day').getByRole('region', { name: 'KG3 Moons' });
    // Seeing 0 of 2 first shows that the change to 1 of 2 comes from the tap on the phone. The
    // office page is not reloaded in between.
    await expect(day.getByText('0 of 2 present')).toBeVisible();
    await rows.filter({ hasText: 'Lina Haddad' }).click();
    await expect(day.getByText('1 of 2 present')).toBeVisible();
    await expect(day.getByRole('listitem').filter({ hasText: 'Lina Haddad' })).toContainText('present');

    await phone.locator('page-attendance ion-header ion-buttons[slot="start"] ion-button').click();
    await phone.locator('page-home .home-tile[data-caption="dailyReport"]').click();
    const form = phone.locator('page-daily-report');
    await pickClass(form, 'KG3 Moons');
    // One choice for each line of the report. Their order matters later: the exported CSV row is
    // expected to list the same eight answers in this sequence.
    const choices = [
      ['Morning', 'Happy'],
      ['Noon', 'Normal'],
      ['Afternoon', 'Sad'],
      ['Breakfast', 'Fully eaten'],
      ['Lunch', 'Half eaten'],
      ['Snacks', 'Not eaten'],
      ['Water', 'Half drunk'],
      ['Milk', 'Not available'],
    ];
    for (const [row, option] of choices)
      await form.getByRole('button', { name: `${row}: ${option}`, exact: true }).click();
    // The note is picked to be awkward for CSV: a leading equals sign, a comma and double quotes.
    // In the export it gains an apostrophe in front, its quotes are doubled and the whole cell is
    // quoted.
    await form.getByRole('textbox', { name: 'Notes', exact: true }).fill('=a lovely day, with "songs"');
    await form.locator('.send-button').click();
    // An earlier toast may still be on the screen, and an assertion on a locator with several
    // matches fails, hence `last`.
    await expect(phone.locator('ion-toast', { hasText: 'Sent successfully' }).last()).toBeVisible();
    await phone.close();

    await day.getByRole('button', { name: 'report sent' }).click();
    const full = page.getByRole('region', { name: 'Report of Lina Haddad' });
    await expect(full.locator('dd').first()).toHaveText('Happy');
    await expectAccessible(page, 'office day at a glance');
    // In print the tabs disappear and the report stays. The switch back to screen is needed
    // because the steps below click on a tab again.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.office-tabs')).toBeHidden();
    await expect(full).toBeVisible();
    await page.emulateMedia({ media: 'screen' });

    const exportForm = page.locator('form', {
      has: page.getByRole('heading', { name: 'Export reports (CSV)' }),
    });
    await exportForm.getByLabel('Class').selectOption({ label: 'KG3 Moons' });
    // The wait for the download starts together with the click, so a fast download cannot slip
    // past before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      exportForm.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    // Reading as utf8 keeps the byte order mark as the first character, so the pattern can require
    // it in front of the header.
    expect(lines[0]).toMatch(/^\uFEFFDate,Child,Mood \(morning\)/);
    expect(lines[1]).toMatch(
      /^\d{4}-\d{2}-\d{2},Lina Haddad,Happy,Normal,Sad,Fully eaten,Half eaten,Not eaten,Half drunk,Not available,/,
    );
    // A text typed on a phone never runs as a spreadsheet formula.
    expect(lines[1]).toContain(`"'=a lovely day, with ""songs"""`);

    // Disabled by the office, the teacher cannot sign in until enabled again.
    await page.getByRole('button', { name: 'Teachers' }).click();
    const nadia = page.getByRole('listitem', { name: 'Nadia Saleh' });
    await nadia.getByRole('button', { name: 'Disable Nadia Saleh' }).click();
    await expect(nadia.locator('.office-badge')).toHaveText('disabled');
    const again = await browser.newPage();
    // Another fresh context, so no earlier session can let the teacher in and the password is
    // really checked.
    await returningDevice(again, 'en');
    await again.goto(backend.url);
    await submitLogin(again, { email: 'nadia@tovrella.example', password: 'nadia-pass-1' });
    await expect(again.locator('ion-toast')).toHaveText('Incorrect email or password');
    await nadia.getByRole('button', { name: 'Enable Nadia Saleh' }).click();
    await expect(nadia.locator('.office-badge')).toHaveCount(0);
    // The page still stands on the login screen after the refusal, so the same credentials are
    // tried there again, now that the account is enabled.
    await signInHere(again, { email: 'nadia@tovrella.example', password: 'nadia-pass-1' });
    await again.close();
  });

  test("refuses a teacher's account, and a class list with bad rows, naming each and writing nothing", async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto(`${backend.url}/office/`);
    // The form is filled by hand because `officeSignIn` waits for the office title, which a
    // teacher's account never reaches.
    await page.getByLabel('E-mail').fill(HALA.email);
    await page.getByLabel('Password').fill(HALA.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('status')).toHaveText('This account is not an office account.');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

    await officeSignIn(page, backend.url);
    await page.getByRole('button', { name: 'KG2 Dolphins' }).click();
    const card = page.getByRole('region', { name: 'KG2 Dolphins' });
    // Taken before the upload, so the comparison at the end can prove that not even the valid row
    // was written.
    const before = await readTree(backend, 'tovrella/classesStudents');
    await card
      .getByLabel('CSV file')
      .setInputFiles(csv('child,parent\nSami Odeh,Huda\n,Lama\nsami odeh,\nNour,Fadi,extra\n'));
    const preview = card.getByRole('region', { name: 'Preview' });
    await expect(preview.getByRole('alert')).toHaveText(
      'Nothing was imported: correct the rows below and choose the file again.',
    );
    // A list of texts must match in number and order, so this also proves that the valid row is
    // not marked as bad.
    await expect(preview.locator('tbody tr.bad-row td:last-child')).toHaveText([
      'the child has no name',
      'the same child as on line 2',
      'more cells than the header names',
    ]);
    await expect(preview.getByRole('button', { name: /Import/ })).toHaveCount(0);
    expect(await readTree(backend, 'tovrella/classesStudents')).toEqual(before);
  });

  test("downloads its own school's data, with no password or signing key in it", async ({ page }) => {
    await officeSignIn(page, backend.url);
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: "Download the school's data" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tovrella-.+\.backup$/);
    const bytes = readFileSync(await download.path());
    // Byte 10 is the newline: the backup opens with one line of JSON, and only that part is
    // parsed.
    const header = JSON.parse(bytes.subarray(0, bytes.indexOf(10)).toString());
    expect(header).toMatchObject({ format: 'school-backend-backup', kind: 'school', school: 'tovrella' });
    // In latin1 every byte becomes one character, so binary content cannot break the decoding and
    // plain ASCII text is still found.
    const text = bytes.toString('latin1');
    const secrets = JSON.parse(readFileSync(join(backend.dataDir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    // Finding a known address shows that the search can see the account data at all. Without it,
    // the checks for absent text would also pass on an unreadable file.
    expect(text).toContain('hala@tovrella.example');
    expect(text).not.toContain('scrypt$');
    await expect(page.locator('.office-message')).toHaveText("The school's data was downloaded.");
  });

  test('runs right to left in Arabic', async ({ page }) => {
    await officeSignIn(page, backend.url);
    await page.getByRole('button', { name: 'العربية' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('ion-title')).toHaveText('مكتب المدرسة · tovrella');
    // The button carries the Arabic name, while the region it opens is still found by the English
    // one.
    await page.getByRole('button', { name: 'الروضة الثانية - النجوم' }).click();
    // The list of classes stands on the right, the chosen class to its left.
    const list = await page.locator('office-classes aside').boundingBox();
    const chosen = await page.getByRole('region', { name: 'KG2 Stars' }).boundingBox();
    // `x` is the distance of the left edge from the left side of the window, so the larger value
    // lies further right.
    expect(list!.x).toBeGreaterThan(chosen!.x);
    await expect(
      page.getByRole('region', { name: 'KG2 Stars' }).getByRole('heading', { name: 'الأطفال' }),
    ).toBeVisible();
    await expectAccessible(page, 'office in Arabic');
  });
});

test.describe('office announcements', () => {
  const backend = ownBackend();

  test('the office posts an announcement with a picture, a teacher reads it at once, and it goes when removed', async ({
    page,
    browser,
  }) => {
    // The teacher's page is open before the post is made and is never reloaded, so the new card
    // has to arrive by itself.
    const phone = await browser.newPage();
    await returningDevice(phone, 'en');
    await signIn(phone, HALA, backend.url);
    await phone.locator('page-home').getByText('School Announcements').click();
    const cards = phone.locator('page-announcements ion-card.announcement-card');
    await expect(cards.first()).toBeVisible();
    // `count` does not wait, so the first card must be visible before the starting number is
    // taken.
    const before = await cards.count();

    await officeSignIn(page, backend.url);
    await page.getByRole('button', { name: 'Announcements' }).click();
    const form = page.locator('form', { has: page.getByRole('heading', { name: 'New announcement' }) });
    await form.getByLabel('Text').fill('The school closes at noon on Thursday.');
    await form.getByLabel('Pictures').setInputFiles(join(ROOT, 'src/assets/imgs/logo.png'));
    await form.getByRole('button', { name: 'Post' }).click();
    await expect(page.getByRole('status')).toHaveText('The announcement was posted.');

    await expect(cards).toHaveCount(before + 1);
    await expect(cards.first().locator('.post-content')).toHaveText('The school closes at noon on Thursday.');
    await expect(cards.first().locator('.author-name')).toHaveText('School administration');
    // A picture that failed to load also counts as complete, but its natural width is 0, so the
    // width is checked afterwards.
    await expect(cards.first().locator('.post-pictures img')).toHaveJSProperty('complete', true);
    expect(
      await cards
        .first()
        .locator('.post-pictures img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // The demo post with comments shows them to the office.
    await expect(page.getByRole('heading', { name: 'Comments (2)' })).toBeVisible();
    await expectAccessible(page, 'office announcements');
    await page
      .getByRole('listitem', { name: 'The school closes at noon on Thursday.' })
      .getByRole('button', { name: 'Remove announcement' })
      .click();
    await expect(page.getByRole('status')).toHaveText('The announcement was removed.');
    // Back to the starting number: the removal reaches the open phone, just as the post did.
    await expect(cards).toHaveCount(before);
    await phone.close();
  });
});
