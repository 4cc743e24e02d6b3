// Test support: the school backend as its own process, reached only through its sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSecrets, signIdToken, type Secrets } from '../auth/tokens.js';
import { SERVER_NODE_ARGS } from '../../scripts/build-server.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const PROJECT = 'tovrella-local';

export interface BackendOptions {
  dataDir?: string;
  seedDemo?: boolean;
  rulesFile?: string;
}

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  /** Read from the data directory, as the school's IT person can. */
  secrets: Secrets;
  /** Everything the process printed so far. */
  output(): string;
  alive(): boolean;
  /** Resident memory of the process in bytes, from /proc. */
  rss(): number;
  /** SIGTERM (or the given signal); resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

function spawnBackend(options: BackendOptions & { dataDir: string }): ChildProcess {
  const args = [...SERVER_NODE_ARGS, '--port', '0', '--data', options.dataDir];
  if (options.rulesFile) args.push('--rules', options.rulesFile);
  if (options.seedDemo) args.push('--seed', 'demo');
  return spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts the built backend on a free port; resolves once it listens. */
export function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'school-outsider-'));
  const child = spawnBackend({ ...options, dataDir });
  let out = '';
  const collect = (chunk: Buffer) => void (out += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolveStart, reject) => {
    const onData = () => {
      const m = /school backend listening on (http:\/\/[^:]+:(\d+))/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      resolveStart({
        url: m[1],
        port: Number(m[2]),
        dataDir,
        secrets: loadSecrets(dataDir),
        output: () => out,
        alive: () => child.exitCode === null && child.signalCode === null,
        rss: () =>
          Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
        stop: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => reject(new Error(`backend exited early (${code}): ${out}`)));
  });
}

/** Runs a backend that is expected to refuse to start; resolves with its exit code and output. */
export function runBackendToExit(
  options: BackendOptions & { dataDir: string },
): Promise<{ code: number | null; output: string }> {
  const child = spawnBackend(options);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => void (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => void (out += c.toString()));
  return new Promise((done) => {
    // One that starts after all is stopped, so the test sees the failure rather than a stray process.
    child.stdout!.on('data', () => {
      if (/listening on/.test(out)) child.kill('SIGKILL');
    });
    child.once('exit', (code) => done({ code, output: out }));
  });
}

export interface RestAnswer {
  status: number;
  headers: Headers;
  text: string;
  json(): any;
}

/** One HTTP request to the backend; `auth` is sent as the SDK sends it (`?auth=` for the database). */
export async function http(
  backend: { url: string },
  method: string,
  path: string,
  options: { body?: string | Uint8Array; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const res = await fetch(backend.url + path, {
    method,
    body: options.body as BodyInit | undefined,
    headers: options.headers,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
}

/** The database's REST address of a path, with a credential when given. */
export function dbUrl(path: string, auth?: string | null, extra = ''): string {
  const encoded = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const params = new URLSearchParams();
  if (auth) params.set('auth', auth);
  const query = params.toString() + extra;
  return `/${encoded}.json${query ? `?${query}` : ''}`;
}

/** An ID token signed with the backend's own key, as its sign-in would issue. */
export function tokenFor(
  secrets: Secrets,
  uid: string,
  claims: Record<string, unknown> = {},
  ttlSeconds?: number,
): Promise<string> {
  return signIdToken(secrets, PROJECT, { uid, claims }, ttlSeconds);
}

/** Signs in with e-mail and password over the Auth REST API; resolves with the ID token and uid. */
export async function signIn(
  backend: { url: string },
  email: string,
  password: string,
): Promise<{ idToken: string; uid: string }> {
  const res = await http(
    backend,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test-api-key',
    {
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      headers: { 'content-type': 'application/json' },
    },
  );
  if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.status} ${res.text}`);
  const body = res.json();
  return { idToken: body.idToken, uid: body.localId };
}

/** Calls an Auth administration method with the data directory's administrator secret. */
export async function adminAuth(
  backend: Backend,
  method: string,
  body: Record<string, unknown>,
): Promise<any> {
  const res = await http(
    backend,
    'POST',
    `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:${method}`,
    {
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.secrets.adminSecret}` },
    },
  );
  if (res.status !== 200) throw new Error(`${method} failed: ${res.status} ${res.text}`);
  return res.json();
}
