#!/usr/bin/env node
// The first step of `npm test`: the browser journeys need Debian's Chromium, so its absence is said
// at once rather than after the unit tests; then whatever is missing is installed, as `npm start` does.
import { chromiumPath } from './chromium.mjs';
import { installMissing } from './setup.mjs';

try {
  chromiumPath();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
installMissing();
