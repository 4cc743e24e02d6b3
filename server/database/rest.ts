import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ADMIN,
  ANONYMOUS,
  type Engine,
  type Identity,
  type PreparedWrite,
  type WriteRequest,
  type WriteResult,
} from './engine.js';
import { runQuery, parseRestQuery } from './query.js';
import { readQueryOf } from './read-query.js';
import {
  childKeys,
  hasChildren,
  isNode,
  leafOf,
  newNode,
  nodeHash,
  priorityOf,
  stringifySorted,
  type Node,
  type Value,
} from './tree.js';
import { ValidationError, checkPath, isPriorityPath, MAX_WRITE_BYTES, MAX_DEPTH } from './validate.js';
import { BodyTooLargeError, bearerToken, clientAddress, readBody, sendJsonText } from '../http/respond.js';
import { pushKey } from './push-key.js';
import { isAdminSecret, TokenError, type Secrets } from '../auth/tokens.js';
import type { AccountTokenVerifier } from '../auth/token-check.js';
import type { Limits } from '../limits.js';
import { parseBoundedJson, JsonSyntaxError, WRAPPER_DEPTH } from './bounded-json.js';
import { budgetAccount, type WriteBudget } from './write-budget.js';
import { rulesPath } from './priority-writes.js';

export interface RestContext {
  engine: Engine;
  secrets: Secrets;
  projectId: string;
  verifyIdToken: AccountTokenVerifier;
  limits: Limits;
  budget: WriteBudget;
}

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A conditional write whose `if-match` no longer matches: the answer is the current value. */
class PreconditionFailed extends Error {
  constructor(
    readonly value: Value,
    readonly etag: string,
  ) {
    super('ETag mismatch');
  }
}

/** The hosted service's ETags: a hash of the value, "null_etag" for nothing. */
export function etagOf(value: Value): string {
  return nodeHash(value) || 'null_etag';
}

const STATUS_OF: Record<string, number> = {
  permission_denied: 401,
  invalid_data: 400,
  invalid_path: 400,
  too_big: 413,
  too_many_writes: 429,
  unavailable: 503,
};

/**
 * The database's REST API as the hosted service offers it: `/<path>.json` with GET, PUT, PATCH,
 * POST (a push) and DELETE, `?auth=` (ID token or the administrator secret), `?ns=`,
 * `print=silent|pretty`, `shallow=true`, the query parameters, and ETags (`X-Firebase-ETag: true`,
 * `if-match` on PUT, PATCH and DELETE, 412 with the current value on a mismatch). A conditional
 * write needs the right to read as well as to write. Errors are `{"error": "..."}`.
 */
export function createRestHandler(ctx: RestContext) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.endsWith('.json')) return false;
    const print = url.searchParams.get('print');
    const headers: Record<string, string> = {};
    const wantsEtag = req.headers['x-firebase-etag'] === 'true';
    try {
      const ns = url.searchParams.get('ns');
      if (ns !== null && ns !== ctx.projectId)
        throw new RestError(404, `Namespace "${ns}" is not served here.`);
      const method = (req.method ?? 'GET').toUpperCase();
      const path = restPath(url.pathname);
      const identity = await authenticate(ctx, url.searchParams.get('auth') ?? bearerToken(req));
      switch (method) {
        case 'GET': {
          const { value, etag } = await read(ctx, path, identity, url.searchParams, wantsEtag);
          if (etag !== undefined) headers.etag = etag;
          const exported = url.searchParams.get('format') === 'export';
          return sendText(res, 200, print === 'silent' ? null : render(value, print, exported), headers);
        }
        case 'PUT':
        case 'PATCH':
        case 'POST':
        case 'DELETE': {
          const { text, etag } = await write(ctx, method, path, identity, req, { print, etag: wantsEtag });
          if (etag !== undefined) headers.etag = etag;
          return sendText(res, 200, text, headers);
        }
        default:
          throw new RestError(405, `Method ${method} is not supported.`);
      }
    } catch (err) {
      if (err instanceof PreconditionFailed)
        return answer(res, 412, err.value, null, true, { etag: err.etag });
      if (err instanceof RestError) return answer(res, err.status, { error: err.message }, null, true);
      if (err instanceof ValidationError) return answer(res, 400, { error: err.message }, null, true);
      if (err instanceof BodyTooLargeError)
        return answer(
          res,
          413,
          { error: `Payload too large: at most ${MAX_WRITE_BYTES} bytes.` },
          null,
          true,
        );
      throw err;
    }
  };
}

