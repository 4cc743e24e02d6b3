import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { startServer, type SchoolServer } from './server.js';
import type { ServerOptions } from './context.js';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  initializeAuth,
  inMemoryPersistence,
  connectAuthEmulator,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { getStorage, connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import type { AuthPart } from './auth/auth-part.js';
import type { Account } from './auth/accounts.js';
import { signIdToken } from './auth/tokens.js';

export interface TestServer extends SchoolServer {
  dataDir: string;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

/** A backend on a free port with a fresh temporary data directory, as every server and service test uses. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'school-test-'));
  const server = await startServer({ port: 0, quiet: true, ...overrides, dataDir });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let clientCount = 0;

/** One SDK client of a test backend: its own app, auth (in memory), storage and database, pointed at the server. */
export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  /** Connects on first use, with the credential of whoever is signed in on `auth`. */
  db: Database;
  dispose(): Promise<void>;
}

export function testClient(server: SchoolServer): TestClient {
  const { projectId } = server.context.options;
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId,
      appId: '1:000000000000:web:test',
      storageBucket: server.context.bucket,
      databaseURL: `http://${server.host}:${server.port}?ns=${projectId}`,
    },
    `test-client-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, server.host, server.port);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port);
  return { app, auth, storage, db, dispose: () => deleteApp(app) };
}

/** Creates an account directly in the server's store, as the administration would. */
export function addAccount(
  server: SchoolServer,
  email: string,
  password: string,
  claims?: Record<string, unknown>,
): Promise<Account> {
  return (server.parts.auth as AuthPart).accounts.create({ email, password, claims });
}

/** A new account (as `addAccount` makes it) and an SDK client signed in with it; the caller disposes the client. */
export async function signedInClient(
  server: SchoolServer,
  email: string,
  password: string,
  claims?: Record<string, unknown>,
): Promise<{ uid: string; client: TestClient; user: User }> {
  const { uid } = await addAccount(server, email, password, claims);
  const client = testClient(server);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  return { uid, client, user };
}

/**
 * An ID token for account `uid` with these claims, as sign-in would issue it; the account is
 * created, or given these claims, first, since tokens of unknown accounts or with other claims are refused.
 */
export async function accountToken(
  server: SchoolServer,
  uid: string,
  claims: Record<string, unknown> = {},
  ttlSeconds?: number,
): Promise<string> {
  const { accounts } = server.parts.auth as AuthPart;
  const account =
    accounts.get(uid) ??
    (await accounts.create({
      uid,
      email: `${uid.toLowerCase()}@accounts.example`,
      password: 'test-password',
      claims,
    }));
  if (!isDeepStrictEqual(account.claims, claims)) accounts.setClaims(uid, claims);
  const { secrets, options } = server.context;
  return signIdToken(secrets, options.projectId, { uid, email: account.email, claims }, ttlSeconds);
}

/** Calls the sign-in service's REST API (`accounts:<method>`), with the administrator credential when `admin`. */
export async function identityRequest(
  server: SchoolServer,
  method: string,
  body: unknown,
  admin = false,
): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(admin ? { authorization: `Bearer ${server.context.secrets.adminSecret}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}
