// Test support: real SDK database clients against a test server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import * as wsModule from 'ws';
import { WebSocket } from 'ws';
import type { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import * as appInternals from '@firebase/app';
import { Component } from '@firebase/component';

// The SDK's own hook for supplying the auth component (not in its public typings).
const { _addOrOverwriteComponent } = appInternals as unknown as {
  _addOrOverwriteComponent: (app: FirebaseApp, component: unknown) => void;
};

let appCounter = 0;

/**
 * Where the database client gets its credential from: what the Auth SDK does for a signed-in
 * account, without a sign-in. `set` changes it as a token refresh or sign-out would.
 */
export class TokenSource {
  private listeners = new Set<(token: string | null) => void>();
  constructor(private token: string | null = null) {}

  set(token: string | null): void {
    this.token = token;
    for (const fn of this.listeners) fn(token);
  }

  asAuthInternal() {
    return {
      getUid: () => null,
      getToken: () => Promise.resolve(this.token ? { accessToken: this.token } : null),
      addAuthTokenListener: (fn: (token: string | null) => void) => {
        this.listeners.add(fn);
      },
      removeAuthTokenListener: (fn: (token: string | null) => void) => {
        this.listeners.delete(fn);
      },
    };
  }
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

export interface ClientOptions {
  token?: TokenSource;
  /** "emulator" (http URL plus connectDatabaseEmulator, as the app's builds do) or "ws" (a ws:// URL). */
  mode?: 'emulator' | 'ws';
  namespace?: string;
}

/** A fresh SDK app with its own name, talking to the server on `port`. */
export function openClient(port: number, options: ClientOptions = {}): Client {
  const ns = options.namespace ?? 'tovrella-local';
  const name = `client-${process.pid}-${++appCounter}`;
  const databaseURL =
    options.mode === 'ws' ? `ws://127.0.0.1:${port}/?ns=${ns}` : `http://127.0.0.1:${port}?ns=${ns}`;
  const app = initializeApp({ projectId: 'tovrella-local', apiKey: 'test-api-key', databaseURL }, name);
  if (options.token) {
    const source = options.token.asAuthInternal();
    const AnyComponent = Component as unknown as new (
      name: string,
      factory: () => unknown,
      type: string,
    ) => unknown;
    _addOrOverwriteComponent(app, new AnyComponent('auth-internal', () => source, 'PRIVATE'));
  }
  const db = getDatabase(app);
  if (options.mode !== 'ws') connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db, close: () => deleteApp(app) };
}

/** A rules file in a temporary directory. */
export function writeRulesFile(rules: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-rules-'));
  const file = join(dir, 'database.rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/** The envelope of a server message, as far as the client below reads it. */
interface WireMessage {
  t: string;
  d: { t?: string; a?: string; r?: number; b?: { t?: number } };
}

/** A bare WebSocket client speaking the wire protocol, for what the SDK never sends. */
export class RawClient {
  readonly messages: any[] = [];
  private waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  private frames: string[] | null = null;
  private expected = 0;
  private nextR = 1;
  /** The close code and reason, once the connection has closed. */
  readonly closedWith: Promise<{ code: number; reason: string }>;
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closedWith = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.closed = this.closedWith.then(({ code }) => code);
    ws.on('message', (data: Buffer) => this.onFrame(data.toString()));
  }

  /** Connects and waits for the server's handshake. */
  static async open(port: number, query = 'v=5&ns=tovrella-local'): Promise<RawClient> {
    const client = await RawClient.connect(port, query);
    await client.next((m: WireMessage) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  /** Connects and signs in with the administrator's secret. */
  static async openAdmin(port: number, adminSecret: string): Promise<RawClient> {
    const client = await RawClient.open(port);
    const answer = await client.request('auth', { cred: adminSecret });
    if (answer.s !== 'ok') throw new Error(`the administrator's secret was refused: ${answer.s}`);
    return client;
  }

  static async connect(port: number, query: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  private onFrame(text: string): void {
    if (this.frames === null && text.length <= 6 && /^\d+$/.test(text)) {
      this.frames = [];
      this.expected = Number(text);
      return;
    }
    if (this.frames !== null) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      text = this.frames.join('');
      this.frames = null;
    }
    const msg: unknown = JSON.parse(text);
    this.messages.push(msg);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(msg)) return true;
      w.resolve(msg);
      return false;
    });
  }

  /** The first message (already received or coming) that matches. */
  next(pred: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    const found: unknown = this.messages.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and returns its number. */
  send(action: string, body: unknown): number {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** Sends a request and resolves with its answer `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: any }> {
    const r = this.send(action, body);
    return this.answer(r);
  }

  async answer(r: number): Promise<{ s: string; d: any }> {
    const msg = (await this.next((m: WireMessage) => m.t === 'd' && m.d.r === r)) as WireMessage;
    return msg.d.b as { s: string; d: any };
  }

  /** Data pushes received so far (action "d"/"m"), optionally only those with a tag. */
  pushes(tag?: number): any[] {
    return (this.messages as WireMessage[])
      .filter(
        (m) => m.t === 'd' && (m.d.a === 'd' || m.d.a === 'm') && (tag === undefined || m.d.b?.t === tag),
      )
      .map((m) => m.d);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * One test server for a test file, under `rules`, and the SDK clients its tests open, each closed
 * after its test. `seed` runs once the server is up.
 */
export function serveForTests(rules: unknown, seed?: (server: TestServer) => Promise<void>) {
  let server: TestServer | undefined;
  const open: Client[] = [];
  beforeAll(async () => {
    server = await startTestServer({ rulesFile: writeRulesFile(rules) });
    await seed?.(server);
  });
  afterAll(() => server?.dispose());
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  const started = (): TestServer => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  return {
    get server() {
      return started();
    },
    client: (options?: ClientOptions): Client => {
      const c = openClient(started().port, options);
      open.push(c);
      return c;
    },
  };
}

/** ws's own framing and parsing, which its type declarations leave out. */
export const wsInternals = wsModule as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; mask: boolean; opcode: number; readOnly: boolean; rsv1: boolean },
    ): (Buffer | string)[];
  };
  Receiver: new (options: { isServer: boolean }) => Writable;
};

/** The messages a client reads from a server's bytes, decoded by ws's own receiver. */
export function readMessages(wire: Buffer): string[] {
  const out: string[] = [];
  const receiver = new wsInternals.Receiver({ isServer: false });
  receiver.on('message', (data: Buffer) => out.push(data.toString()));
  receiver.write(wire);
  return out;
}