/** A path may name a location's priority, "<path>/.priority", to read or write it. */
function restPath(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length);
  const keys: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new RestError(400, 'Invalid path: malformed escape.');
    }
    keys.push(key);
  }
  try {
    checkedKeys(keys);
    checkPath(keys, true);
    return keys;
  } catch (err) {
    if (err instanceof ValidationError) throw new RestError(400, `Invalid path: ${err.message}`);
    throw err;
  }
}

function checkedKeys(keys: string[]): string[] {
  // A decoded key holding "/" would split into two keys; that is a bad key, not a deeper path.
  for (const key of keys)
    if (key.includes('/')) throw new ValidationError(`invalid key "${key}"`, 'invalid_path');
  return keys;
}

async function authenticate(ctx: RestContext, cred: string | null | undefined): Promise<Identity> {
  if (cred === null || cred === undefined || cred === '') return ANONYMOUS;
  if (isAdminSecret(ctx.secrets, cred)) return ADMIN;
  try {
    const claims = await ctx.verifyIdToken(cred);
    const exp = typeof claims.token.exp === 'number' ? claims.token.exp : 0;
    return { kind: 'user', uid: claims.uid, token: claims.token, expires: exp * 1000 };
  } catch (err) {
    if (err instanceof TokenError && err.code === 'TOKEN_EXPIRED')
      throw new RestError(401, 'Auth token is expired');
    throw new RestError(401, 'Could not parse auth token.');
  }
}

function read(
  ctx: RestContext,
  path: string[],
  identity: Identity,
  params: URLSearchParams,
  wantsEtag: boolean,
): Promise<{ value: Value; etag?: string }> {
  const spec = parseRestQuery(params);
  const shallow = params.get('shallow') === 'true';
  if (shallow && spec) throw new RestError(400, 'shallow cannot be combined with a query.');
  const { engine } = ctx;
  return new Promise((resolve, reject) => {
    // Answers only what is durable, as WebSocket reads do.
    engine.afterCommit(() => {
      if (!engine.canRead(identity, rulesPath(path), readQueryOf(spec)))
        return reject(new RestError(401, 'Permission denied'));
      let value = engine.tree.get(path);
      const etag = wantsEtag ? etagOf(value) : undefined;
      if (spec && (spec.start || spec.end || spec.limit !== undefined)) value = runQuery(value, spec);
      if (shallow && isNode(value)) value = shallowOf(value);
      resolve({ value, etag });
    });
  });
}

/** A node's children as `true`, its leaves as they are; priorities left out. */
function shallowOf(value: Node): Value {
  if (!hasChildren(value)) return leafOf(value);
  const out = newNode();
  for (const key of childKeys(value)) out[key] = hasChildren(value[key]) ? true : leafOf(value[key]);
  return out;
}

/** How a write is answered: the body's `print` form, and whether an ETag goes with it. */
interface AnswerAs {
  print: string | null;
  etag: boolean;
}

/** An answer rendered as the write applied; null text for print=silent. */
interface Rendered {
  text: string | null;
  etag?: string;
}

