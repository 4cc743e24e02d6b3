import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { loginFiles } from './login-preload.js';

/** A chunk as the bundle holds it, with only what the preload list reads. */
function chunk(
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  css: string[] = [],
  isEntry = false,
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

function bundleOf(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

describe('loginFiles', () => {
  it('lists the login path and its imports, without what the start document loads or other screens', () => {
    const bundle = bundleOf(
      chunk('build/index.js', '/p/src/main.ts', ['build/runtime.js'], ['build/index.css'], true),
      chunk('build/runtime.js', null, []),
      chunk('build/start-shell.js', '/p/src/app/start-shell.ts', ['build/runtime.js', 'build/lit.js']),
      chunk('build/lit.js', null, ['build/runtime.js'], ['build/index.css']),
      chunk('build/login-page.js', '/p/src/pages/login/login-page.ts', ['build/lit.js'], ['build/login.css']),
      chunk('build/web.js', '/p/node_modules/@capacitor/network/dist/esm/web.js', []),
      chunk('build/home-page.js', '/p/src/pages/home/home-page.ts', ['build/lit.js'], ['build/home.css']),
    );
    expect(loginFiles(bundle)).toEqual({
      scripts: ['build/lit.js', 'build/login-page.js', 'build/start-shell.js', 'build/web.js'],
      styles: ['build/login.css'],
    });
  });
});
