import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Whether this backend runs from its TypeScript sources (under `tsx`, as the tests run it) rather
 * than compiled (`dist-server/`, as `npm run server` runs it).
 */
export const FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * One of the backend's own modules that a thread or process runs, named as imports name it
 * (`./x.js`), relative to `base`: the `.ts` file when running from the sources.
 */
export function ownModule(name: string, base: string): URL {
  return new URL(FROM_SOURCES ? name.replace(/\.js$/, '.ts') : name, base);
}

// The loader is looked up only from the sources: the compiled backend never needs it.

/** Node options that let a process started from the sources run them. */
export function sourceLoaderArgs(): string[] {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

/** What a worker thread started from the sources evaluates: it registers the loader, then runs `entry`. */
export function sourceWorkerBoot(entry: URL): string {
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return `import { register } from ${loader}; register(); await import(${JSON.stringify(entry.href)});`;
}
