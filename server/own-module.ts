import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Whether this backend runs from its TypeScript sources (under `tsx`, as the tests run it) rather
 * than compiled (`dist-server/`, as `npm run server` runs it).
 */
export const FROM_SOURCES = import.meta.url.endsWith('.ts');

/** The loader that threads and processes started from the sources need to run them. */
export const SOURCE_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * One of the backend's own modules that a thread or process runs, named as imports name it
 * (`./x.js`), relative to `base`: the `.ts` file when running from the sources.
 */
export function ownModule(name: string, base: string): URL {
  return new URL(FROM_SOURCES ? name.replace(/\.js$/, '.ts') : name, base);
}
