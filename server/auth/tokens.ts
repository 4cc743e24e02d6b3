import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { tightenFile } from '../data-dir.js';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/** Secrets of one data directory: the ID-token signing key and the administrator credential. */
export interface Secrets {
  tokenKey: Uint8Array;
  adminSecret: string;
}

/** What a verified ID token says about the signed-in account. */
export interface IdTokenClaims {
  uid: string;
  email?: string;
  /** Every claim of the token, custom claims (`school`, ...) included, as rules see `auth.token`. */
  token: Record<string, unknown>;
}

export const SECRETS_FILE = 'secrets.json';
export const ID_TOKEN_TTL_SECONDS = 3600;

/** Reads the data directory's secrets, creating them (readable by the owner only) on first start. */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  if (existsSync(file)) tightenFile(file);
  else {
    const fresh = {
      tokenKey: randomBytes(32).toString('base64'),
      adminSecret: randomBytes(32).toString('hex'),
    };
    // Written aside then renamed, so a crash never leaves a half-written key behind.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(fresh, null, 2), { mode: 0o600 });
    renameSync(tmp, file);
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { tokenKey: string; adminSecret: string };
  if (typeof stored.tokenKey !== 'string' || typeof stored.adminSecret !== 'string') {
    throw new Error(`${file} is not a valid secrets file`);
  }
  return {
    tokenKey: new Uint8Array(Buffer.from(stored.tokenKey, 'base64')),
    adminSecret: stored.adminSecret,
  };
}

/** The issuer the hosted service writes into ID tokens of a project. */
export function tokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export interface IdTokenSubject {
  uid: string;
  email?: string;
  claims?: Record<string, unknown>;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime?: number;
  /** Seconds since the epoch; now unless a revocation in this very second asks for later. */
  issuedAt?: number;
}

/** Issues a short-lived ID token shaped like the hosted service's. */
export async function signIdToken(
  secrets: Secrets,
  projectId: string,
  subject: IdTokenSubject,
  ttlSeconds = ID_TOKEN_TTL_SECONDS,
): Promise<string> {
  const now = subject.issuedAt ?? Math.floor(Date.now() / 1000);
  const payload: Record<string, unknown> = {
    ...(subject.claims ?? {}),
    user_id: subject.uid,
    auth_time: subject.authTime ?? now,
    firebase: {
      identities: subject.email ? { email: [subject.email] } : {},
      sign_in_provider: 'password',
    },
  };
  if (subject.email !== undefined) {
    payload.email = subject.email;
    payload.email_verified = false;
  }
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(tokenIssuer(projectId))
    .setAudience(projectId)
    .setSubject(subject.uid)
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(secrets.tokenKey);
}

/** Why a token was refused, in the words the hosted service uses. */
export class TokenError extends Error {
  constructor(
    readonly code: 'TOKEN_EXPIRED' | 'INVALID_ID_TOKEN' | 'USER_DISABLED' | 'USER_NOT_FOUND',
    message: string,
  ) {
    super(message);
  }
}

/** Verifies signature, issuer, audience and expiry; anything else is refused. */
export async function verifyIdToken(
  secrets: Secrets,
  projectId: string,
  token: string,
): Promise<IdTokenClaims> {
  try {
    const { payload } = await jwtVerify(token, secrets.tokenKey, {
      issuer: tokenIssuer(projectId),
      audience: projectId,
      algorithms: ['HS256'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new TokenError('INVALID_ID_TOKEN', 'token has no subject');
    }
    const claims: Record<string, unknown> = { ...payload, uid: payload.sub };
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : undefined,
      token: claims,
    };
  } catch (err) {
    if (err instanceof TokenError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new TokenError('TOKEN_EXPIRED', 'token has expired');
    throw new TokenError('INVALID_ID_TOKEN', err instanceof Error ? err.message : String(err));
  }
}

/** True only for the data directory's administrator secret, compared in constant time. */
export function isAdminSecret(secrets: Secrets, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(secrets.adminSecret);
  return a.length === b.length && timingSafeEqual(a, b);
}
