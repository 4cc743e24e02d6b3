import { Tree, isNode, nodeHash, type Path, type Value } from './tree.js';
import { Store, type StoreOp } from './store.js';
import { ListenerRegistry, type Change, type Delivery, type Listen } from './listeners.js';
import {
  ValidationError,
  checkDisjoint,
  checkPath,
  isPriorityPath,
  normalizePriority,
  normalizeValue,
  type ServerValueContext,
} from './validate.js';
import { storedPriorities, rulesOps, rulesPath } from './priority-writes.js';
import type { ReadQuery, Rules, RulesAuth, WriteOp } from './rules/index.js';

/** Who is asking. Administrators (the data directory's secret, the server itself) bypass rules. */
export type Identity =
  | { kind: 'anonymous' }
  | { kind: 'admin' }
  | { kind: 'user'; uid: string; token: Record<string, unknown>; expires: number };

export const ANONYMOUS: Identity = Object.freeze({ kind: 'anonymous' });
export const ADMIN: Identity = Object.freeze({ kind: 'admin' });

export function rulesAuth(identity: Identity): RulesAuth {
  return identity.kind === 'user' ? { uid: identity.uid, token: identity.token } : null;
}

export interface WriteRequest {
  kind: 'set' | 'merge';
  path: string[];
  /** The client's JSON: the value of a set, or a map of relative paths ("a/b") to values for a merge. */
  data: unknown;
  /** A transaction's hash of the value the client saw. */
  hash?: string;
  identity: Identity;
  /** Rules were already checked (onDisconnect writes, checked when registered). */
  skipRules?: boolean;
  /** Time of the write, for its server values and its rules alike; defaults to now. */
  now?: number;
}

export type WriteResult = { ok: true } | { ok: false; status: string; message: string };

/** A write turned into ops, checked and ready to apply. */
export interface PreparedWrite {
  ops: { path: string[]; value: Value }[];
  change: Change;
  /** The one time of this write: its server timestamps hold it, and its rules see it as `now`. */
  now: number;
  /** A refusal that depends on stored data (an increment past the largest number): told only once the rules allow the write. */
  refusal?: ValidationError;
}

interface Batch {
  /** What the store is told, in the order the ops applied. */
  ops: StoreOp[];
  /** Per op, the value it replaced, to undo it. */
  previous: Value[];
  /** Per write, in order: what its listeners are told once the batch is durable. */
  deliveries: (readonly Delivery[])[];
  /** In order, once the batch is stored or failed: writers' answers and everything waiting for a commit. */
  after: ((result: WriteResult) => void)[];
  /** Listens that began while this batch was in memory and not yet stored: their first data holds it. */
  exposed: Listen[];
}

/**
 * The database proper: the tree in memory, its durable copy, the rules and the listeners.
 * Writes apply to memory at once (so later requests see them) and are stored in one SQLite
 * transaction per batch, on the store's own thread; only then are listeners told (each write as
 * its own event, in order) and writers answered. While one batch is being stored the next one
 * gathers, so a commit is handed over as soon as the one before it is durable.
 */
