// Finds Debian's Chromium for the journeys and benchmarks. Only Node's own modules are used, so a
// fresh clone can check for it before anything is installed; browsers are never downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium is not installed. On Debian: sudo apt-get install chromium (or set CHROMIUM_PATH to a Chromium binary).';

/** The Chromium binary from CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist. ${CHROMIUM_MISSING}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(CHROMIUM_MISSING);
}
