import { randomBytes } from 'node:crypto';
import {
  ANONYMOUS,
  ADMIN,
  type Engine,
  type Identity,
  type WriteRequest,
  type WriteResult,
} from './engine.js';
import {
  encodeAnswer,
  encodeMessage,
  dataPush,
  FRAME_SIZE,
  type EncodedMessage,
  type Listen,
  type Subscriber,
} from './listeners.js';
import { QueryView, parseWireQuery, type WireQuery } from './query.js';
import { readQueryOf } from './read-query.js';
import { NO_QUERY, type ReadQuery } from './rules/index.js';
import { ValidationError, parsePath, MAX_WRITE_BYTES, MAX_DEPTH } from './validate.js';
import { isPrefix, type Path } from './tree.js';
import { isPlainObject } from '../json.js';
import { isAdminSecret, TokenError, type Secrets } from '../auth/tokens.js';
import type { AccountTokenVerifier } from '../auth/token-check.js';
import type { AccountChange } from '../auth/account-events.js';
import type { Limits } from '../limits.js';
import { ConnectionFlow, type Frame, type FlowOwner } from './flow.js';
import { parseBoundedJson, JsonSyntaxError, WRAPPER_DEPTH, COUNTED_FROM_CHARS } from './bounded-json.js';
import { WriteBudget, budgetAccount } from './write-budget.js';
import type { ClientSocket, SocketOwner } from './client-socket.js';

export const PROTOCOL_VERSION = '5';
/** The longest message (all its frames together) a client may send. */
export const MAX_MESSAGE_CHARS = MAX_WRITE_BYTES;
const MAX_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / FRAME_SIZE) + 1;
/** A write's value sits three objects deep in its message: {t, d: {r, a, b: {p, d}}}. */
const ENVELOPE_DEPTH = 3;
let connectionCount = 0;

export interface ProtocolContext {
  engine: Engine;
  secrets: Secrets;
  verifyIdToken: AccountTokenVerifier;
  /** Every open connection, for revocation sweeps and shutdown. */
  connections: Set<Connection>;
  limits: Limits;
  budget: WriteBudget;
}

interface PendingDisconnect {
  kind: 'set' | 'merge';
  path: string[];
  data: unknown;
  identity: Identity;
}

type Body = Record<string, unknown>;

/**
 * One client's WebSocket session in the SDK's protocol: frames are reassembled, requests run
 * strictly in arrival order (an `auth` holds back the requests after it until the token is
 * checked, so no request runs under an identity it was not sent with), and answers go out once
 * the writes they depend on are durable.
 */
export class Connection implements Subscriber, FlowOwner, SocketOwner {
  private identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: PendingDisconnect[] = [];
  private readonly inbox: string[] = [];
  private waitingForAuth = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  private frames: string[] | null = null;
  private framesExpected = 0;
  private frameChars = 0;
  /** Set while an oversized message's frames are skipped: its beginning, to answer its request. */
  private oversizedHead: string | null = null;
  private closed = false;
  private readonly flow: ConnectionFlow;
  private readonly socket: ClientSocket;
  /** Names this connection's budget for anonymous writes. */
  private readonly budgetName = `ws:${++connectionCount}`;
  alive = true;

