/*
 * Runs the backend program as a child process and judges it by its output, exit code and answers.
 * One test takes a single process from start through a socket write and a REST read to SIGINT. The
 * other sends a table of bad settings through `run`, which reports exit code and stderr. Their
 * data directories lie in one temporary directory that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SERVER_NODE_ARGS } from '../scripts/build-server.mjs';
import { OPEN_RULES, RawClient, writeRulesFile } from './database/sdk-clients.js';

// `npm run server` as the IT person starts it: the address it prints, and a refusal naming the
// problem (exit code 2, no stack trace) for settings it cannot start with.

const ROOT = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'main-acceptance-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const ARGS = SERVER_NODE_ARGS;

/**
 * The counter goes up synchronously within each call, so runs started together get run-0, run-1
 * and so on, never the same directory.
 */
let runs = 0;

/** Runs the program on a data directory of its own: runs side by side would meet its lock. */
function run(...argv: string[]): Promise<{ code: number; err: string }> {
  // This promise never rejects: a clean end gives 0, a failing exit its own code, and an end
  // without a numeric code, such as a kill after the timeout, gives -1.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [...ARGS, '--data', join(dataDir, `run-${runs++}`), ...argv],
      { cwd: ROOT, timeout: 20_000 },
      (error, _out, err) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, err }),
    );
  });
}

describe('the school backend program', () => {
  it('prints where it listens on a free port, serves there, and stops on SIGINT', async () => {
    // Its commit thread and a socket process run the same build as the program itself.
    const argv = ['--port', '0', '--data', dataDir, '--rules', writeRulesFile(OPEN_RULES)];
    const child = spawn(process.execPath, [...ARGS, ...argv, '--socket-processes', '1'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((found, fail) => {
        // The newline in the pattern shows that the port has arrived whole; a chunk cut off after
        // `:80` does not match yet. Port 0 is turned down because it is the number asked for, not
        // the one bound.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /school backend listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(out);
          if (m && m[2] !== '0') found(m[1]);
        });
        child.once('exit', (code) => fail(new Error(`exited early (${code}): ${out}`)));
      });
      const client = await RawClient.open(Number(new URL(url).port));
      try {
        expect(await client.request('p', { p: '/stored', d: 'yes' })).toMatchObject({ s: 'ok' });
      } finally {
        client.ws.close();
      }
      // The value written over the socket is read back over HTTP without a credential, which the
      // rules file given at the start allows.
      const res = await fetch(`${url}/stored.json`);
      expect(await res.json()).toBe('yes');
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill('SIGINT');
      // Code 0 means that the program handled the signal and ended by itself; a process killed by
      // SIGINT would give null.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);

  it('refuses settings it cannot start with, saying which', async () => {
    const busy = createServer();
    // This listener holds its port until the finally block, so the run given busyPort must meet
    // EADDRINUSE.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = String((busy.address() as { port: number }).port);
    try {
      // Each case pairs arguments with the expected message. Several sit at an edge: 17 is one
      // above the limit of 16, and an empty value must not pass as 0, which is what `Number('')`
      // gives.
      const cases: [string[], RegExp][] = [
        [['--port', 'abc'], /--port must be a whole number/],
        [['--port', '70000'], /--port must be a whole number/],
        [['--port', busyPort], /could not start: .*EADDRINUSE/],
        [['--seed', 'other'], /--seed knows only "demo"/],
        [['--port', '0', '--tls-cert', join(dataDir, 'cert.pem')], /--tls-cert and --tls-key go together/],
        [['--port', '0', '--rules', join(dataDir, 'none.json')], /cannot read rules file/],
        [['--port', '0', '--static', join(dataDir, 'no-build')], /no index\.html there/],
        [['--port', '0', '--project', 'Bad_Id'], /invalid project id/],
        [
          ['--port', '0', '--limit', 'writesPerYear=1'],
          /--limit: no limit is named "writesPerYear" \(known: .*closeAtBytes/,
        ],
        [['--port', '0', '--limit', 'closeAtBytes=-1'], /--limit takes NAME=NUMBER with a positive number/],
        [
          ['--port', '0', '--socket-processes', '17'],
          /--socket-processes must be a whole number from 0 to 16/,
        ],
        [['--port', '0', '--socket-processes', ''], /--socket-processes must be a whole number from 0 to 16/],
        [['--prot', '0'], /Unknown option '--prot'[^]*usage: npm run server/],
      ];
      // Promise.all keeps the order of its input, so result i belongs to case i.
      const results = await Promise.all(cases.map(([argv]) => run(...argv)));
      results.forEach((r, i) => {
        const [argv, message] = cases[i];
        // The arguments stand on both sides of the comparison only so that a failure shows which
        // case it was.
        expect({ argv, code: r.code }).toEqual({ argv, code: 2 });
        expect(r.err, argv.join(' ')).toMatch(message);
        expect(r.err, argv.join(' ')).not.toMatch(/\n\s+at .+:\d+:\d+/);
      });
    } finally {
      await new Promise((r) => busy.close(r));
    }
  }, 30_000);
});
