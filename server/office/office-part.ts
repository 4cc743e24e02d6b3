import type { IncomingMessage, ServerResponse } from 'node:http';
import { WriteBudget } from '../database/write-budget.js';
import type { ServerContext, ServerPart } from '../context.js';
import { AccountError, type Account, type AccountStore } from '../auth/accounts.js';
import { TokenError } from '../auth/tokens.js';
import { BodyTooLargeError, bearerToken, readBody, sendJson } from '../http/respond.js';

/** Where the office page calls the backend for what a client SDK may not do: account operations. */
export const OFFICE_API = '/office/api/';

/** Roles an office account may give the accounts it creates. */
export const OFFICE_ROLES: ReadonlySet<string> = new Set(['teacher', 'staff', 'office']);

/** An office request refused with an HTTP status and a code the office page shows in its language. */
class OfficeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** The school of an office account's ID token; anything else is refused before the body is read. */
async function officeSchool(
  context: ServerContext,
  req: IncomingMessage,
): Promise<{ school: string; uid: string }> {
  const token = bearerToken(req);
  if (!token) throw new OfficeError(401, 'MISSING_ID_TOKEN');
  let claims;
  try {
    claims = await context.verifyIdToken(token);
  } catch (err) {
    if (err instanceof TokenError) throw new OfficeError(401, err.code);
    throw err;
  }
  const school = officeSchoolOf(claims.account.claims);
  if (school === undefined) throw new OfficeError(403, 'NOT_AN_OFFICE_ACCOUNT');
  return { school, uid: claims.uid };
}

/** The school an account's claims make it the office of; undefined for any other account. */
export function officeSchoolOf(claims: Readonly<Record<string, unknown>>): string | undefined {
  const { school, role } = claims;
  return role === 'office' && typeof school === 'string' && school !== '' ? school : undefined;
}

async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new OfficeError(400, 'INVALID_JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new OfficeError(400, 'INVALID_JSON');
  return value as Record<string, unknown>;
}

function summary(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    role: account.claims.role ?? null,
    disabled: account.disabled,
  };
}

/**
 * Account operations for office accounts, on accounts of their own school only: an account of
 * another school is answered as one that does not exist.
 */
export function createOfficePart(context: ServerContext, accounts: AccountStore): ServerPart {
  // A token bucket of requests (one "byte" a request) per office account.
  const requests = new WriteBudget(context.limits.officeRequestsPerMinute);
  function ofSchool(school: string, uid: unknown): Account {
    const account = typeof uid === 'string' ? accounts.get(uid) : undefined;
    if (!account || account.claims.school !== school) throw new OfficeError(404, 'USER_NOT_FOUND');
    return account;
  }

  const methods: Record<
    string,
    (caller: { school: string; uid: string }, body: Record<string, unknown>) => unknown
  > = {
    async create({ school }, body) {
      const role = body.role;
      if (typeof role !== 'string' || !OFFICE_ROLES.has(role)) throw new OfficeError(400, 'INVALID_ROLE');
      return summary(
        await accounts.create({ email: body.email, password: body.password, claims: { school, role } }),
      );
    },
    list({ school }) {
      return {
        accounts: accounts
          .list()
          .filter((a) => a.claims.school === school)
          .map(summary),
      };
    },
    setDisabled(caller, body) {
      const account = ofSchool(caller.school, body.uid);
      if (typeof body.disabled !== 'boolean') throw new OfficeError(400, 'INVALID_ARGUMENT');
      // An office that locked itself out would need the command line to get back in.
      if (account.uid === caller.uid && body.disabled) throw new OfficeError(400, 'CANNOT_DISABLE_SELF');
      return summary(accounts.setDisabled(account.uid, body.disabled));
    },
    async setPassword(caller, body) {
      const account = ofSchool(caller.school, body.uid);
      return summary(await accounts.setPassword(account.uid, body.password));
    },
  };

  async function answer(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    try {
      if (req.method !== 'POST') throw new OfficeError(405, 'METHOD_NOT_ALLOWED');
      const operation = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!operation) throw new OfficeError(404, 'NOT_FOUND');
      const caller = await officeSchool(context, req);
      if (!requests.take(caller.uid, 1)) throw new OfficeError(429, 'TOO_MANY_REQUESTS');
      const body = await readJson(req, context.limits.officeRequestBytes);
      sendJson(res, 200, await operation(caller, body));
    } catch (err) {
      // The body of a refused request is left unread; the connection closes so it is not parsed as the next request.
      const close = { connection: 'close' };
      if (err instanceof OfficeError)
        sendJson(res, err.status, { error: err.code }, err.status < 500 && !req.complete ? close : {});
      else if (err instanceof AccountError) sendJson(res, 400, { error: err.code });
      else if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: 'BODY_TOO_LARGE' }, close);
      else throw err;
    }
  }

  return {
    async handle(req, res, url) {
      if (!url.pathname.startsWith(OFFICE_API)) return false;
      const match = /^accounts:([A-Za-z]+)$/.exec(url.pathname.slice(OFFICE_API.length));
      await answer(req, res, match?.[1] ?? '');
      return true;
    },
  };
}