async function write(
  ctx: RestContext,
  method: string,
  path: string[],
  identity: Identity,
  req: IncomingMessage,
  answerAs: AnswerAs,
): Promise<Rendered> {
  const { engine } = ctx;
  let target = path;
  let pushed: string | null = null;
  if (method === 'POST') {
    pushed = pushKey();
    target = [...path, pushed];
  }
  let data: unknown = null;
  if (method !== 'DELETE') {
    // Refused before the body is read when the rules refuse any value here.
    if (!engine.mayWriteSomeValue(identity, target)) throw new RestError(401, 'Permission denied');
    data = await readWriteBody(ctx, req, identity);
  }
  const request: WriteRequest = { kind: method === 'PATCH' ? 'merge' : 'set', path: target, data, identity };
  const ifMatch = req.headers['if-match'];
  if (typeof ifMatch === 'string' && method !== 'POST') {
    // A conditional write is a transaction on the value the client saw.
    request.hash = ifMatch === 'null_etag' ? '' : ifMatch;
  }
  if (method === 'PATCH' && (!isNode(data) || Array.isArray(data))) {
    throw new RestError(
      400,
      "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
    );
  }
  let rendered: Rendered = { text: null };
  const result = await new Promise<WriteResult>((resolve) => {
    const applied = engine.write(request, resolve);
    // Stored values join the live tree, where later writes change them: the answer is made now.
    if (applied) rendered = renderWritten(method, target, applied, data, pushed, answerAs);
  });
  if (!result.ok) {
    if (result.status === 'datastale') {
      // The engine compared only for a reader; checked again as the value goes out.
      if (!engine.canRead(identity, rulesPath(target))) throw new RestError(401, 'Permission denied');
      const current = engine.tree.get(target);
      throw new PreconditionFailed(current, etagOf(current));
    }
    const status = STATUS_OF[result.status] ?? 500;
    throw new RestError(status, status === 401 ? 'Permission denied' : result.message);
  }
  return rendered;
}

async function readWriteBody(ctx: RestContext, req: IncomingMessage, identity: Identity): Promise<unknown> {
  const body = await readBody(req, MAX_WRITE_BYTES);
  const account = budgetAccount(identity, `addr:${clientAddress(req)}`);
  if (account !== null && !ctx.budget.take(account, body.length))
    throw new RestError(429, ctx.budget.refusal(account, body.length));
  const bounds = {
    maxDepth: MAX_DEPTH + WRAPPER_DEPTH,
    maxKeys: ctx.limits.keysPerWrite,
    maxChars: MAX_WRITE_BYTES,
  };
  try {
    return parseBoundedJson(body.toString('utf8'), bounds);
  } catch (err) {
    if (err instanceof JsonSyntaxError)
      throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    if (err instanceof ValidationError) throw new RestError(STATUS_OF[err.status] ?? 400, err.message);
    throw err;
  }
}

/** What an op stored for a path the client wrote: a priority written with its leaf is read back from it. */
function writtenValue(op: { path: string[]; value: Value }, priorityPath: boolean): Value {
  return priorityPath && !isPriorityPath(op.path) ? priorityOf(op.value) : op.value;
}

/** PUT answers the value stored, PATCH each changed child, POST the push key, DELETE null. */
function renderWritten(
  method: string,
  path: string[],
  applied: PreparedWrite,
  data: unknown,
  pushed: string | null,
  as: AnswerAs,
): Rendered {
  let body: Value;
  if (pushed !== null) {
    body = newNode();
    body.name = pushed;
  } else if (method === 'DELETE') {
    body = null;
  } else if (method === 'PATCH') {
    body = newNode();
    // One op per child named in the body, in the body's order.
    const rels = Object.keys(data as object);
    for (let i = 0; i < rels.length; i++)
      body[rels[i]] = writtenValue(applied.ops[i], isPriorityPath(rels[i].split('/').filter(Boolean)));
  } else {
    body = writtenValue(applied.ops[0], isPriorityPath(path));
  }
  const etag = as.etag && (method === 'PUT' || method === 'DELETE') ? etagOf(body) : undefined;
  return { text: as.print === 'silent' ? null : render(body, as.print), etag };
}

function answer(
  res: ServerResponse,
  status: number,
  body: unknown,
  print: string | null,
  isError = false,
  headers: Record<string, string> = {},
): true {
  return sendText(res, status, print === 'silent' && !isError ? null : render(body, print), headers);
}

function render(body: unknown, print: string | null, exported = false): string {
  return stringifySorted(body as Value, print === 'pretty' ? '  ' : '', exported);
}

/** Sends a rendered answer; no text is print=silent's 204. */
function sendText(
  res: ServerResponse,
  status: number,
  text: string | null,
  headers: Record<string, string>,
): true {
  if (text === null) {
    res.writeHead(204, { 'cache-control': 'no-store', ...headers });
    res.end();
    return true;
  }
  sendJsonText(res, status, text, headers);
  return true;
}
