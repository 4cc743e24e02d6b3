/*
 * Checks what happens around the app's start: the contents of the start document, its first paint
 * without scripts, compression and caching of the files, reconnection after a lost network, and
 * when the stored session is read. Several tests must observe a page from its first moment, so
 * their listeners and init scripts are installed before navigation. What the init scripts collect
 * is kept on the window and read back later through evaluate.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { OMAR } from './support/accounts.js';
import { returningDevice, signIn, signInHere } from './support/app.js';

test('the start document: viewport, no phone-number links, theme colour, manifest, worker shipped but not registered', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  expect(await meta('viewport')).toContain('width=device-width, initial-scale=1.0');
  expect(await meta('format-detection')).toBe('telephone=no');
  expect(await meta('theme-color')).toBe('#4e8ef7');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the page's address before the request.
  const manifest = await (await request.get(new URL(manifestHref!, page.url()).href)).json();
  // Further manifest keys are allowed, but the icons array has to match in length, so exactly one
  // icon is expected.
  expect(manifest).toMatchObject({
    display: 'standalone',
    background_color: '#4e8ef7',
    theme_color: '#4e8ef7',
    icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }],
  });
  const logo = await request.get(new URL('assets/imgs/logo.png', page.url()).href);
  expect(logo.headers()['content-type']).toBe('image/png');
  const worker = await request.get(new URL('service-worker.js', page.url()).href);
  expect(worker.ok()).toBe(true);

  // No returning device is prepared here, so one dialog opens on the first start. Waiting for it
  // shows that the app is running; before that, finding no registered worker would prove little.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // Ionic's primary colour is the theme colour.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
  expect(primary).toBe('#4e8ef7');
});

test('losing the network: tiles open nothing and say so; back online the database reconnects at once', async ({
  page,
  context,
}) => {
  await returningDevice(page);
  const sockets: string[] = [];
  // Listens from before sign-in, so the first database connection is counted too.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await signIn(page, OMAR);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.locator('page-home').getByText('Attendance').click();
  const toast = page.locator('ion-toast.toast');
  await expect(toast).toHaveText(/No internet connection/);
  await expectAccessible(page, 'home screen with the offline notice');
  await expect(page.locator('page-attendance')).toHaveCount(0);

  // Counted while offline, so that only sockets opened after the return are measured: with 1
  // before, the total must reach 3.
  const before = sockets.length;
  await context.setOffline(false);
  // Reconnected at once, and again after the settling delay: two new sockets.
  await expect.poll(() => sockets.length - before, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  // The same tap that opened nothing offline now opens the screen, without a reload.
  await page.locator('page-home').getByText('Attendance').click();
  await expect(page.locator('page-attendance')).toBeVisible();
});

test('the start document paints the login frame before any script, and the app takes over without a shift', async ({
  page,
  browser,
}) => {
  const violations: string[] = [];
  // Makes a test function callable from the page, so violations are collected outside the
  // document. It has to exist before the page loads, as violations can occur during the first
  // parsing.
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
    (window as unknown as { shifts: number }).shifts = 0;
    // Adds up layout shifts, leaving out those the browser attributes to recent user input. The
    // buffered flag also delivers shifts that happened before the observer started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!entry.hadRecentInput) (window as unknown as { shifts: number }).shifts += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await returningDevice(page);

  // With every script refused, the frame is still there: the header picture, the logo, the colours.
  const bare = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Matches .js and .mjs at the end of an address or before a query.
  await bare.route(/\.m?js(\?|$)/, (route) => route.abort());
  // A page that has not navigated yet reports about:blank, in which case the start address is
  // opened.
  await bare.goto(page.url() === 'about:blank' ? '/' : page.url());
  const header = bare.locator('.app-frame-header');
  await expect(header).toBeVisible();
  // A natural width above 0 means the picture has loaded, and the list must hold exactly three of
  // them.
  await expect
    .poll(() =>
      bare
        .locator('.app-frame img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true]);
  // With no ion-app element present, what is visible can only come from the start document.
  expect(await bare.evaluate(() => document.querySelector('ion-app'))).toBeNull();
  const frameBox = await header.boundingBox();
  const logoBox = await bare.locator('.app-frame-logo').boundingBox();
  await bare.close();

  await page.goto('/');
  const login = page.locator('page-login');
  // The inner input is drawn by the ion-input component, so its visibility shows that the app has
  // taken over.
  await expect(login.locator('ion-input input').first()).toBeVisible();
  expect(await login.locator('.login-header').boundingBox()).toEqual(frameBox);
  expect(await login.locator('.login-logo').boundingBox()).toEqual(logoBox);
  expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThanOrEqual(
    0.02,
  );
  expect(violations).toEqual([]);

  // Past the login screen the frame is gone, so no screen can show it through.
  await signInHere(page, OMAR);
  await expect(page.locator('.app-frame')).toBeHidden();
  // Checked again because signing in loads further code and screens under the same policy.
  expect(violations).toEqual([]);
});

test('the start document and the code come compressed, each coding revalidated on its own', async ({
  page,
  request,
}) => {
  // Maps each address to its coding, with undefined for a file sent uncompressed.
  const codings = new Map<string, string | undefined>();
  const plainSizes: Promise<number>[] = [];
  page.on('response', (response) => {
    // Keeps scripts and styles under /build/ and addresses ending in a slash, which covers the
    // start document; pictures, for instance, are ignored.
    if (!/\/build\/.*\.(js|css)$|\/$/.test(response.url())) return;
    const coding = response.headers()['content-encoding'];
    codings.set(response.url(), coding);
    // Reading a body takes time, so the promises are gathered here and awaited once the page has
    // loaded.
    if (!coding) plainSizes.push(response.body().then((b) => b.length));
  });
  await returningDevice(page);
  await page.goto('/');
  await expect(page.locator('page-login ion-input input').first()).toBeVisible();
  // Guards against an empty pass: with no matching responses, the size check below would succeed
  // without testing anything.
  expect(codings.size).toBeGreaterThan(2);
  expect([...codings.values()].filter((c) => c === 'br').length).toBeGreaterThan(2);
  // Only files too small to gain from compressing come as they are.
  for (const size of await Promise.all(plainSizes)) expect(size).toBeLessThan(200);

  const chunk = [...codings.keys()].find((u) => u.endsWith('.js'))!;
  for (const [accept, coding] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const res = await request.get(chunk, { headers: { 'accept-encoding': accept } });
    expect(res.headers()['content-encoding']).toBe(coding);
    // Vary tells caches to keep the codings apart, so a client that accepts only gzip is not
    // handed a stored br body.
    expect(res.headers()['vary']).toMatch(/Accept-Encoding/);
    expect(res.headers()['cache-control']).toContain('immutable');
    // Sends back the tag received for this same coding; 304 confirms that it is recognised without
    // sending the body again.
    const again = await request.get(chunk, {
      headers: { 'accept-encoding': accept, 'if-none-match': res.headers()['etag'] },
    });
    expect(again.status()).toBe(304);
  }
  const start = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  // Unlike the chunks, the start document must be revalidated before reuse, so a new build is
  // noticed.
  expect(start.headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
});

test('signed out, the login form is drawn before the SDK reads its stored session; signed in, the read comes before the shell', async ({
  page,
}) => {
  await returningDevice(page);
  await page.addInitScript(() => {
    // The script runs again on the reload, so the default is set only when nothing is stored;
    // otherwise it would overwrite the state left by the sign-in.
    if (localStorage.getItem('signedIn') === null) localStorage.setItem('signedIn', 'false');
    const reads: string[] = [];
    (window as unknown as { sessionReads: string[] }).sessionReads = reads;
    // Bound to indexedDB because the native method fails when called without its object.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      // The SDK keeps the signed-in account in this database.
      if (name === 'firebaseLocalStorageDb')
        reads.push(
          document.querySelector('page-login form')
            ? 'after the form'
            : document.querySelector('app-root')
              ? 'after the shell'
              : 'before the shell',
        );
      return open(name, version);
    };
  });
  // Looks at the first read alone, since later ones are of no interest here. It polls because the
  // list is still empty until the SDK opens its database.
  const firstRead = () =>
    expect.poll(() => page.evaluate(() => (window as unknown as { sessionReads: string[] }).sessionReads[0]));

  await page.goto('/');
  await firstRead().toBe('after the form');
  await signInHere(page, OMAR);

  // The init script starts a fresh list in the reloaded document, so the first entry now belongs
  // to the signed-in start.
  await page.reload();
  await firstRead().toBe('before the shell');
  await expect(page.locator('page-home')).toBeVisible();
});
