import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.js';
import { TokenError, isAdminSecret } from '../auth/tokens.js';

/** Who is calling: the administration, a signed-in account, or nobody. */
export type Caller = { kind: 'admin' } | { kind: 'account'; uid: string; school?: string } | { kind: 'anonymous' };

/** The SDK sends `Authorization: Firebase <ID token>`; the administration may send its secret the same way or as Bearer. */
export async function callerOf(req: IncomingMessage, context: ServerContext): Promise<Caller | TokenError> {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') return { kind: 'anonymous' };
  const match = /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!match) return new TokenError('INVALID_ID_TOKEN', 'unknown authorization scheme');
  const credential = match[1]!;
  if (isAdminSecret(context.secrets, credential)) return { kind: 'admin' };
  try {
    const verified = await context.verifyIdToken(credential);
    const school = verified.token.school;
    return { kind: 'account', uid: verified.uid, school: typeof school === 'string' && school !== '' ? school : undefined };
  } catch (err) {
    if (err instanceof TokenError) return err;
    throw err;
  }
}

/**
 * Writes: a member of a school writes their own profile picture (`<school>/<uid>/profile`) and news
 * pictures below `notifications/`; the administration writes anywhere.
 */
export function mayWrite(caller: Caller, name: string): boolean {
  if (caller.kind === 'admin') return true;
  if (caller.kind !== 'account' || !caller.school) return false;
  return name === `${caller.school}/${caller.uid}/profile` || (name.startsWith('notifications/') && name.length > 'notifications/'.length);
}

/** Reads without a download token: members read their school's pictures and the news pictures. */
export function mayRead(caller: Caller, name: string): boolean {
  if (caller.kind === 'admin') return true;
  if (caller.kind !== 'account' || !caller.school) return false;
  return name.startsWith(`${caller.school}/`) || name.startsWith('notifications/');
}
