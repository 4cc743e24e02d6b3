import { isDeepStrictEqual } from 'node:util';
import { RESERVED_CLAIMS, type Account } from './accounts.js';
import { TokenError, verifyIdToken, type IdTokenClaims, type Secrets } from './tokens.js';

/** The custom claims a token carries: everything but the token format's own claims. */
export function customClaimsOf(token: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(token).filter(([key]) => !RESERVED_CLAIMS.has(key)));
}

/** Throws unless the token's account exists, is enabled and had no password reset since the token was issued. */
export function checkAccountStanding(claims: IdTokenClaims, account: Account | undefined): Account {
  if (!account) throw new TokenError('USER_NOT_FOUND', 'the account no longer exists');
  if (account.disabled) throw new TokenError('USER_DISABLED', 'the account is disabled');
  const issuedAt = Number(claims.token.iat ?? 0);
  if (!(issuedAt >= account.validSince)) throw new TokenError('TOKEN_EXPIRED', 'the token was revoked');
  return account;
}

/**
 * What a token grants data access with: its account in good standing, with the claims the token
 * carries. A token with old claims counts as expired, so clients refresh it and go on with the new ones.
 */
export function checkTokenAccount(claims: IdTokenClaims, account: Account | undefined): Account {
  const standing = checkAccountStanding(claims, account);
  if (!isDeepStrictEqual(customClaimsOf(claims.token), standing.claims)) {
    throw new TokenError('TOKEN_EXPIRED', "the account's claims have changed");
  }
  return standing;
}

/** Every part that accepts ID tokens checks them this way: signature, expiry, and the account as it is now. */
export type AccountTokenVerifier = (token: string) => Promise<IdTokenClaims & { account: Account }>;

/**
 * Looks the account up on every use: one indexed SQLite read, cheaper than the signature check,
 * so a change takes effect at once rather than after a cache expires.
 */
export function accountTokenVerifier(
  secrets: Secrets,
  projectId: string,
  accounts: { get(uid: string): Account | undefined },
): AccountTokenVerifier {
  return async (token) => {
    const claims = await verifyIdToken(secrets, projectId, token);
    // The caller resumes before any other request is handled, so no account change falls between this check and the use.
    return { ...claims, account: checkTokenAccount(claims, accounts.get(claims.uid)) };
  };
}
