/*
 * Runs the school command as a child process against a test server living in this process, and
 * checks exit code, stdout and stderr. The setup prepares that server, a directory with a
 * different credential and a port where nothing listens. Both tests run a table of cases side by
 * side through schoolWith and match the results by position. They share one database, so the check
 * that refused commands stored nothing has to come before the first successful write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer, type TestServer } from '../testing.js';
import { loadSecrets } from '../auth/tokens.js';

// The school command as the IT person runs it: a real process, its exit code and what it prints.

const ROOT = resolve(import.meta.dirname, '..', '..');
let server: TestServer;
let otherDir: string;
let closedPort: number;

type Run = { code: number; out: string; err: string };

function schoolWith(settings: { PORT?: string; SCHOOL_DATA?: string }, ...argv: string[]): Promise<Run> {
  // Node leaves out variables whose value is undefined, so PORT and SCHOOL_DATA from the
  // developer's shell do not reach the command; `settings` comes last and can set them again.
  const env = { ...process.env, PORT: undefined, SCHOOL_DATA: undefined, ...settings };
  // Resolves for failing commands as well. An end without a numeric exit code, such as a kill
  // after the timeout, becomes -1.
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin/school.ts', ...argv],
      { cwd: ROOT, env, timeout: 20_000 },
      (error, out, err) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, out, err }),
    );
  });
}
const school = (...argv: string[]) => schoolWith({}, ...argv);

beforeAll(async () => {
  server = await startTestServer();
  otherDir = mkdtempSync(join(tmpdir(), 'other-backend-'));
  // Called for the secrets.json it leaves in the directory. One case below offers it as a
  // credential that the server does not know, another as a file that is no backup.
  loadSecrets(otherDir);
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port has to be read before closing, because address() gives null once the server is
  // closed.
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  await server.dispose();
  rmSync(otherDir, { recursive: true, force: true });
});

describe('the school command, run as a program', () => {
  it('answers good and bad input with the right exit code and a message naming the problem', async () => {
    const at = () => ['--url', server.url, '--data', server.dataDir];
    // Each case holds a name, the arguments, the exit code and the message. Code 2 goes with wrong
    // usage and with a directory in use, code 1 with a request, credential or file that fails. The
    // mistyped command points to a missing directory, so looking for the credential first would
    // give code 1 and another message.
    const cases: [string, string[], number, RegExp][] = [
      ['an unknown command', ['frobnicate', ...at()], 2, /unknown command "frobnicate"[\s\S]*add-account/],
      [
        'a mistyped command, before any credential is looked for',
        ['anounce', '--text', 'x', '--data', join(otherDir, 'missing')],
        2,
        /unknown command "anounce"/,
      ],
      ['an unknown flag', ['get', '/tovrella', '--bogus', ...at()], 2, /--bogus/],
      ['bad JSON', ['set', '/tovrella/cli', '{"a":', ...at()], 2, /not valid JSON/],
      ['a forbidden key', ['set', '/tovrella/a#b', '1', ...at()], 1, /invalid key "a#b"/],
      [
        'a backend that is not running',
        ['get', '/tovrella', '--url', `http://127.0.0.1:${closedPort}`, '--data', server.dataDir],
        1,
        /cannot reach the backend .*is it running\?/,
      ],
      [
        'a directory without the credential',
        ['get', '/tovrella', '--url', server.url, '--data', join(otherDir, 'missing')],
        1,
        /no secrets\.json/,
      ],
      [
        "another backend's data directory",
        ['get', '/tovrella', '--url', server.url, '--data', otherDir],
        1,
        /is --data the data directory of the backend/,
      ],
      [
        'a restore into the directory a backend runs on',
        ['restore', '--from', join(otherDir, 'none.backup'), '--data', server.dataDir],
        2,
        /in use by another school backend/,
      ],
      [
        'a restore of a file that is no backup',
        ['restore', '--from', join(otherDir, 'secrets.json'), '--data', join(otherDir, 'restored')],
        1,
        /not a backup made by the school command/,
      ],
    ];
    // These can run together on one server because each of them is expected to fail without
    // changing anything.
    const results = await Promise.all(cases.map(([, argv]) => school(...argv)));
    results.forEach((r, i) => {
      const [name, , code, message] = cases[i];
      // The name is on both sides so that a failure tells which case it was.
      expect({ name, code: r.code }).toEqual({ name, code });
      expect(r.err, name).toMatch(message);
      expect(r.err, name).not.toMatch(/\n\s+at .+:\d+:\d+/); // no stack trace
    });
    // Shows that none of the refused commands wrote anything; it must stay ahead of the `set`
    // below.
    expect((server.parts.database as any).get('tovrella')).toBeNull();

    const set = await school('set', '/tovrella/cli', '{"a":1}', ...at());
    expect(set.code).toBe(0);
    // Reading one level below the path that was set shows that the JSON was stored as a tree and
    // not as text.
    const got = await school('get', '/tovrella/cli/a', ...at());
    expect(got).toMatchObject({ code: 0, out: '1\n' });
  }, 30_000);

  it('finds the backend from PORT and SCHOOL_DATA, as npm start does, with --url and --data still first', async () => {
    // The value is JSON, so its quotes are part of the argument, and the expected output has them
    // too.
    await school('set', '/tovrella/env', '"found"', '--url', server.url, '--data', server.dataDir);
    const port = String(server.port);
    const missing = join(otherDir, 'missing');
    // The commands add no address or directory of their own except in the second case. There both
    // settings are wrong, so it succeeds only if the flags win.
    const cases: [string, { PORT?: string; SCHOOL_DATA?: string }, string[], number, RegExp][] = [
      ['both settings', { PORT: port, SCHOOL_DATA: server.dataDir }, [], 0, /^"found"\n$/],
      [
        'flags over settings',
        { PORT: String(closedPort), SCHOOL_DATA: missing },
        ['--url', server.url, '--data', server.dataDir],
        0,
        /^"found"\n$/,
      ],
      [
        'PORT of nothing running',
        { PORT: String(closedPort), SCHOOL_DATA: server.dataDir },
        [],
        1,
        new RegExp(`cannot reach the backend at http://127\\.0\\.0\\.1:${closedPort}`),
      ],
      [
        'SCHOOL_DATA without the credential',
        { PORT: port, SCHOOL_DATA: missing },
        [],
        1,
        /no secrets\.json in .*missing/,
      ],
      [
        'a PORT that is not a number',
        { PORT: 'eighty', SCHOOL_DATA: server.dataDir },
        [],
        2,
        /PORT must be a port number, not "eighty"/,
      ],
    ];
    const results = await Promise.all(
      cases.map(([, env, argv]) => schoolWith(env, 'get', '/tovrella/env', ...argv)),
    );
    results.forEach((r, i) => {
      const [name, , , code, expected] = cases[i];
      expect({ name, code: r.code }).toEqual({ name, code });
      // A successful command is judged by what it prints, a failed one by its error output.
      expect(code === 0 ? r.out : r.err, name).toMatch(expected);
    });
  }, 30_000);
});
