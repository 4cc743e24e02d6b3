/** Flags that keep Chromium from reaching out on its own. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

// The lookup is shared with `npm test`'s first step, which runs before TypeScript is installed.
export { chromiumPath } from '../../scripts/chromium.mjs';
