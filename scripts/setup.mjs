// Puts a fresh clone in working order before `npm start` or `npm test` needs it. Only Node's own
// modules are used here, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the project, ending this process with its status when it fails. */
export function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n"${[command, ...args].join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

/** The declared dependencies that node_modules does not hold. */
export function missingDependencies() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

/** Installs the dependencies when any is missing; an installed tree is left as it is. */
export function installMissing() {
  if (missingDependencies().length === 0) return;
  console.log('Installing dependencies ...');
  run(npm, [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}
