// `npm run bench` (or `npx tsx bench/app-load.ts`): how the app starts, in headless Chromium against
// the school backend serving the build, beside an empty page served the same way in the same run:
// Lighthouse's mobile figures for the login screen, the bytes sent, the JavaScript loaded before the
// login form can be used and how long that takes, and the same for a signed-in start to the home tiles;
// then how fast the feature screens open with a full class (app-screens.ts).
// `--screens` runs the screen timings only.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/support/chromium.js';
import { screenTimings } from './app-screens.js';
import { buildServer, SERVER_NODE_ARGS } from '../scripts/build-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const LIGHTHOUSE_RUNS = 5;
/** The login form's first native field, which exists only once Ionic has rendered the input. */
const LOGIN_FORM = 'page-login ion-input input';
const EMPTY_FORM = 'form input';
const HOME_TILES = 'page-home .home-tile';
const TEACHER = { email: 'omar@tovrella.example', password: 'omar-demo' };

async function startServer(
  staticDir: string,
  dataDir: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  await buildServer();
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_ARGS, '--port', '0', '--data', dataDir, '--static', staticDir, '--seed', 'demo'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((d) => child.once('exit', d));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Sample {
  /** Scripts fetched by the time the page could be used, gzip-compressed here at level 9. */
  jsGzipAtReady: number;
  jsFilesAtReady: number;
  /** All scripts, once the network is idle (the overlays are fetched right after the first paint). */
  jsGzip: number;
  /** Response bodies as they came over the wire, and once decoded, until the network is idle. */
  bytesSent: number;
  bytesDecoded: number;
  readyMs: number;
}

/** Counts what a page loads, from `open` until every element matching `selector` (at least `count`) is shown. */
async function measure(
  context: BrowserContext,
  open: (page: Page) => Promise<unknown>,
  selector: string,
  count = 1,
): Promise<Sample> {
  const page = await context.newPage();
  const scripts: Promise<number>[] = [];
  const wire: Promise<[number, number]>[] = [];
  page.on('requestfinished', (request) => {
    wire.push(
      (async (): Promise<[number, number]> => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
        return [sizes.responseBodySize, body.length];
      })().catch((): [number, number] => [0, 0]),
    );
    if (request.resourceType() === 'script' || /\.m?js(\?|$)/.test(request.url())) {
      scripts.push(
        request
          .response()
          .then((r) => r!.body())
          .then(
            (body) => gzipSync(body, { level: 9 }).length,
            () => 0,
          ),
      );
    }
  });
  await open(page);
  const handle = await page.waitForFunction(
    ({ sel, n }) => {
      const shown = [...document.querySelectorAll(sel)].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
      return shown.length >= n ? performance.now() : false;
    },
    { sel: selector, n: count },
    { polling: 'raf', timeout: 30_000 },
  );
  const readyMs = (await handle.jsonValue()) as number;
  const atReady = scripts.length;
  await page.waitForLoadState('networkidle');
  const sizes = await Promise.all(scripts);
  const bytes = await Promise.all(wire);
  await page.close();
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  return {
    jsGzipAtReady: sum(sizes.slice(0, atReady)),
    jsFilesAtReady: atReady,
    jsGzip: sum(sizes),
    bytesSent: sum(bytes.map((b) => b[0])),
    bytesDecoded: sum(bytes.map((b) => b[1])),
    readyMs,
  };
}

/**
 * A fresh context each time: nothing cached, a returning device (language chosen, so no first-start
 * dialog) on which the last teacher signed out, as the app notes it; a sign-in there notes it in turn.
 */
async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.language', '"en"');
    localStorage.setItem('CapacitorStorage.isSettingsSet', 'true');
    if (localStorage.getItem('signedIn') === null) localStorage.setItem('signedIn', 'false');
  });
  return context;
}

