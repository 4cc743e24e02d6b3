/*
 * Answers password sign-in, account administration and token refresh over HTTP, in the paths and
 * JSON shapes that the Firebase Auth SDK expects. The handler takes a method from the URL path,
 * reads the body and passes it to one function per method; these throw when they refuse, and a
 * single catch turns the known errors into JSON answers. Authority comes either from the
 * administrator secret as bearer token or from an ID token in the body, which is traced back to
 * its account. One throttle and one account store are shared by all requests. Sign-in, password
 * change and refresh end in the same token-issuing step.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, ServerPart } from '../context.js';
import { BodyTooLargeError, bearerToken, clientAddress, readBody, sendJson } from '../http/respond.js';
import { AccountError, AccountStore, checkClaims, normalizeEmail, type Account } from './accounts.js';
import { burnVerification } from './passwords.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInThrottle } from './throttle.js';
import { ID_TOKEN_TTL_SECONDS, TokenError, isAdminSecret, signIdToken, verifyIdToken } from './tokens.js';
import { checkAccountStanding } from './token-check.js';

/**
 * The hosted services' host names stand here as the first path segment, so one server can tell the
 * two services apart by path alone.
 */
const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/v1/';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
/**
 * 65,536 bytes, for JSON and form bodies alike.
 */
const MAX_BODY = 64 * 1024;
/** A password change needs a sign-in this recent, as on the hosted service. */
const RECENT_LOGIN_SECONDS = 5 * 60;

/** The sign-in part; `accounts` is reachable in-process for the seed and tests. */
export interface AuthPart extends ServerPart {
  accounts: AccountStore;
}

/**
 * The SDK derives its error code from `error.message`, taking what follows " : " as detail, so the
 * code has to come first in `message`.
 */
function fail(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

/**
 * Turns refusals into answers. Errors of other kinds are rethrown, so `handle` rejects and its
 * caller has to deal with them.
 */
function failFor(res: ServerResponse, err: unknown): void {
  if (err instanceof AccountError) {
    fail(res, 400, err.message);
  } else if (err instanceof TokenError) {
    fail(res, 400, err.code);
  } else if (err instanceof BodyTooLargeError) {
    fail(res, 413, 'INVALID_ARGUMENT : Request body too large');
  } else if (err instanceof SyntaxError) {
    fail(res, 400, 'INVALID_ARGUMENT : Invalid JSON payload received');
  } else {
    throw err;
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, MAX_BODY)).toString('utf8');
  // An empty body counts as an object without fields, so the method itself names what is missing:
  // a sign-in then answers INVALID_EMAIL instead of a JSON error.
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  // `typeof` gives 'object' for null and arrays too, so both need their own test. The SyntaxError
  // leads `failFor` to the same 400 as unparsable text.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Token endpoint bodies come form-encoded from the SDK, JSON from some other clients. */
async function readForm(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/json')) return readJson(req);
  const text = (await readBody(req, MAX_BODY)).toString('utf8');
  // When a key is repeated the last value wins: `a=1&a=2` becomes `{ a: '2' }`.
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * The public view of an account, used by lookup and update. Times go out as strings, and
 * `lastLoginAt` and `customAttributes` are left out when there is no login time or no claim.
 */
function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    disabled: account.disabled,
    providerUserInfo: [
      { providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email },
    ],
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt ? { lastLoginAt: String(account.lastLoginAt) } : {}),
    ...(Object.keys(account.claims).length ? { customAttributes: JSON.stringify(account.claims) } : {}),
  };
}

/** `customAttributes` travels as a JSON text, as in the hosted service's admin API. */
function parseCustomAttributes(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string')
    throw new AccountError('INVALID_CLAIMS', 'customAttributes must be a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new AccountError('INVALID_CLAIMS', 'customAttributes is not valid JSON');
  }
  // Valid JSON is not enough: '{"sub":"someone"}' parses but is refused here as a reserved claim,
  // and '[1]' because it is not an object.
  return checkClaims(parsed);
}

