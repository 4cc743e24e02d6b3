/**
 * Renders the app's pictures from the hand-drawn SVG sources beside this script.
 *
 *   npx tsx art/render.ts        (or: npm run render-assets)
 *
 * Writes src/assets/imgs/*.png, copies art/icon/*.svg to src/assets/icon/, writes the
 * favicon and manifest icons, and draws art/contact-sheet.png to look the set over.
 * The rendered files are committed, so building the app never needs this script.
 *
 * Sizes are three times the size the screens show a picture at, so it stays sharp on
 * 3x phone screens. Grey twins ("-g") are rendered from the same source through a CSS
 * filter, so a change to a drawing changes both.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const artDir = dirname(fileURLToPath(import.meta.url));
const rootDir = join(artDir, '..');
const svgDir = join(artDir, 'svg');
const iconSrcDir = join(artDir, 'icon');
const imgsDir = join(rootDir, 'src/assets/imgs');
const iconDir = join(rootDir, 'src/assets/icon');

/** What an unpicked option looks like: the same drawing, grey and a little faded. */
const GREY_FILTER = 'grayscale(1) contrast(0.9) brightness(1.05)';

interface Picture {
  /** Source drawing in art/svg, without ".svg". */
  source: string;
  /** Output file, relative to the repository root. */
  out: string;
  width: number;
  height: number;
  /** Also write the grey twin, named with "-g" before ".png". */
  greyTwin?: boolean;
}

const square = (
  source: string,
  size: number,
  greyTwin = false,
  out = `src/assets/imgs/${source}.png`,
): Picture => ({
  source,
  out,
  width: size,
  height: size,
  greyTwin,
});

// Display sizes: report option cells ~60 px, home tiles ~80 px, attendance marks 40 px,
// bathroom counters at most 35 px, child pictures up to 80 px, the menu button ~32 px.
const CHOICE = 180;
const TILE = 240;

const choices = [
  'face-happy',
  'face-normal',
  'face-sad',
  'plate-empty',
  'plate-half-full',
  'plate-full',
  'bottle-empty',
  'bottle-half-full',
  'bottle-full',
  'milk-empty',
  'milk-half-full',
  'milk-full',
  'na',
];

const pictures: Picture[] = [
  square('logo', 512),
  square('logo', 192, false, 'src/assets/icon/icon-192.png'),
  square('logo', 64, false, 'src/assets/icon/favicon.png'),
  { source: 'header-bg', out: 'src/assets/imgs/header-bg.png', width: 1242, height: 540 },
  square('user', 240),
  square('menu', 96),
  ...['attendance', 'report', 'chat', 'announcement', 'school', 'logout'].map((name) => square(name, TILE)),
  ...choices.map((name) => square(name, CHOICE, true)),
  square('clock1', 150),
  square('clock2', 150),
  square('hygiene1', 120),
  square('hygiene2', 120),
  square('yes_circle', 120),
  square('no_circle', 120),
];

/** Icons used as SVG by the screens (ion-icon src or img), copied as drawn. */
const icons = ['loading.svg', 'save.svg', 'school.svg'];

const greyName = (out: string): string => out.replace(/\.png$/, '-g.png');

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}; install Debian's chromium or set CHROMIUM_PATH`);
  }
  return path;
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

const svgDataUrl = (svg: string): string =>
  `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

async function renderSvg(
  page: Page,
  svg: string,
  width: number,
  height: number,
  filter = 'none',
): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img id="pic" alt="" style="display:block;width:${width}px;height:${height}px;filter:${filter}" src="${svgDataUrl(svg)}">` +
      `</body></html>`,
  );
  const ok = await page.evaluate(async () => {
    const img = document.getElementById('pic') as HTMLImageElement;
    try {
      await img.decode();
      return img.naturalWidth > 0;
    } catch {
      return false;
    }
  });
  if (!ok) throw new Error('the drawing did not load as an image (malformed SVG?)');
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/**
 * Flat drawings have few colours, so a palette PNG at full effort is several times smaller than the
 * browser's RGBA screenshot, and looks the same.
 */
