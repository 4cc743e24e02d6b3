#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app and the backend, and runs the backend
// serving the app (demo school seeded into a new data directory). Only Node's own modules are used
// here, so it runs on a fresh clone before anything is installed; the builds come once it is.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, SERVER_NODE_ARGS } from './build-server.mjs';
import { installMissing, root, run } from './setup.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.SCHOOL_DATA ?? join(root, 'data');

installMissing();

console.log('Building the app ...');
run(npm, ['exec', '--', 'vite', 'build', '--logLevel', 'warn']);
await buildServer();

const firstStart = !existsSync(dataDir);
const args = [
  ...SERVER_NODE_ARGS,
  '--port',
  port,
  '--host',
  host,
  '--data',
  dataDir,
  '--static',
  'dist',
  '--seed',
  'demo',
];
const server = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /listening on/.test(String(chunk))) {
    announced = true;
    const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
    console.log(`\nThe teachers' app: http://${shown}:${port}/`);
    console.log(`The school office: http://${shown}:${port}/office/`);
    console.log(
      firstStart
        ? 'The demo sign-ins are listed above (and in README.md).'
        : `Data: ${dataDir} (demo sign-ins: README.md)`,
    );
    console.log('Stop with Ctrl+C.');
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
