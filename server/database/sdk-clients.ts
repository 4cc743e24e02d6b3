// Test support: real SDK database clients against a test server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import * as appInternals from '@firebase/app';
import { Component } from '@firebase/component';

// The SDK's own hook for supplying the auth component (not in its public typings).
const { _addOrOverwriteComponent } = appInternals as unknown as {
  _addOrOverwriteComponent(app: FirebaseApp, component: unknown): void;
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
      getToken: async () => (this.token ? { accessToken: this.token } : null),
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
  const databaseURL = options.mode === 'ws' ? `ws://127.0.0.1:${port}/?ns=${ns}` : `http://127.0.0.1:${port}?ns=${ns}`;
  const app = initializeApp({ projectId: 'tovrella-local', apiKey: 'test-api-key', databaseURL }, name);
  if (options.token) {
    const source = options.token.asAuthInternal();
    const AnyComponent = Component as unknown as new (name: string, factory: () => unknown, type: string) => unknown;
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
