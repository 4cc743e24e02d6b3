import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { openSqlite } from '../http/sqlite.js';
import { isDeepStrictEqual } from 'node:util';
import type { AccountEvents } from './account-events.js';
import { hashPassword, verifyPassword } from './passwords.js';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_CLAIMS_BYTES = 1000;
/** Claims the token format itself uses; custom claims may not shadow them. */
export const RESERVED_CLAIMS: ReadonlySet<string> = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'uid',
  'user_id',
  'email',
  'email_verified',
]);

export interface Account {
  uid: string;
  email: string;
  claims: Record<string, unknown>;
  disabled: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt?: number;
  passwordUpdatedAt: number;
  /** Seconds since the epoch; tokens and sessions from before it are no longer valid. */
  validSince: number;
}

/** A refused account operation, with the hosted service's error code. */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export interface Session {
  uid: string;
  /** Seconds since the epoch of the password sign-in that began the session. */
  authTime: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  claims: string;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
}

/** Sessions kept in memory while the disk refuses them; the oldest go first beyond this. */
const MAX_UNSAVED_SESSIONS = 10_000;
/** SQLite's answers when the disk is full, failing or read-only. */
const DISK_ERROR = /^SQLITE_(FULL|IOERR|READONLY)/;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters, like the hosted service's user ids. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') throw new AccountError('MISSING_EMAIL');
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !EMAIL_PATTERN.test(normalized)) throw new AccountError('INVALID_EMAIL');
  return normalized;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new AccountError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new AccountError('INVALID_PASSWORD', 'Password is too long');
  return password;
}

/** Custom claims as the hosted service accepts them: a JSON object, small, with no reserved name. */
export function checkClaims(claims: unknown): Record<string, unknown> {
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new AccountError('INVALID_CLAIMS', 'Custom claims must be a JSON object');
  }
  const text = JSON.stringify(claims);
  if (Buffer.byteLength(text) > MAX_CLAIMS_BYTES) {
    throw new AccountError('CLAIMS_TOO_LARGE', `Custom claims must be at most ${MAX_CLAIMS_BYTES} bytes`);
  }
  for (const key of Object.keys(claims)) {
    if (RESERVED_CLAIMS.has(key)) throw new AccountError('FORBIDDEN_CLAIM', `"${key}" is a reserved claim`);
  }
  return JSON.parse(text) as Record<string, unknown>;
}

function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    claims: JSON.parse(row.claims) as Record<string, unknown>,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at ?? undefined,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