  /** `open` makes the socket this session is told of. */
  constructor(
    open: (owner: SocketOwner) => ClientSocket,
    private readonly ctx: ProtocolContext,
    host: string,
  ) {
    ctx.connections.add(this);
    this.socket = open(this);
    this.flow = new ConnectionFlow(this.socket, ctx.limits, this);
    this.sendRaw({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(16).toString('hex') } },
    });
  }

  // ---- Frames ----

  handleFrame(text: Frame): void {
    if (this.closed) return;
    if (text === null) return this.fail('binary frames are not part of the protocol');
    if (this.frames === null && this.oversizedHead === null) {
      // A short all-digit frame announces how many frames the next message takes; "0" is a keep-alive.
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count === 0) return;
        if (count > MAX_FRAMES) {
          this.oversizedHead = '';
          this.framesExpected = count;
          return;
        }
        this.frames = [];
        this.framesExpected = count;
        this.frameChars = 0;
        return;
      }
      if (text.length > MAX_MESSAGE_CHARS) return this.answerOversized(text.slice(0, 200));
      return this.onMessage(text);
    }
    this.framesExpected--;
    if (this.oversizedHead !== null) {
      if (this.oversizedHead === '') this.oversizedHead = text.slice(0, 200) || ' ';
      if (this.framesExpected === 0) {
        const head = this.oversizedHead;
        this.oversizedHead = null;
        this.answerOversized(head);
      }
      return;
    }
    const frames = this.frames;
    if (frames === null) return;
    this.frameChars += text.length;
    if (this.frameChars > MAX_MESSAGE_CHARS) {
      this.oversizedHead = frames[0] ?? text.slice(0, 200);
      this.frames = null;
      if (this.framesExpected === 0) {
        const head = this.oversizedHead;
        this.oversizedHead = null;
        this.answerOversized(head);
      }
      return;
    }
    frames.push(text);
    if (this.framesExpected === 0) {
      const whole = frames.join('');
      this.frames = null;
      this.onMessage(whole);
    }
  }

  /**
   * An oversized message is not kept; its request number sits at its start (the SDK writes
   * `{"t":"d","d":{"r":N,...`), so the request is answered "too_big" rather than resent forever.
   */
  private answerOversized(head: string): void {
    this.answerUnread(head, 'too_big', `a message may hold at most ${MAX_MESSAGE_CHARS} characters`);
  }

  private answerUnread(head: string, status: string, message: string): void {
    const m = /^\{"t":"d","d":\{"r":(\d+)/.exec(head);
    if (!m) return this.fail(message);
    this.respond(Number(m[1]), status, message);
  }

  private onMessage(text: string): void {
    if (this.waitingForAuth) {
      this.inbox.push(text);
      return;
    }
    this.handle(text);
  }

  private handle(text: string): void {
    let msg: unknown;
    try {
      msg = parseBoundedJson(text, this.bounds());
    } catch (err) {
      // A message past a limit is refused before any of it is built.
      if (err instanceof ValidationError)
        return this.answerUnread(text.slice(0, 200), err.status, err.message);
      if (err instanceof JsonSyntaxError) return this.fail('invalid JSON');
      throw err;
    }
    if (!isPlainObject(msg) || (msg.t !== 'd' && msg.t !== 'c') || !isPlainObject(msg.d))
      return this.fail('malformed message');
    if (msg.t === 'c') {
      // Pings before the connection counts as healthy; other control messages need no answer.
      if (msg.d.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r, a, b } = msg.d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string' || !isPlainObject(b)) {
      return this.fail('malformed request');
    }
    try {
      this.dispatch(r, a, b, text.length);
    } catch (err) {
      if (err instanceof ValidationError) return this.respond(r, err.status, err.message);
      throw err;
    }
  }

  private bounds() {
    return {
      maxDepth: MAX_DEPTH + WRAPPER_DEPTH + ENVELOPE_DEPTH,
      maxKeys: this.ctx.limits.keysPerWrite,
      maxChars: MAX_MESSAGE_CHARS,
    };
  }

  private dispatch(r: number, action: string, b: Body, size: number): void {
    switch (action) {
      case 's':
        return this.respond(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.auth(r, b);
      case 'unauth':
        this.setIdentity(ANONYMOUS);
        return this.respond(r, 'ok', '');
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'p':
      case 'm':
        return this.put(r, action, b, size);
      case 'g':
        return this.get(r, b);
      case 'o':
      case 'om':
        return this.registerOnDisconnect(r, action, b);
      case 'oc':
        return this.cancelOnDisconnect(r, b);
      case 'appcheck':
      case 'unappeck':
        return this.respond(r, 'ok', '');
      default:
        return this.respond(r, 'invalid_request', `unknown action "${action}"`);
    }
  }

  // ---- Identity ----

  private auth(r: number, b: Body): void {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred === '')
      return this.respond(r, 'invalid_token', 'missing credential');
    if (isAdminSecret(this.ctx.secrets, cred)) {
      this.setIdentity(ADMIN);
      return this.respond(r, 'ok', { auth: null, expires: null });
    }
    // Requests after this one wait until the token is checked.
    this.waitingForAuth = true;
    this.ctx.verifyIdToken(cred).then(
      this.guard((claims: Awaited<ReturnType<AccountTokenVerifier>>) => {
        if (this.closed) return;
        const exp = typeof claims.token.exp === 'number' ? claims.token.exp : 0;
        this.setIdentity({ kind: 'user', uid: claims.uid, token: claims.token, expires: exp * 1000 });
        this.respond(r, 'ok', { auth: claims.token, expires: exp });
        this.resume();
      }),
      this.guard((err: unknown) => {
        if (this.closed) return;
        // A refused token leaves the connection unauthenticated, never with its earlier identity.
        this.setIdentity(ANONYMOUS);
        const expired = err instanceof TokenError && err.code === 'TOKEN_EXPIRED';
        this.respond(
          r,
          expired ? 'expired_token' : 'invalid_token',
          expired ? 'Auth token is expired.' : 'Could not parse auth token.',
        );
        this.resume();
      }),
    );
  }

  private resume(): void {
    this.waitingForAuth = false;
    while (!this.heldBack()) {
      const text = this.inbox.shift();
      if (text === undefined) return;
      this.handle(text);
    }
  }

  /** Requests wait while a token is checked, and go nowhere once the connection is closed. */
  private heldBack(): boolean {
    return this.waitingForAuth || this.closed;
  }

  private setIdentity(identity: Identity): void {
    this.identity = identity;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (identity.kind === 'user') {
      const delay = identity.expires - Date.now();
      // Timers cap at about 24.8 days; ID tokens live an hour.
      this.expiryTimer = setTimeout(
        this.guard(() => this.expire()),
        Math.max(0, Math.min(delay, 2 ** 31 - 1)),
      );
      this.expiryTimer.unref();
    }
    this.recheckListens();
  }

  /** The token ran out while connected: the client is told, and carries on unauthenticated. */
  private expire(): void {
    this.expiryTimer = null;
    if (this.closed || this.identity.kind !== 'user') return;
    this.identity = ANONYMOUS;
    this.sendRaw({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    // The SDK drops the connection on this message and listens again with a fresh token: sent on
    // its own, it is read before the revocations that follow, which then never reach the listeners.
    this.socket.flush();
    this.recheckListens();
  }

  /**
   * The signed-in account changed: new claims need a fresh token, answered as an expired one (the
   * SDK refreshes it and authenticates again); a disabled account or a reset password ends the session.
   */
  accountChanged(uid: string, change: AccountChange): void {
    if (this.closed || this.identity.kind !== 'user' || this.identity.uid !== uid) return;
    if (change === 'claims') return this.expire();
    this.socket.close(1008, change === 'disabled' ? 'account disabled' : 'credentials revoked');
    this.onClose();
  }

  mayRead(path: Path, query: ReadQuery = NO_QUERY): boolean {
    return this.ctx.engine.canRead(this.identity, path, query);
  }

  /** Revokes every listen the current identity may no longer read. */
  recheckListens(): void {
    try {
      for (const listen of [...this.listens.values()]) {
        if (!this.mayRead(listen.path, listen.readQuery)) this.revoke(listen);
      }
    } catch (err) {
      this.internalError(err);
    }
  }

  revoke(listen: Listen): void {
    try {
      const key = listenKey(listen.path, listen.tag);
      if (this.listens.get(key) !== listen) return;
      this.listens.delete(key);
      this.ctx.engine.listeners.remove(listen);
      const body: Body = { p: listen.path.join('/') };
      // The SDK names a revoked query by the list of its query objects.
      if (listen.wireQuery !== null) body.q = [listen.wireQuery];
      this.sendRaw({ t: 'd', d: { a: 'c', b: body } });
    } catch (err) {
      this.internalError(err);
    }
  }

  // ---- Listens and reads ----

  private listen(r: number, b: Body): void {
    const path = parsePath(b.p);
    let tag: number | null = null;
    let view: QueryView | null = null;
    let wireQuery: WireQuery | null = null;
    let readQuery = NO_QUERY;
    if (b.t !== undefined && b.t !== null) {
      if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t))
        throw new ValidationError('listen tag must be a whole number');
      tag = b.t;
      const spec = parseWireQuery(b.q);
      view = new QueryView(spec);
      wireQuery = spec.wire;
      readQuery = readQueryOf(spec);
    }
    const engine = this.ctx.engine;
    const identity = this.identity;
    engine.afterCommit(
      this.guard(() => {
        if (this.closed) return;
        // Allowed for the identity it was sent with, and for the one the connection has now.
        const allowed =
          engine.canRead(identity, path, readQuery) &&
          (identity === this.identity || this.mayRead(path, readQuery));
        if (!allowed) return this.respond(r, 'permission_denied', 'Permission denied');
        const key = listenKey(path, tag);
        const previous = this.listens.get(key);
        if (previous) engine.listeners.remove(previous);
        const listen: Listen = { subscriber: this, path, tag, wireQuery, view, readQuery };
        this.listens.set(key, listen);
        engine.listeners.add(listen);
        const value = engine.tree.get(path);
        this.sendRaw(dataPush('d', path, view ? view.reset(value) : value, tag));
        this.respond(r, 'ok', {});
      }),
    );
  }

  private unlisten(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : null;
    const key = listenKey(path, tag);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.ctx.engine.listeners.remove(listen);
    }
    this.respond(r, 'ok', '');
  }

  private get(r: number, b: Body): void {
    const path = parsePath(b.p);
    let spec = b.q !== undefined && b.q !== null && Object.keys(b.q).length > 0 ? parseWireQuery(b.q) : null;
    const readQuery = readQueryOf(spec);
    // Only an ordering, nothing filtered: the SDK takes the answer as the whole value, leaf or not.
    if (spec && !spec.start && !spec.end && spec.limit === undefined) spec = null;
    const engine = this.ctx.engine;
    const identity = this.identity;
    engine.afterCommit(
      this.guard(() => {
        if (this.closed) return;
        if (!engine.canRead(identity, path, readQuery))
          return this.respond(r, 'permission_denied', 'Permission denied');
        const value = engine.tree.get(path);
        this.respond(r, 'ok', spec ? new QueryView(spec).reset(value) : value);
      }),
    );
  }

  // ---- Writes ----

  private put(r: number, action: 'p' | 'm', b: Body, size: number): void {
    const path = parsePath(b.p, action === 'p');
    if (!('d' in b)) throw new ValidationError('write without data');
    // Refused before the value is turned into a tree: no right to write here, or no budget left.
    // (A short write is judged by the rules as it is applied, at no greater cost.)
    if (size >= COUNTED_FROM_CHARS && !this.ctx.engine.mayWriteSomeValue(this.identity, path)) {
      return this.respond(r, 'permission_denied', 'Permission denied');
    }
    const account = budgetAccount(this.identity, this.budgetName);
    if (account !== null && !this.ctx.budget.take(account, size)) {
      return this.respond(r, 'too_many_writes', this.ctx.budget.refusal(account, size));
    }
    const req: WriteRequest = {
      kind: action === 'p' ? 'set' : 'merge',
      path,
      data: b.d,
      identity: this.identity,
    };
    if ('h' in b) req.hash = b.h as string;
    this.ctx.engine.write(req, (result) => this.answerWrite(r, result));
  }

  /** Every frame the client sends (a method, not a guarded closure: it runs for every message). */
  onSocketMessage(text: string | null): void {
    try {
      this.flow.receive(text);
    } catch (err) {
      this.internalError(err);
    }
  }

  /** A write's answer once it is durable (a method, not a guarded closure: it runs for every write). */
  private answerWrite(r: number, result: WriteResult): void {
    try {
      if (result.ok) this.respond(r, 'ok', '');
      else this.respond(r, result.status, result.message);
    } catch (err) {
      this.internalError(err);
    }
  }

  /** onDisconnect writes are checked now, with this identity, and run as they stand when the client goes. */
  private registerOnDisconnect(r: number, action: 'o' | 'om', b: Body): void {
    const path = parsePath(b.p);
    const kind = action === 'o' ? 'set' : 'merge';
    const engine = this.ctx.engine;
    const identity = this.identity;
    const prepared = engine.prepare({ kind, path, data: b.d, identity });
    engine.afterCommit(
      this.guard(() => {
        if (this.closed) return;
        if (engine.checkRules(identity, prepared) !== null)
          return this.respond(r, 'permission_denied', 'Permission denied');
        if (prepared.refusal) return this.respond(r, prepared.refusal.status, prepared.refusal.message);
        this.onDisconnect.push({ kind, path, data: b.d, identity });
        this.respond(r, 'ok', '');
      }),
    );
  }

  private cancelOnDisconnect(r: number, b: Body): void {
    const path = parsePath(b.p);
    const engine = this.ctx.engine;
    const identity = this.identity;
    engine.afterCommit(
      this.guard(() => {
        if (this.closed) return;
        // Cancelling needs the right to write there, as the hosted service asks.
        const probe = engine.prepare({ kind: 'set', path, data: null, identity });
        if (engine.checkRules(identity, probe) !== null)
          return this.respond(r, 'permission_denied', 'Permission denied');
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
        this.respond(r, 'ok', '');
      }),
    );
  }

  // ---- Sending ----

  /** An answer: queued, so the answers of one batch leave together. */
  private sendRaw(message: unknown): void {
    if (this.sending()) this.socket.send(encodeMessage(message).wire);
  }

  /**
   * A push from a listen: the client did not just ask for it, so it counts against a slow reader.
   * It leaves at once (behind what is corked for this socket, in order), so that the first of a
   * thousand listeners does not wait for the last.
   */
  sendEncoded(message: EncodedMessage): void {
    if (!this.sending()) return;
    const before = this.flow.unsent();
    this.socket.push(message.wire);
    this.flow.pushed(before);
  }

  private sending(): boolean {
    return !this.closed && this.socket.open;
  }

  /** Ends the connection (it does not read what it is sent, or its handling failed); its queue goes with it. */
  closeWith(reason: string): void {
    if (this.closed) return;
    console.error(`database connection closed: ${reason}`);
    this.socket.close(1008, reason.slice(0, 100));
    // What it holds is freed soon even if it never reads the close.
    setTimeout(() => this.socket.terminate(), this.ctx.limits.closeGraceMs).unref();
    this.onClose();
  }

  private respond(r: number, status: string, data: unknown): void {
    if (this.sending()) this.socket.send(encodeAnswer(r, status, data).wire);
  }

  /** Bad input from this client: tell it why and close its connection; others carry on. */
  private fail(reason: string): void {
    if (this.closed) return;
    this.sendRaw({ t: 'c', d: { t: 'e', d: reason } });
    this.socket.close(1008, reason.slice(0, 100));
    this.onClose();
  }

  /**
   * Wraps this connection's handlers (messages, token checks, timers, commit callbacks): a fault
   * in one is logged and closes this connection, never the backend.
   */
  private guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        fn(...args);
      } catch (err) {
        this.internalError(err);
      }
    };
  }

  /** A fault in handling this connection ends it, and only it. */
  private internalError(err: unknown): void {
    console.error('closing a database connection after an internal error:', err);
    try {
      this.fail('internal error');
    } catch {
      this.socket.terminate();
    }
  }

  /** Ends the session as the server shuts down; the client reconnects later. */
  shutdown(): void {
    this.socket.close(1001, 'server shutting down');
    this.onClose();
  }

  ping(): void {
    this.socket.ping();
  }

  onPong(): void {
    this.alive = true;
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** The socket closed: guarded, as it runs from ws's events. */
  socketClosed(): void {
    try {
      this.onClose();
    } catch (err) {
      this.internalError(err);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.flow.stop();
    this.ctx.connections.delete(this);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) this.ctx.engine.listeners.remove(listen);
    this.listens.clear();
    this.inbox.length = 0;
    const now = Date.now();
    for (const op of this.onDisconnect) {
      this.ctx.engine.write({ ...op, skipRules: true, now }, (result) => {
        if (!result.ok)
          console.error(`onDisconnect write at /${op.path.join('/')} failed: ${result.message}`);
      });
    }
    this.onDisconnect = [];
  }
}

function listenKey(path: Path, tag: number | null): string {
  return `${tag ?? ''}:${path.join('/')}`;
}