function palettePng(screenshot: Buffer): Promise<Buffer> {
  return sharp(screenshot).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function renderPictures(page: Page): Promise<void> {
  for (const pic of pictures) {
    const svg = await readFile(join(svgDir, `${pic.source}.svg`), 'utf8');
    const outputs: Array<[string, string]> = [[pic.out, 'none']];
    if (pic.greyTwin) outputs.push([greyName(pic.out), GREY_FILTER]);
    for (const [out, filter] of outputs) {
      let png: Buffer;
      try {
        png = await palettePng(await renderSvg(page, svg, pic.width, pic.height, filter));
      } catch (err) {
        throw new Error(`${pic.source}.svg -> ${out}: ${(err as Error).message}`);
      }
      await writeFile(join(rootDir, out), png);
    }
  }
}

async function copyIcons(): Promise<void> {
  for (const name of icons) await copyFile(join(iconSrcDir, name), join(iconDir, name));
}

/** Fails loudly unless every expected file exists with the right size in pixels. */
async function verify(): Promise<string[]> {
  const problems: string[] = [];
  const lines: string[] = [];
  for (const pic of pictures) {
    for (const out of pic.greyTwin ? [pic.out, greyName(pic.out)] : [pic.out]) {
      const path = join(rootDir, out);
      if (!existsSync(path)) {
        problems.push(`${out}: missing`);
        continue;
      }
      const data = await readFile(path);
      const size = await sharp(data)
        .metadata()
        .catch(() => null);
      if (size?.format !== 'png' || size.width !== pic.width || size.height !== pic.height) {
        problems.push(`${out}: expected a ${pic.width}x${pic.height} PNG`);
        continue;
      }
      lines.push(`${out}  ${pic.width}x${pic.height}  ${(data.length / 1024).toFixed(1)} KB`);
    }
  }
  for (const name of icons) {
    const path = join(iconDir, name);
    const text = existsSync(path) ? await readFile(path, 'utf8') : '';
    if (!text.trimStart().startsWith('<svg')) problems.push(`src/assets/icon/${name}: missing or not an SVG`);
    else lines.push(`src/assets/icon/${name}  ${(text.length / 1024).toFixed(1)} KB`);
  }
  // A drawing that no picture uses is probably a typo in the list above.
  const used = new Set(pictures.map((p) => `${p.source}.svg`));
  for (const file of await readdir(svgDir)) {
    if (file.endsWith('.svg') && !used.has(file)) problems.push(`art/svg/${file}: not rendered by any entry`);
  }
  if (problems.length > 0) throw new Error(`asset check failed:\n  ${problems.join('\n  ')}`);
  return lines;
}

/** One page with every picture, colour beside grey, large and at the size the screens show. */
async function contactSheet(page: Page): Promise<void> {
  const cells: string[] = [];
  const small: string[] = [];
  for (const pic of pictures) {
    for (const out of pic.greyTwin ? [pic.out, greyName(pic.out)] : [pic.out]) {
      const src = `data:image/png;base64,${(await readFile(join(rootDir, out))).toString('base64')}`;
      const dark = pic.source === 'menu' ? 'background:#4e8ef7;' : '';
      const scale = Math.min(1, 150 / pic.width, 150 / pic.height);
      cells.push(
        `<figure style="${dark}"><img src="${src}" style="width:${pic.width * scale}px;height:${pic.height * scale}px">` +
          `<figcaption>${relative('src/assets', out)}</figcaption></figure>`,
      );
      small.push(`<img src="${src}" style="width:${pic.width / 3}px;height:${pic.height / 3}px;${dark}">`);
    }
  }
  for (const name of icons) {
    const svg = await readFile(join(iconDir, name), 'utf8');
    cells.push(
      `<figure style="color:#4e8ef7"><img src="${svgDataUrl(svg.replaceAll('currentColor', '#4e8ef7'))}" style="width:96px;height:96px">` +
        `<figcaption>icon/${name}</figcaption></figure>`,
    );
  }
  await page.setViewportSize({ width: 1400, height: 800 });
  await page.setContent(
    `<!doctype html><html><head><style>
      body { margin: 16px; font: 13px sans-serif; background: #fff; }
      .grid { display: grid; grid-template-columns: repeat(8, 1fr); gap: 8px; }
      figure { margin: 0; padding: 8px; border: 1px solid #e3e8f0; border-radius: 8px; text-align: center;
               background-image: linear-gradient(45deg, #f3f5f9 25%, transparent 25%, transparent 75%, #f3f5f9 75%); background-size: 16px 16px; }
      figcaption { margin-top: 4px; word-break: break-all; }
      .small { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; margin-top: 16px; padding: 12px; border: 1px solid #e3e8f0; }
    </style></head><body>
      <div class="grid">${cells.join('')}</div>
      <div class="small">${small.join('')}</div>
    </body></html>`,
  );
  await page.evaluate(async () => {
    await Promise.all(Array.from(document.images, (img) => img.decode()));
  });
  await page.screenshot({ path: join(artDir, 'contact-sheet.png'), fullPage: true });
}

async function main(): Promise<void> {
  await mkdir(imgsDir, { recursive: true });
  await mkdir(iconDir, { recursive: true });
  const browser = await launch();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await renderPictures(page);
    await copyIcons();
    const lines = await verify();
    await contactSheet(page);
    console.log(lines.join('\n'));
    console.log(
      `${lines.length} files checked; contact sheet: ${relative(rootDir, join(artDir, 'contact-sheet.png'))}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