/** `accounts` is opened by the server, which checks every part's ID tokens against it. */
export function createAuthPart(context: ServerContext, accounts: AccountStore): AuthPart {
  const { secrets, options } = context;
  // Later keys win in the spread, so an option replaces just the limit it names and the other
  // defaults stay. The instance has to outlive single requests for their failures to add up.
  const throttle = new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits });
  const ttl = options.idTokenTtlSeconds ?? ID_TOKEN_TTL_SECONDS;

  // `authTime` is the moment the password was last given, not the moment of issue, so a refresh
  // cannot make an old sign-in look recent.
  async function issueTokens(account: Account, authTime: number, refreshToken?: string) {
    // `issuedAt` never falls below `validSince`: at clock second 1000 with `validSince` 1001 the
    // token says 1001. `jti` is set after the spread, so a stored claim of that name cannot
    // replace it.
    const idToken = await signIdToken(
      secrets,
      options.projectId,
      // A token id makes each token distinct: the SDK keeps its old refresh token when a new ID token equals the old one.
      {
        uid: account.uid,
        email: account.email,
        claims: { ...account.claims, jti: randomBytes(12).toString('base64url') },
        authTime,
        issuedAt: Math.max(Math.floor(Date.now() / 1000), account.validSince),
      },
      ttl,
    );
    // `??` starts a session only when no refresh token was passed in; a refresh keeps the one it
    // came with.
    return {
      idToken,
      refreshToken: refreshToken ?? accounts.startSession(account.uid, authTime),
      expiresIn: String(ttl),
    };
  }

  /**
   * The live account behind an ID token. Old claims do not matter here, as on the hosted service:
   * the SDK looks accounts up and changes passwords with the token it has, and would sign out on a refusal.
   */
  async function accountOfToken(idToken: unknown): Promise<{ account: Account; authTime: number }> {
    if (typeof idToken !== 'string' || idToken === '') throw new AccountError('MISSING_ID_TOKEN');
    const verified = await verifyIdToken(secrets, options.projectId, idToken);
    // The token is verified first, and its uid is looked up only then. The check against the
    // stored account catches what the token cannot show, such as a password changed after it was
    // issued.
    const account = checkAccountStanding(verified, accounts.get(verified.uid));
    // Without an `auth_time` the value is 0, which is too old for a password change.
    return { account, authTime: Number(verified.token.auth_time ?? 0) };
  }

  function requireAccount(uid: unknown): Account {
    const account = typeof uid === 'string' ? accounts.get(uid) : undefined;
    if (!account) throw new AccountError('USER_NOT_FOUND');
    return account;
  }

  async function signInWithPassword(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ) {
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') throw new AccountError('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new AccountError('MISSING_PASSWORD');
    // The normalized address serves both throttle and store, so different spellings of it share
    // one failure count.
    const key = normalizeEmail(email);
    // The password is not looked at before the throttle agrees, so even the right one is refused
    // during a block. Each attempt granted here must be ended by one of the `end` calls below.
    const attempt = await throttle.begin(key, clientAddress(req));
    if (!attempt) {
      throw new AccountError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Too many unsuccessful login attempts. Please try again later.',
      );
    }
    let account: Account | undefined;
    try {
      account = await accounts.checkCredentials(key, password);
      // Runs only for an address without an account; a wrong password for an existing one skips
      // it. Both cases then get the same INVALID_LOGIN_CREDENTIALS.
      if (!account && !accounts.findByEmail(key)) await burnVerification(password);
    } catch (err) {
      // A failing check says nothing about the password, so it is reported as neither success nor
      // failure, but the attempt still has to end.
      attempt.end('error');
      throw err;
    }
    attempt.end(account ? 'success' : 'failure');
    if (!account) throw new AccountError('INVALID_LOGIN_CREDENTIALS');
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled. The throttle has already counted a success.
    if (account.disabled) throw new AccountError('USER_DISABLED');
    try {
      accounts.recordLogin(account.uid);
    } catch (err) {
      // The time of the last sign-in is for the record only (a full disk, say): the sign-in goes on.
      console.error(`could not record the sign-in of ${account.uid}:`, err);
    }
    const tokens = await issueTokens(account, Math.floor(Date.now() / 1000));
    sendJson(res, 200, {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: '',
      registered: true,
      ...tokens,
    });
  }

  async function lookup(res: ServerResponse, body: Record<string, unknown>, admin: boolean) {
    let users: Account[];
    // An ID token in the body takes precedence even for the administrator; without the secret it
    // is the only way in.
    if (admin && body.idToken === undefined) {
      const byUid = Array.isArray(body.localId) ? body.localId : [];
      const byEmail = Array.isArray(body.email) ? body.email : [];
      users = [
        ...byUid.map((uid) => (typeof uid === 'string' ? accounts.get(uid) : undefined)),
        ...byEmail.map((email) => (typeof email === 'string' ? accounts.findByEmail(email) : undefined)),
      ].filter((a): a is Account => a !== undefined);
      // Without any uid or address the whole store is listed. Asking for `['unknown']` is
      // different: nothing is found, and the answer leaves out `users`.
      if (byUid.length === 0 && byEmail.length === 0) users = accounts.list();
    } else {
      users = [(await accountOfToken(body.idToken)).account];
    }
    sendJson(res, 200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      ...(users.length ? { users: users.map(userInfo) } : {}),
    });
  }

  async function update(res: ServerResponse, body: Record<string, unknown>, admin: boolean) {
    if (admin && body.idToken === undefined) {
      // `account` takes over the result of each setter, so the answer shows the state after the
      // last change.
      let account = requireAccount(body.localId);
      if (body.password !== undefined) account = await accounts.setPassword(account.uid, body.password);
      if (body.customAttributes !== undefined)
        account = accounts.setClaims(account.uid, parseCustomAttributes(body.customAttributes));
      if (body.disableUser !== undefined)
        account = accounts.setDisabled(account.uid, body.disableUser === true);
      sendJson(res, 200, { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(account) });
      return;
    }
    const { account, authTime } = await accountOfToken(body.idToken);
    // Members change only their password; e-mail addresses and claims belong to the administration.
    if (body.email !== undefined || body.customAttributes !== undefined || body.disableUser !== undefined) {
      throw new AccountError('OPERATION_NOT_ALLOWED', 'Only the password can be changed here');
    }
    if (body.password === undefined) {
      sendJson(res, 200, {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: account.uid,
        email: account.email,
      });
      return;
    }
    // At second 10,000 a sign-in at 9,700 still passes and one at 9,699 is refused. Refreshing
    // does not help, since it keeps `authTime`.
    if (authTime < Math.floor(Date.now() / 1000) - RECENT_LOGIN_SECONDS) {
      throw new AccountError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    // Has to finish before tokens are issued: a session started earlier would end along with the
    // others.
    const changed = await accounts.setPassword(account.uid, body.password);
    // Every other session ended with the change; this one continues with fresh tokens.
    const tokens = await issueTokens(changed, authTime);
    sendJson(res, 200, {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: changed.uid,
      email: changed.email,
      providerUserInfo: userInfo(changed).providerUserInfo,
      ...tokens,
    });
  }

  async function signUp(res: ServerResponse, body: Record<string, unknown>, admin: boolean) {
    if (!admin) throw new AccountError('ADMIN_ONLY_OPERATION');
    const claims =
      body.customAttributes === undefined ? undefined : parseCustomAttributes(body.customAttributes);
    const account = await accounts.create({
      email: body.email,
      password: body.password,
      claims,
      uid: body.localId,
    });
    sendJson(res, 200, {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
    });
  }

  function remove(res: ServerResponse, body: Record<string, unknown>, admin: boolean): void {
    if (!admin) throw new AccountError('ADMIN_ONLY_OPERATION');
    // `requireAccount` comes first so that an unknown uid answers USER_NOT_FOUND instead of
    // reporting a deletion.
    accounts.remove(requireAccount(body.localId).uid);
    sendJson(res, 200, { kind: 'identitytoolkit#DeleteAccountResponse' });
  }

  async function refresh(res: ServerResponse, body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw new AccountError('INVALID_GRANT_TYPE');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw new AccountError('MISSING_REFRESH_TOKEN');
    const session = accounts.session(token);
    // Sessions are dropped when the password changes or the account is disabled, so an unknown token may be either.
    if (!session) throw new AccountError('TOKEN_EXPIRED');
    const account = accounts.get(session.uid);
    if (!account) throw new AccountError('USER_NOT_FOUND');
    if (account.disabled) throw new AccountError('USER_DISABLED');
    // Passing `token` on keeps the session, while the claims come from the account as it stands
    // now, so changed claims reach the client at its next refresh.
    const tokens = await issueTokens(account, session.authTime, token);
    sendJson(res, 200, {
      access_token: tokens.idToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      refresh_token: tokens.refreshToken,
      id_token: tokens.idToken,
      user_id: account.uid,
      project_id: options.projectId,
    });
  }

  // `handle` relies on this set: its last branch treats whatever is left as 'delete', so a new
  // name here needs a branch of its own.
  const identityMethods = new Set(['signInWithPassword', 'lookup', 'update', 'signUp', 'delete']);

  return {
    accounts,
    // Resolves to false for a path outside both services, leaving the request unanswered for the
    // caller, and to true once an answer was sent.
    async handle(req, res, url) {
      const path = url.pathname;
      let method: string | undefined;
      if (path === TOKEN_PATH) {
        method = 'token';
      } else if (path.startsWith(IDENTITY_PREFIX)) {
        // Admin clients address the same methods below /v1/projects/<id>/accounts:...
        const match = /^(?:projects\/[a-z0-9-]+\/)?accounts:([A-Za-z]+)$/.exec(
          path.slice(IDENTITY_PREFIX.length),
        );
        // Both `accounts:lookup` and `projects/demo/accounts:lookup` give 'lookup'.
        method = match?.[1];
        if (!method || !identityMethods.has(method)) {
          fail(res, 404, 'NOT_FOUND');
          return true;
        }
      } else {
        return false;
      }
      if (req.method !== 'POST') {
        fail(res, 405, 'METHOD_NOT_ALLOWED');
        return true;
      }
      // The calls are awaited inside the `try`; a promise merely returned from here would reject
      // past the catch, and the client would get no JSON error.
      try {
        if (method === 'token') {
          await refresh(res, await readForm(req));
        } else {
          const admin = isAdminSecret(secrets, bearerToken(req));
          const body = await readJson(req);
          if (method === 'signInWithPassword') await signInWithPassword(req, res, body);
          else if (method === 'lookup') await lookup(res, body, admin);
          else if (method === 'update') await update(res, body, admin);
          else if (method === 'signUp') await signUp(res, body, admin);
          else remove(res, body, admin);
        }
      } catch (err) {
        failFor(res, err);
      }
      return true;
    },
    close() {
      accounts.close();
    },
  };
}
