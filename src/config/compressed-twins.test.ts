import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { compressedTwins } from './compressed-twins.js';

describe('compressed twins of the build', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('writes Brotli and gzip twins of text files that decode to them, and none of pictures, hidden or tiny files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'twins-'));
    const src = join(dir, 'src');
    mkdirSync(join(src, 'public', 'assets'), { recursive: true });
    const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>Good morning, class.</p>'.repeat(40)}<script type="module" src="./main.js"></script></body></html>`;
    writeFileSync(join(src, 'index.html'), page);
    writeFileSync(join(src, 'main.js'), `document.body.append(${JSON.stringify('teacher '.repeat(300))});`);
    writeFileSync(
      join(src, 'public', 'assets', 'logo.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`,
    );
    writeFileSync(join(src, 'public', 'assets', 'tiny.json'), '{}');
    writeFileSync(join(src, 'public', 'assets', 'photo.png'), Buffer.alloc(4000, 1));
    const out = join(dir, 'dist');
    await build({
      root: src,
      configFile: false,
      logLevel: 'silent',
      plugins: [compressedTwins()],
      build: { outDir: out, assetsDir: 'build', manifest: true },
    });
    const built = readFileSync(join(out, 'index.html'));
    expect(brotliDecompressSync(readFileSync(join(out, 'index.html.br')))).toEqual(built);
    expect(gunzipSync(readFileSync(join(out, 'index.html.gz')))).toEqual(built);
    const svg = readFileSync(join(out, 'assets', 'logo.svg'));
    expect(brotliDecompressSync(readFileSync(join(out, 'assets', 'logo.svg.br')))).toEqual(svg);
    const script = /src="\.?\/?(build\/[^"]+\.js)"/.exec(built.toString())![1];
    expect(gunzipSync(readFileSync(join(out, `${script}.gz`)))).toEqual(readFileSync(join(out, script)));
    // Each twin carries its file's time, which is how the server tells it from one of an older build.
    expect(
      Math.abs(statSync(join(out, 'index.html.gz')).mtimeMs - statSync(join(out, 'index.html')).mtimeMs),
    ).toBeLessThan(2);
    for (const absent of [
      'assets/photo.png.br',
      'assets/photo.png.gz',
      'assets/tiny.json.br',
      'assets/tiny.json.gz',
      '.vite/manifest.json.br',
    ]) {
      expect(existsSync(join(out, absent)), absent).toBe(false);
    }
  });
});
