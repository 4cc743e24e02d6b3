import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { checkBuildSettings } from './src/config/check-build-settings.js';
import { compressedTwins } from './src/config/compressed-twins.js';

const ASSETS_DIR = resolve(import.meta.dirname, 'src/assets');

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

/**
 * Screens name their pictures by run-time paths ("assets/imgs/logo.png"), so src/assets is
 * served at /assets in development and copied beside the build.
 */
function appAssets(): Plugin {
  return {
    name: 'app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = normalize(join(ASSETS_DIR, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
        if (!path.startsWith(ASSETS_DIR) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
    writeBundle(options) {
      if (existsSync(ASSETS_DIR)) cpSync(ASSETS_DIR, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [checkBuildSettings(), appAssets(), compressedTwins()],
  build: {
    outDir: 'dist',
    // Code chunks go apart from the pictures in dist/assets.
    assetsDir: 'build',
    target: 'es2022',
    sourcemap: false,
    // Lets the journeys tell which modules a screen loaded.
    manifest: true,
    chunkSizeWarningLimit: 800,
    // The office page is an entry of its own, so the teachers' app does not carry its code.
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), office: resolve(import.meta.dirname, 'office/index.html') } },
  },
});
