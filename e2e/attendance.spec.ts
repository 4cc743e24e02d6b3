import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSecrets } from '../server/auth/tokens.js';
import { expectAccessible } from './support/axe.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROJECT = 'tovrella-local';
const HALA = { email: 'hala@tovrella.example', password: 'hala-demo' };
// Hala's classes as the slider lists them: the two she teaches, then the two she supervises.
const HALA_CLASSES = ['KG2 Stars', 'KG2 Dolphins', 'KG1 Sunflowers', 'KG1 Butterflies'];

function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * A backend of this journey's own, in its own process as `npm start` runs it, that can be stopped
 * and started again on the same port with the same data directory (the phone loses its server).
 */
class RestartableBackend {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly workDir: string,
  ) {}

  static async create(): Promise<RestartableBackend> {
    const backend = new RestartableBackend(await freePort(), mkdtempSync(join(tmpdir(), 'school-e2e-attendance-')));
    // A copy of the build: other journeys may build dist again while this backend restarts.
    cpSync(join(ROOT, 'dist'), backend.staticDir, { recursive: true });
    await backend.start();
    return backend;
  }

  get dataDir(): string {
    return join(this.workDir, 'data');
  }

  private get staticDir(): string {
    return join(this.workDir, 'static');
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--port', String(this.port), '--host', '127.0.0.1',
        '--data', this.dataDir, '--static', this.staticDir, '--seed', 'demo'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    let output = '';
    await new Promise<void>((ready, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start within 30 s:\n${output}`)), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk;
        if (/listening on /.test(output)) {
          clearTimeout(timer);
          ready();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }

  /** A value of the school's tree, read as the administration does. */
  async read(path: string): Promise<unknown> {
    const { adminSecret } = loadSecrets(this.dataDir);
    const response = await fetch(`${this.url}/${path}.json?ns=${PROJECT}&auth=${encodeURIComponent(adminSecret)}`);
    if (!response.ok) throw new Error(`read of ${path} failed: ${response.status}`);
    return response.json();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.workDir, { recursive: true, force: true });
  }
}

/** A device that was set up before: language chosen, first-run settings done. */
async function preparedDevice(page: Page, language: 'en' | 'ar'): Promise<void> {
  await page.addInitScript((code) => {
    localStorage.setItem('CapacitorStorage.language', JSON.stringify(code));
    localStorage.setItem('CapacitorStorage.isSettingsSet', 'true');
  }, language);
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const login = page.locator('page-login');
  await login.locator('ion-input[name="email"] input').fill(HALA.email);
  await login.locator('ion-input[name="password"] input').fill(HALA.password);
  await expectAccessible(page, 'login screen');
  await login.locator('ion-button.login-button').click();
  await expect(page.locator('page-home')).toBeVisible();
}

async function openAttendance(page: Page, title: string): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: title }).click();
  await expect(page.locator('page-attendance ion-title')).toHaveText(title);
}

/** The tree's date key of the browser's today. */
const browserToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** Whether the app's database client holds a live link, as the attendance store probes it. */
const appConnected = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('app-root') as unknown as { services: { attendanceProvider: { isConnected(): Promise<unknown> } } })
      .services.attendanceProvider.isConnected()
      .then(() => true, () => false),
  );

/** Names of the children marked present today in Hala's first class, as the tree holds them. */
async function markedInFirstClass(backend: RestartableBackend, today: string): Promise<string[]> {
  const teachers = (await backend.read('tovrella/teachers')) as Record<string, { email: string; classes: { teacher: Record<string, { name: string }> } }>;
  const hala = Object.values(teachers).find((t) => t.email === HALA.email)!;
  const starsId = Object.entries(hala.classes.teacher).find(([, c]) => c.name === 'KG2 Stars')![0];
  const morning = (await backend.read(`tovrella/classAttendance/${starsId}/${today}/morning`)) as Record<string, { name: string }> | null;
  return Object.values(morning ?? {}).map((mark) => mark.name).sort();
}

test.describe('attendance', () => {
  test.describe.configure({ mode: 'serial' });
  let backend: RestartableBackend;

  test.beforeAll(async () => {
    backend = await RestartableBackend.create();
  });
  test.afterAll(async () => {
    await backend?.dispose();
  });

  test('a teacher of four classes slides the classes, marks children, and finds the marks again', async ({ page }) => {
    await preparedDevice(page, 'en');
    await signIn(page, backend.url);
    await expectAccessible(page, 'home screen');
    await openAttendance(page, 'Attendance');

    const screen = page.locator('page-attendance');
    const labels = screen.locator('class-slider .class-label');
    const prevArrow = screen.locator('class-slider .slider-prev ion-icon');
    const nextArrow = screen.locator('class-slider .slider-next ion-icon');
    await expect(labels).toHaveText(HALA_CLASSES);
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Stars');
    const rows = screen.locator('.attendance-row');
    await expect(rows).toHaveCount(15);

    // Three classes side by side, a fourth beyond them, and no arrow before the first move.
    for (const i of [0, 1, 2]) await expect(labels.nth(i)).toBeInViewport({ ratio: 0.5 });
    await expect(labels.nth(3)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeHidden();
    await expect(nextArrow).toBeHidden();
    await expect(prevArrow).toHaveAttribute('name', 'arrow-back');
    await expectAccessible(page, 'attendance screen');

    // The end cell moves the band although its arrow is hidden.
    await screen.locator('class-slider .slider-next').click();
    await expect(labels.nth(3)).toBeInViewport({ ratio: 0.5 });
    await expect(labels.nth(0)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeVisible();
    await expect(nextArrow).toBeHidden();
    await screen.locator('class-slider .slider-prev').click();
    await expect(labels.nth(0)).toBeInViewport({ ratio: 0.5 });
    // Settled: the band no longer moves under the next tap.
    await expect(labels.nth(3)).not.toBeInViewport({ ratio: 0.01 });
    await expect(prevArrow).toBeHidden();
    await expect(nextArrow).toBeVisible();

    // Another class, then the first one again.
    await labels.nth(1).click();
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Dolphins');
    await expect(rows).toHaveCount(8);
    await labels.nth(0).click();
    await expect(rows).toHaveCount(15);

    const names = await rows.locator('.child-name').allTextContents();
    for (const i of [0, 1, 2]) await rows.nth(i).click();
    await rows.nth(1).click();
    for (const [i, pressed] of [[0, 'true'], [1, 'false'], [2, 'true'], [3, 'false']] as const) {
      await expect(rows.nth(i)).toHaveAttribute('aria-pressed', pressed);
    }
    await expect(rows.nth(0).locator('.state-picture')).toHaveAttribute('src', './assets/imgs/yes_circle.png');
    await expect(rows.nth(1).locator('.state-picture')).toHaveAttribute('src', './assets/imgs/no_circle.png');
    expect(await rows.nth(0).locator('.child-picture').boundingBox()).toMatchObject({ width: 60, height: 60 });
    expect(await rows.nth(0).locator('.state-picture').boundingBox()).toMatchObject({ width: 40, height: 40 });
    await expect(rows.nth(0).locator('.child-picture')).toHaveCSS('border-radius', '50%');

    const today = await browserToday(page);
    const markedNames = () => markedInFirstClass(backend, today);
    await expect.poll(markedNames).toEqual([names[0], names[2]].sort());

    // Leave to the home screen and come back: the marks of this device again, on the first class.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await openAttendance(page, 'Attendance');
    await expect(screen.locator('class-slider .class-label.selected')).toHaveText('KG2 Stars');
    for (const [i, pressed] of [[0, 'true'], [1, 'false'], [2, 'true']] as const) {
      await expect(rows.nth(i)).toHaveAttribute('aria-pressed', pressed);
    }
  });

  test('with the backend stopped a tap flips back with the message, and marks work again once it is back', async ({ page }) => {
    await preparedDevice(page, 'en');
    await signIn(page, backend.url);
    await openAttendance(page, 'Attendance');
    const screen = page.locator('page-attendance');
    const rows = screen.locator('.attendance-row');
    await expect(rows).toHaveCount(15);
    const row = rows.nth(5);
    await expect(row).toHaveAttribute('aria-pressed', 'false');

    await backend.stop();
    await expect.poll(() => appConnected(page)).toBe(false);
    await row.click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('No internet connection');
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(row.locator('.state-picture')).toHaveAttribute('src', './assets/imgs/no_circle.png');

    await backend.start();
    await expect.poll(() => appConnected(page), { timeout: 30_000 }).toBe(true);
    await row.click();
    await expect(row).toHaveAttribute('aria-pressed', 'true');
    // The marks stored before the backend stopped are still there, with the new one.
    const today = await browserToday(page);
    const names = await rows.locator('.child-name').allTextContents();
    await expect.poll(() => markedInFirstClass(backend, today)).toEqual([names[0], names[2], names[5]].sort());
  });

  test('in Arabic the band and the list run right to left with mirrored arrows and Arabic class names', async ({ page }) => {
    await preparedDevice(page, 'ar');
    await signIn(page, backend.url);
    await openAttendance(page, 'الحضور');
    const screen = page.locator('page-attendance');
    await expect(screen.locator('ion-content')).toHaveAttribute('dir', 'rtl');
    await expect(screen.locator('class-slider .class-label').first()).toHaveText('الروضة الثانية - النجوم');
    const start = screen.locator('class-slider .slider-prev');
    await expect(start.locator('ion-icon')).toHaveAttribute('name', 'arrow-forward');
    await expect(screen.locator('class-slider .slider-next ion-icon')).toHaveAttribute('name', 'arrow-back');
    // The start cell sits at the right edge.
    const startBox = (await start.boundingBox())!;
    const bandBox = (await screen.locator('class-slider .class-slider').boundingBox())!;
    expect(startBox.x + startBox.width).toBeCloseTo(bandBox.x + bandBox.width, 0);
    await expect(screen.locator('.attendance-row')).toHaveCount(15);
    await expectAccessible(page, 'attendance screen in Arabic');
  });
});
