/*
 * Turns the command line into a running backend. The arguments are parsed and checked from top to
 * bottom while the module loads, and a bad one ends the process with status 2 before startServer
 * is called. Once the server is up, its address is printed, and the process runs until SIGINT or
 * SIGTERM closes it.
 */
import { parseArgs } from 'node:util';
import { startServer, DEFAULT_OPTIONS } from './server.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/throttle.js';
import { MAX_SOCKET_PROCESSES } from './database/socket-processes/socket-processes.js';

/**
 * The `never` return type tells the compiler that nothing runs after a call, so readLimits may use
 * `m` after its check and `server` cannot be undefined.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

// `npm run server -- [--port N] [--host H] [--data DIR] [--project ID] ...`
const USAGE =
  'usage: npm run server -- [--port N] [--host H] [--data DIR] [--project ID] [--rules FILE] [--static DIR]\n' +
  '                         [--seed demo] [--tls-cert FILE --tls-key FILE] [--cors-origin ORIGIN ...]\n' +
  '                         [--limit NAME=NUMBER ...] [--socket-processes N]';

function readArgs() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        project: { type: 'string' },
        rules: { type: 'string' },
        static: { type: 'string' },
        seed: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        limit: { type: 'string', multiple: true },
        'socket-processes': { type: 'string' },
      },
      strict: true,
    });
  } catch (err) {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // each ends here with the usage text.
    fail(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
}

const { values } = readArgs();

const port = values.port === undefined ? DEFAULT_OPTIONS.port : Number(values.port);
// Text such as "abc" becomes NaN and "80.5" a fraction; both fail the integer test.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
if (values.seed !== undefined && values.seed !== 'demo')
  fail(`--seed knows only "demo", not "${values.seed}"`);
const socketProcesses = Number(values['socket-processes'] ?? 0);
// The text itself is tested because Number is more lenient: it would read "1e1" as 10 and an empty
// value as 0, and both are refused here.
if (!/^\d+$/.test(values['socket-processes'] ?? '0') || socketProcesses > MAX_SOCKET_PROCESSES)
  fail(
    `--socket-processes must be a whole number from 0 to ${MAX_SOCKET_PROCESSES}, not "${values['socket-processes']}"`,
  );

/** `--limit NAME=NUMBER` sets one of the per-client or sign-in limits; their defaults are in limits.ts and throttle.ts. */
function readLimits(specs: string[]): { limits: Partial<Limits>; signInLimits: Partial<SignInLimits> } {
  const limits: Record<string, number> = {};
  const signInLimits: Record<string, number> = {};
  for (const spec of specs) {
    // "closeGraceMs=2000" splits into the name closeGraceMs and the number 2000. Without a match
    // the value is NaN.
    const m = /^(\w+)=(.+)$/.exec(spec);
    const value = m ? Number(m[2]) : NaN;
    if (!m || !Number.isFinite(value) || value <= 0)
      fail(`--limit takes NAME=NUMBER with a positive number, not "${spec}"`);
    const name = m[1];
    // The name alone decides which group a limit goes to. When one is given twice, the last value
    // wins.
    if (name in DEFAULT_LIMITS) limits[name] = value;
    else if (name in DEFAULT_SIGN_IN_LIMITS) signInLimits[name] = value;
    else
      fail(
        `--limit: no limit is named "${name}" (known: ${[...Object.keys(DEFAULT_LIMITS), ...Object.keys(DEFAULT_SIGN_IN_LIMITS)].join(', ')})`,
      );
  }
  return { limits, signInLimits };
}

const server = await startServer({
  ...readLimits(values.limit ?? []),
  port,
  host: values.host ?? DEFAULT_OPTIONS.host,
  dataDir: values.data ?? DEFAULT_OPTIONS.dataDir,
  projectId: values.project ?? DEFAULT_OPTIONS.projectId,
  rulesFile: values.rules ?? DEFAULT_OPTIONS.rulesFile,
  staticDir: values.static,
  seed: values.seed,
  tlsCert: values['tls-cert'],
  tlsKey: values['tls-key'],
  corsOrigins: values['cors-origin'] ?? [],
  socketProcesses,
}).catch((err: unknown) =>
  fail(`school backend could not start: ${err instanceof Error ? err.message : String(err)}`),
);

console.log(`school backend listening on ${server.url}`);
if (!values['tls-cert'] && !['127.0.0.1', '::1', 'localhost'].includes(server.host)) {
  console.warn(
    'warning: serving plain HTTP beyond this machine, so passwords and tokens cross the network in the clear;' +
      ' start with --tls-cert FILE --tls-key FILE',
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored while close() is pending, so the server is closed once and the
    // exit status tells how that went.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('error while stopping:', err);
        process.exit(1);
      },
    );
  });
}
