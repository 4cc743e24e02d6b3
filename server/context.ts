import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Secrets } from './auth/tokens.js';
import type { AccountEvents } from './auth/account-events.js';
import type { AccountTokenVerifier } from './auth/token-check.js';
import type { Limits } from './limits.js';
import type { SignInLimits } from './auth/throttle.js';

/** Settings of one running school backend. */
export interface ServerOptions {
  port: number;
  host: string;
  /** Directory that holds everything durable: SQLite files, stored objects, secrets. */
  dataDir: string;
  /** Database namespace, token audience and storage bucket prefix. */
  projectId: string;
  /** Path of the security rules file (the hosted service's format). */
  rulesFile: string;
  /** Built app served at "/", when present. */
  staticDir?: string;
  /** Seed a demo school into an empty data directory. */
  seed?: 'demo';
  tlsCert?: string;
  tlsKey?: string;
  /** Origins besides the server's own that browsers may call from. */
  corsOrigins: string[];
  /** Quiet mode for tests: no start-up banner. */
  quiet?: boolean;
  /** Per-client limits; unset ones take their defaults from limits.ts. */
  limits?: Partial<Limits>;
  /** Limits of password guessing; unset ones take their defaults from throttle.ts. */
  signInLimits?: Partial<SignInLimits>;
  /**
   * Processes besides this one that hold the database's plain (not TLS) WebSocket connections and
   * write their frames, so a push to many clients uses several cores; 0 (the default) keeps every
   * connection in this process, which costs the least memory.
   */
  socketProcesses?: number;
  /** Lifetime of issued ID tokens, in seconds (default one hour). */
  idTokenTtlSeconds?: number;
}

/** What every part of the backend shares. */
export interface ServerContext {
  options: ServerOptions;
  secrets: Secrets;
  /** "<projectId>.appspot.com", the storage bucket. */
  bucket: string;
  limits: Limits;
  /** Checks an ID token and that its account still stands as the token says; every part that takes tokens uses it. */
  verifyIdToken: AccountTokenVerifier;
  /** Account changes that end or alter open sessions, for the parts that hold them. */
  accountEvents: AccountEvents;
}

/**
 * One part of the backend (database, sign-in, storage, static files).
 * `handle` answers an HTTP request it owns and returns true, or returns false to pass it on.
 */
export interface ServerPart {
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade it owns and returns true. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}

/** The parts, by name, so tests and the seed can reach them in-process. */
export interface ServerParts {
  [name: string]: ServerPart;
}
