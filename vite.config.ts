import {
  build,
  defineConfig,
  mergeConfig,
  type InlineConfig,
  type Plugin,
  type ResolvedConfig,
  type UserConfig,
} from 'vite';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { checkBuildSettings } from './src/config/check-build-settings.js';
import { compressedTwins } from './src/config/compressed-twins.js';
import { loginPreload } from './src/config/login-preload.js';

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
        const path = normalize(join(ASSETS_DIR, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!path.startsWith(ASSETS_DIR) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
    writeBundle(options) {
      if (existsSync(ASSETS_DIR))
        cpSync(ASSETS_DIR, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

const OFFICE_PAGE = resolve(import.meta.dirname, 'office/index.html');

/** What both builds share: where chunks go, the target, the manifest the journeys read. */
function sharedConfig(): UserConfig {
  return {
    base: './',
    build: {
      // Code chunks go apart from the pictures in dist/assets.
      assetsDir: 'build',
      target: 'es2022',
      sourcemap: false,
      // Lets the journeys tell which modules a screen loaded.
      manifest: true,
      chunkSizeWarningLimit: 800,
    },
  };
}

/**
 * The office page is built on its own once the app is written: two entries of one build would
 * share a chunk, and splitting the app's first chunk makes the teachers' first load larger.
 * It runs before the other plugins' end of build, so the compressed twins cover its files too.
 */
function officePage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'office-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const office: InlineConfig = {
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: config.logLevel,
          plugins: [checkBuildSettings()],
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            manifest: '.vite/office-manifest.json',
            rollupOptions: {
              input: { office: OFFICE_PAGE },
              // The office uses the database from its first screen; the app's lazy load of it does not apply here.
              onLog: (level, log, handler) =>
                log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' ? undefined : handler(level, log),
            },
          },
        };
        await build(mergeConfig(sharedConfig(), office));
      },
    },
  };
}

export default defineConfig(
  mergeConfig(sharedConfig(), {
    plugins: [checkBuildSettings(), appAssets(), loginPreload(), officePage(), compressedTwins()],
    build: {
      outDir: 'dist',
      rollupOptions: { input: { index: resolve(import.meta.dirname, 'index.html') } },
    },
  }),
);
