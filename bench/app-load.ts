// `npm run bench` (or `npx tsx bench/app-load.ts`): how much JavaScript the login screen loads
// (gzip) and how long until its form can be used, in headless Chromium against the school
// backend serving the build, each beside an empty page served the same way in the same run.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/support/chromium.js';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 7;
/** The login form's first native field, which exists only once Ionic has rendered the input. */
const LOGIN_FORM = 'page-login ion-input input';
const EMPTY_FORM = 'form input';

async function startServer(staticDir: string, dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--port', '0', '--data', dataDir, '--static', staticDir, '--seed', 'demo'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) done(m[1]!);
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
  /** Scripts fetched by the time the form could be used. */
  jsGzipAtForm: number;
  /** All scripts, once the network is idle (the overlays are fetched right after the first paint). */
  jsGzip: number;
  jsFiles: number;
  interactiveMs: number;
}

async function measure(browser: Browser, url: string, selector: string): Promise<Sample> {
  // A fresh context each time: nothing cached, a returning teacher (language chosen, so no first-start dialog).
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '"en"'));
  const page = await context.newPage();
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || /\.m?js(\?|$)/.test(response.url())) {
      scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      return shown ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  const interactiveMs = (await handle.jsonValue()) as number;
  const atForm = scripts.length;
  await page.waitForLoadState('networkidle');
  const sizes = await Promise.all(scripts);
  await context.close();
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  return { jsGzipAtForm: sum(sizes.slice(0, atForm)), jsGzip: sum(sizes), jsFiles: sizes.length, interactiveMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = mkdtempSync(join(tmpdir(), 'app-load-'));
const site = join(work, 'site');
execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', site, '--bypass-lock'], {
  cwd: ROOT,
  stdio: 'inherit',
});
writeFileSync(
  join(site, 'empty.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body><form><input aria-label="e-mail"></form></body></html>',
);
const server = await startServer(site, join(work, 'data'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const rows: [string, Sample[]][] = [
    ['login screen', []],
    ['empty page', []],
  ];
  // Alternate the two so both see the same machine load.
  for (let i = 0; i < RUNS; i++) {
    rows[0]![1].push(await measure(browser, `${server.url}/`, LOGIN_FORM));
    rows[1]![1].push(await measure(browser, `${server.url}/empty.html`, EMPTY_FORM));
  }
  console.log(`\napp-load: headless Chromium, cold cache, ${RUNS} runs each, median`);
  console.log('page            JS files   JS gzip (KB) at form / in all   first interactive form (ms)');
  const kb = (samples: Sample[], pick: (s: Sample) => number) => (median(samples.map(pick)) / 1024).toFixed(1);
  for (const [name, samples] of rows) {
    const gzip = `${kb(samples, (s) => s.jsGzipAtForm)} / ${kb(samples, (s) => s.jsGzip)}`;
    console.log(
      `${name.padEnd(16)}${String(samples[0]!.jsFiles).padStart(8)}${gzip.padStart(24)}${median(samples.map((x) => x.interactiveMs)).toFixed(0).padStart(30)}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