export class Engine {
  readonly tree = new Tree();
  readonly listeners = new ListenerRegistry();
  /** The batch gathering writes, and the one being stored: one commit at a time keeps them in order. */
  private pending: Batch | null = null;
  private committing: Batch | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** No commit has failed: memory is what is stored, once the batches on their way are. */
  private storedAll = true;
  /** Called after each commit that changed data, e.g. to re-check listens against the rules. */
  onCommitted: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly rules: Rules,
  ) {
    this.tree.root = store.load();
    this.listeners.onAdd = (listen) => (this.pending ?? this.committing)?.exposed.push(listen);
  }

  readonly reader = (path: readonly string[]): Value => this.tree.get(path);

  /** May `identity` read `path`, asking for `query` (the whole location when none)? */
  canRead(identity: Identity, path: Path, query?: ReadQuery): boolean {
    if (identity.kind === 'admin') return true;
    try {
      return this.rules.canRead(path, rulesAuth(identity), this.reader, Date.now(), query);
    } catch (err) {
      // A rule that cannot be evaluated grants nothing.
      console.error(`read rule at /${path.join('/')} failed:`, err);
      return false;
    }
  }

  /** False when the rules refuse every value this identity could write at `path`: checked before a body is parsed. */
  mayWriteSomeValue(identity: Identity, path: Path): boolean {
    if (identity.kind === 'admin') return true;
    try {
      return this.rules.mayWriteSomeValue(rulesPath(path), rulesAuth(identity), this.reader, Date.now());
    } catch (err) {
      console.error(`write rule at /${path.join('/')} failed:`, err);
      return false;
    }
  }

  /** Runs `fn` once everything applied so far is durable (at once when nothing is pending). */
  afterCommit(fn: () => void): void {
    const last = this.pending ?? this.committing;
    if (last) last.after.push(fn);
    else fn();
  }

  /** Made once: a closure per write costs more than the write's own checks. */
  private readonly currentValue = (path: Path): Value => this.tree.get(path);

  /** Validates and resolves a write into ops, without applying it. Throws ValidationError. */
  prepare(req: WriteRequest): PreparedWrite {
    const pathBytes = checkPath(req.path, true);
    const now = req.now ?? Date.now();
    const sv: ServerValueContext = { now, current: this.currentValue };
    if (req.kind === 'set') {
      const ops = [opFor(req.path, req.data, sv, pathBytes)];
      return withRefusal({ ops, change: storedPriorities(this.tree, ops, { path: req.path }), now }, sv);
    }
    const data = req.data;
    if (!isNode(data) || Array.isArray(data)) throw new ValidationError('update data must be an object');
    const ops: { path: string[]; value: Value }[] = [];
    const children: string[][] = [];
    for (const rel of Object.keys(data)) {
      const relPath = rel.split('/').filter((k) => k.length > 0);
      if (relPath.length === 0) throw new ValidationError('update path must not be empty', 'invalid_path');
      const path = [...req.path, ...relPath];
      const bytes = checkPath(path, true);
      children.push(relPath);
      ops.push(opFor(path, (data as Record<string, unknown>)[rel], sv, bytes));
    }
    checkDisjoint(children);
    return withRefusal(
      { ops, change: storedPriorities(this.tree, ops, { path: req.path, children }), now },
      sv,
    );
  }

  /** Checks a prepared write against the rules, at the write's own time; null when allowed, else the reason. */
  checkRules(identity: Identity, prepared: PreparedWrite): string | null {
    if (identity.kind === 'admin') return null;
    const ops: readonly WriteOp[] = rulesOps(this.tree, prepared.ops);
    try {
      const verdict = this.rules.canWrite(ops, rulesAuth(identity), this.reader, prepared.now);
      return verdict.ok ? null : verdict.reason;
    } catch (err) {
      console.error(`write rule at /${prepared.change.path.join('/')} failed:`, err);
      return 'rules could not be evaluated';
    }
  }

  /**
   * One write, all or nothing; `done` hears the result after it is durable. Returns the ops
   * applied (null when refused): their values join the tree and change with later writes, so
   * whoever answers with them must read them at once.
   */
  write(req: WriteRequest, done: (result: WriteResult) => void): PreparedWrite | null {
    const result = this.applyWrite(req);
    if ('status' in result) {
      this.afterCommit(() => done(result));
      return null;
    }
    // The batch the write just joined.
    this.batch().after.push(done);
    return result;
  }

  writeAsync(req: WriteRequest): Promise<void> {
    return new Promise((resolve, reject) =>
      this.write(req, (r) => (r.ok ? resolve() : reject(new DatabaseError(r.status, r.message)))),
    );
  }

  /**
   * Authorises before anything stored is compared: a conditional write (with a hash) tells
   * whether the value changed, so it needs the right to read as well as to write there.
   */
  private applyWrite(req: WriteRequest): PreparedWrite | (WriteResult & { ok: false }) {
    if (this.closed) return { ok: false, status: 'unavailable', message: 'the database is shutting down' };
    const conditional = req.hash !== undefined;
    if (conditional && typeof req.hash !== 'string')
      return { ok: false, status: 'invalid_data', message: 'hash must be a string' };
    if (conditional && !req.skipRules && !this.canRead(req.identity, rulesPath(req.path))) return DENIED;
    let prepared: PreparedWrite;
    try {
      prepared = this.prepare(req);
    } catch (err) {
      if (err instanceof ValidationError) return { ok: false, status: err.status, message: err.message };
      throw err;
    }
    if (!req.skipRules && this.checkRules(req.identity, prepared) !== null) return DENIED;
    if (conditional && nodeHash(this.tree.get(req.path)) !== req.hash) {
      return { ok: false, status: 'datastale', message: 'the value changed since the transaction read it' };
    }
    if (prepared.refusal)
      return { ok: false, status: prepared.refusal.status, message: prepared.refusal.message };
    this.apply(prepared);
    return prepared;
  }

  /** Applies checked ops to memory and queues them for the next commit. */
  private apply(prepared: PreparedWrite): void {
    const batch = this.batch();
    for (const op of prepared.ops) {
      const { old, leafAncestor, emptied } = this.tree.set(op.path, op.value);
      batch.ops.push({
        path: op.path,
        value: op.value,
        old: old === null ? 'none' : isNode(old) ? 'node' : 'leaf',
        leafAncestor,
        emptied,
      });
      batch.previous.push(old);
    }
    batch.deliveries.push(this.tell(prepared.change));
  }

  /** The messages of one applied write; a fault here costs its events, never the write. */
  private tell(change: Change): readonly Delivery[] {
    try {
      return this.listeners.prepare(this.tree, change);
    } catch (err) {
      console.error('preparing listener messages failed:', err);
      return [];
    }
  }

  private batch(): Batch {
    if (!this.pending) {
      this.pending = { ops: [], previous: [], deliveries: [], after: [], exposed: [] };
      // Behind a commit, the batch goes as that commit ends.
      if (!this.committing) setImmediate(() => this.flush());
    }
    return this.pending;
  }

  /** Hands the gathered batch to the store, unless a commit is on its way. */
  private flush(): void {
    const batch = this.pending;
    if (!batch || this.committing) return;
    this.pending = null;
    this.committing = batch;
    this.store.commit(batch.ops).then(
      () => this.committed(batch),
      (err: unknown) => this.failed(batch, err),
    );
  }

  /** Tells the batch's listeners, then answers; then the next batch goes. */
  private committed(batch: Batch): void {
    this.committing = null;
    try {
      this.listeners.deliver(batch.deliveries);
    } catch (err) {
      console.error('notifying listeners failed:', err);
    }
    if (batch.deliveries.length > 0) this.scheduleRecheck();
    answer(batch, STORED);
    this.flush();
  }

  /**
   * A batch that could not be stored is undone, and so is the batch gathered behind it, which
   * applied on top of it: newest first, so memory holds what is stored. Nobody is told of their
   * writes; listens that began in between had them in their first data, and hear it again.
   */
  private failed(batch: Batch, err: unknown): void {
    console.error('database commit failed; its batch and the one behind it are undone:', err);
    this.committing = null;
    this.storedAll = false;
    const undone = this.pending ? [batch, this.pending] : [batch];
    this.pending = null;
    for (let b = undone.length - 1; b >= 0; b--) {
      const { ops, previous } = undone[b];
      for (let i = ops.length - 1; i >= 0; i--) this.tree.set(ops[i].path, previous[i]);
    }
    try {
      this.listeners.resetQueries(this.tree);
      this.listeners.resend(
        this.tree,
        undone.flatMap((b) => b.exposed),
      );
    } catch (e) {
      console.error('telling listeners of an undone batch failed:', e);
    }
    for (const b of undone) answer(b, UNSTORED);
  }

  /**
   * Access can depend on data, so a write may take a listen's access away. Listeners hearing
   * of a change are checked as it goes out; the others are checked here, soon after writes.
   */
  private scheduleRecheck(): void {
    if (this.recheckTimer || !this.onCommitted) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      try {
        this.onCommitted?.();
      } catch (err) {
        console.error('re-checking listens failed:', err);
      }
    }, 50);
    this.recheckTimer.unref();
  }

  /** Refuses new writes, waits until everything applied is stored (or failed), then closes the store. */
  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await new Promise<void>((resolve) => this.afterCommit(resolve));
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    // Everything is committed now, so memory is what is stored: the next start parses it at once.
    if (this.storedAll) this.store.saveSnapshot(this.tree.root);
    await this.store.close();
  }
}

function answer(batch: Batch, result: WriteResult): void {
  for (const fn of batch.after) {
    try {
      fn(result);
    } catch (err) {
      console.error('answering a request failed:', err);
    }
  }
}

const STORED: WriteResult = Object.freeze({ ok: true });
const UNSTORED: WriteResult = Object.freeze({
  ok: false,
  status: 'unavailable',
  message: 'the write could not be stored',
});

const DENIED = Object.freeze({
  ok: false,
  status: 'permission_denied',
  message: 'Permission denied',
} as const);

/** One op of a write, its value resolved (server values, priorities). */
function opFor(
  path: string[],
  raw: unknown,
  sv: ServerValueContext,
  pathBytes: number,
): { path: string[]; value: Value } {
  return {
    path,
    value: isPriorityPath(path) ? normalizePriority(raw, path, sv) : normalizeValue(raw, path, sv, pathBytes),
  };
}

function withRefusal(prepared: PreparedWrite, sv: ServerValueContext): PreparedWrite {
  if (sv.overflow)
    prepared.refusal = new ValidationError(
      `the increment at /${sv.overflow.join('/')} leaves a number too large to store`,
    );
  return prepared;
}

export class DatabaseError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(`${status}: ${message}`);
  }
}