const MIGRATIONS = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     claims TEXT NOT NULL DEFAULT '{}',
     disabled INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     last_login_at INTEGER,
     password_updated_at INTEGER NOT NULL,
     valid_since INTEGER NOT NULL
   );
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     auth_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);`,
];

/** E-mail and password accounts, kept in `accounts.sqlite` of the data directory. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly stmt;
  /** Sessions begun while the disk was full, by token hash: they last until a restart. */
  private readonly unsaved = new Map<string, Session>();

  constructor(
    dataDir: string,
    private readonly events: AccountEvents,
  ) {
    this.db = openSqlite(join(dataDir, 'accounts.sqlite'), MIGRATIONS);
    this.stmt = {
      byUid: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      all: this.db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid'),
      count: this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
      insert: this.db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, claims, created_at, password_updated_at, valid_since)
         VALUES (@uid, @email, @hash, @claims, @now, @now, @validSince)`,
      ),
      setPassword: this.db.prepare(
        'UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?',
      ),
      setClaims: this.db.prepare('UPDATE accounts SET claims = ? WHERE uid = ?'),
      setDisabled: this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      setLastLogin: this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?'),
      remove: this.db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertToken: this.db.prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      ),
      token: this.db.prepare<[string], { uid: string; auth_time: number }>(
        'SELECT uid, auth_time FROM refresh_tokens WHERE token_hash = ?',
      ),
      dropTokens: this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    };
  }

  count(): number {
    return this.stmt.count.get()?.n ?? 0;
  }

  /** The account this call has just written. */
  private stored(uid: string): Account {
    const account = this.get(uid);
    if (!account) throw new Error(`account ${uid} was written but cannot be read back`);
    return account;
  }

  get(uid: string): Account | undefined {
    const row = this.stmt.byUid.get(uid);
    return row && toAccount(row);
  }

  findByEmail(email: string): Account | undefined {
    const row = this.stmt.byEmail.get(normalizeEmail(email));
    return row && toAccount(row);
  }

  list(): Account[] {
    return this.stmt.all.all().map(toAccount);
  }

  async create(input: {
    email: unknown;
    password: unknown;
    claims?: unknown;
    uid?: unknown;
  }): Promise<Account> {
    const email = checkEmail(input.email);
    const password = checkPassword(input.password);
    const claims = input.claims === undefined ? {} : checkClaims(input.claims);
    let uid: string;
    if (input.uid === undefined) {
      uid = newUid();
    } else if (typeof input.uid === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(input.uid)) {
      uid = input.uid;
    } else {
      throw new AccountError('INVALID_ID', 'A user id has 1 to 128 letters, digits, "_" or "-"');
    }
    const hash = await hashPassword(password);
    const now = Date.now();
    try {
      this.stmt.insert.run({
        uid,
        email,
        hash,
        claims: JSON.stringify(claims),
        now,
        validSince: Math.floor(now / 1000),
      });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountError(this.stmt.byEmail.get(email) ? 'EMAIL_EXISTS' : 'DUPLICATE_LOCAL_ID');
      }
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        throw new AccountError('DUPLICATE_LOCAL_ID');
      throw err;
    }
    return this.stored(uid);
  }

  /** The account whose password this is, or undefined; never says which of the two was wrong. */
  async checkCredentials(email: string, password: string): Promise<Account | undefined> {
    const row = this.stmt.byEmail.get(normalizeEmail(email));
    if (!row) return undefined;
    return (await verifyPassword(password, row.password_hash)) ? toAccount(row) : undefined;
  }

  /**
   * Sets a new password and ends every session of the account. Tokens count from whole seconds,
   * so every token of this second is revoked too: later ones are dated from the next second.
   */
  async setPassword(uid: string, password: unknown): Promise<Account> {
    const checked = checkPassword(password);
    this.require(uid);
    const hash = await hashPassword(checked);
    const now = Date.now();
    this.db.transaction(() => {
      this.stmt.setPassword.run(hash, now, Math.floor(now / 1000) + 1, uid);
      this.stmt.dropTokens.run(uid);
    })();
    this.dropUnsaved(uid);
    this.events.emit(uid, 'revoked');
    return this.stored(uid);
  }

  setClaims(uid: string, claims: unknown): Account {
    const checked = checkClaims(claims);
    const before = this.require(uid);
    this.stmt.setClaims.run(JSON.stringify(checked), uid);
    if (!isDeepStrictEqual(before.claims, checked)) this.events.emit(uid, 'claims');
    return this.stored(uid);
  }

  /** A disabled account keeps its sessions on record, but none of them is refreshed while it stays disabled. */
  setDisabled(uid: string, disabled: boolean): Account {
    this.require(uid);
    this.stmt.setDisabled.run(disabled ? 1 : 0, uid);
    if (disabled) this.events.emit(uid, 'disabled');
    return this.stored(uid);
  }

  remove(uid: string): void {
    this.require(uid);
    this.stmt.remove.run(uid);
    this.dropUnsaved(uid);
    this.events.emit(uid, 'revoked');
  }

  recordLogin(uid: string): void {
    this.stmt.setLastLogin.run(Date.now(), uid);
  }

  /** A new opaque refresh token; only its hash is stored. */
  startSession(uid: string, authTime: number): string {
    const token = randomBytes(32).toString('base64url');
    const hash = hashRefreshToken(token);
    try {
      this.stmt.insertToken.run(hash, uid, authTime, Date.now());
    } catch (err) {
      if (!DISK_ERROR.test(String((err as { code?: unknown }).code))) throw err;
      // A correct sign-in must not fail for want of disk space: the session lasts until a restart instead.
      console.error(`could not store a session of ${uid}, keeping it in memory:`, err);
      const oldest = this.unsaved.keys().next();
      if (this.unsaved.size >= MAX_UNSAVED_SESSIONS && !oldest.done) this.unsaved.delete(oldest.value);
      this.unsaved.set(hash, { uid, authTime });
    }
    return token;
  }

  session(refreshToken: string): Session | undefined {
    const hash = hashRefreshToken(refreshToken);
    const row = this.stmt.token.get(hash);
    return row ? { uid: row.uid, authTime: row.auth_time } : this.unsaved.get(hash);
  }

  close(): void {
    this.db.close();
  }

  private dropUnsaved(uid: string): void {
    for (const [hash, session] of this.unsaved) if (session.uid === uid) this.unsaved.delete(hash);
  }

  private require(uid: string): Account {
    const account = this.get(uid);
    if (!account) throw new AccountError('USER_NOT_FOUND');
    return account;
  }
}