async function once(browser: Browser, run: (context: BrowserContext) => Promise<Sample>): Promise<Sample> {
  const context = await freshContext(browser);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/**
 * A teacher opening the app again: signed in on an earlier visit (the session kept in the browser's
 * storage), the HTTP cache emptied so every file is fetched and counted.
 */
async function signedInStart(context: BrowserContext, url: string): Promise<Sample> {
  const first = await context.newPage();
  await first.goto(url);
  await first.locator('page-login ion-input[name="email"] input').fill(TEACHER.email);
  await first.locator('page-login ion-input[name="password"] input').fill(TEACHER.password);
  await first.locator('page-login form').getByRole('button', { name: 'Login' }).click();
  await first.locator(HOME_TILES).first().waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  await first.close();
  return measure(context, (page) => page.goto(url, { waitUntil: 'commit' }), HOME_TILES, 6);
}

interface LighthouseSample {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Lighthouse's default (mobile) preset, performance only, in a Chromium of its own. */
async function lighthouseRun(port: number, url: string): Promise<LighthouseSample> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => (id in lhr.audits ? lhr.audits[id].numericValue : undefined) ?? NaN;
  return {
    score: Math.round(
      ('performance' in lhr.categories ? (lhr.categories.performance.score ?? NaN) : NaN) * 100,
    ),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const { values: args } = parseArgs({
  options: { screens: { type: 'boolean', default: false } },
  strict: true,
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** The login screen and a signed-in start, each beside the empty page, cold HTTP cache. */
async function startFigures(browser: Browser, url: string): Promise<void> {
  const login: Sample[] = [];
  const empty: Sample[] = [];
  const signedIn: Sample[] = [];
  // Alternate them so all see the same machine load.
  for (let i = 0; i < RUNS; i++) {
    login.push(
      await once(browser, (c) => measure(c, (p) => p.goto(`${url}/`, { waitUntil: 'commit' }), LOGIN_FORM)),
    );
    empty.push(
      await once(browser, (c) =>
        measure(c, (p) => p.goto(`${url}/empty.html`, { waitUntil: 'commit' }), EMPTY_FORM),
      ),
    );
    signedIn.push(await once(browser, (c) => signedInStart(c, `${url}/`)));
  }
  const emptyMs = median(empty.map((s) => s.readyMs));
  console.log(`\napp-load: headless Chromium, cold HTTP cache, ${RUNS} runs each, medians`);
  console.log(
    'start                        ready when   JS files  JS gzip KB at ready / all   sent KB / decoded KB   ready ms   × empty page',
  );
  for (const [name, samples, ready] of [
    ['login screen', login, 'form shown'],
    ['signed-in start', signedIn, 'six tiles'],
    ['empty page', empty, 'form shown'],
  ] as const) {
    const m = (pick: (s: Sample) => number) => median(samples.map(pick));
    const ms = m((s) => s.readyMs);
    console.log(
      `${name.padEnd(20)}${ready.padStart(19)}${String(m((s) => s.jsFilesAtReady)).padStart(11)}${`${kb(m((s) => s.jsGzipAtReady))} / ${kb(m((s) => s.jsGzip))}`.padStart(28)}${`${kb(m((s) => s.bytesSent))} / ${kb(m((s) => s.bytesDecoded))}`.padStart(23)}${ms.toFixed(0).padStart(11)}${`${(ms / emptyMs).toFixed(2)}×`.padStart(15)}`,
    );
  }
  console.log(
    '  (JS gzip: the scripts compressed here at gzip level 9, whatever the server sent; sent KB: response bodies as they came over the wire)',
  );
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s so far)`);
}

const work = mkdtempSync(join(tmpdir(), 'app-load-'));
const site = join(work, 'site');
const started = performance.now();
execFileSync(
  process.execPath,
  [
    join(ROOT, 'node_modules/vite/bin/vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    site,
    '--bypass-lock',
  ],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
writeFileSync(
  join(site, 'empty.html'),
  // Its label is text, so the page has a first contentful paint for Lighthouse.
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body><form><label>e-mail <input></label></form></body></html>',
);
const dataDir = join(work, 'data');
const server = await startServer(site, dataDir);
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    if (!args.screens) await startFigures(browser, server.url);
    await screenTimings(browser, server.url, dataDir, site);
    console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s so far)`);
  } finally {
    await browser.close();
  }
  // Lighthouse drives a Chromium of its own through the debugging port, as it would start one itself;
  // its throttling is simulated (mobile preset).
  if (!args.screens) await lighthouseFigures();
} finally {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}

/** Lighthouse's mobile figures for the login screen and the empty page. */
async function lighthouseFigures(): Promise<void> {
  // Where Lighthouse's own launcher would look (CHROME_PATH), else Debian's Chromium as for the journeys.
  process.env.CHROME_PATH ??= chromiumPath();
  const port = await freePort();
  const debugged = spawn(
    process.env.CHROME_PATH,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${join(work, 'lighthouse-profile')}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((d) => debugged.once('exit', d));
  for (let tries = 0; ; tries++) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 100) throw new Error('Chromium for Lighthouse did not open its debugging port');
    await new Promise((d) => setTimeout(d, 100));
  }
  try {
    const rows: [string, string, LighthouseSample[]][] = [
      ['login screen', `${server.url}/`, []],
      ['empty page', `${server.url}/empty.html`, []],
    ];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const [, url, samples] of rows) samples.push(await lighthouseRun(port, url));
    }
    console.log(
      `\nLighthouse ${(JSON.parse(readFileSync(join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version}, mobile preset, performance, median of ${LIGHTHOUSE_RUNS}`,
    );
    console.log('page              score     FCP ms     LCP ms     TBT ms      CLS');
    for (const [name, , samples] of rows) {
      const m = (pick: (s: LighthouseSample) => number) => median(samples.map(pick));
      console.log(
        `${name.padEnd(16)}${String(m((s) => s.score)).padStart(7)}${m((s) => s.fcp)
          .toFixed(0)
          .padStart(11)}${m((s) => s.lcp)
          .toFixed(0)
          .padStart(11)}${m((s) => s.tbt)
          .toFixed(0)
          .padStart(11)}${m((s) => s.cls)
          .toFixed(3)
          .padStart(9)}`,
      );
    }
  } finally {
    debugged.kill('SIGTERM');
    await exited;
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
}
