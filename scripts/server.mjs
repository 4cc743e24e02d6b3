#!/usr/bin/env node
// `npm run server -- ...`: builds the school backend and runs it with the given options, passing
// on the signals that stop it and ending with its exit code.
import { spawn } from 'node:child_process';
import { buildServer, SERVER_NODE_ARGS } from './build-server.mjs';
import { root } from './setup.mjs';

await buildServer();
const server = spawn(process.execPath, [...SERVER_NODE_ARGS, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
