// The fuzz run's shadow model: what the database must hold after the writes it acknowledged,
// worked out independently of the backend's code from the hosted service's documented behaviour.

export type Json = null | boolean | number | string | JsonNode;
export interface JsonNode {
  [key: string]: Json;
}

/** Objects built from client keys: "__proto__" and friends are plain keys here. */
export const node = (): JsonNode => Object.create(null) as JsonNode;
const isNode = (v: unknown): v is JsonNode => typeof v === 'object' && v !== null;

export class BadInput extends Error {}

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const INVALID_KEY = /[.#$[\]/]/;
const isControl = (c: string) => c < ' ' || c === '\x7f';
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function checkKey(key: string): void {
  if (
    key === '' ||
    INVALID_KEY.test(key) ||
    [...key].some(isControl) ||
    LONE_SURROGATE.test(key) ||
    Buffer.byteLength(key) > MAX_KEY_BYTES
  ) {
    throw new BadInput(`bad key ${JSON.stringify(key)}`);
  }
}

/** A value as read back: arrays are objects keyed by index, empty nodes are nothing. */
export function canonical(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Json;
  const out = node();
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [key, child] of entries) {
    const c = canonical(child);
    if (c !== null) out[key] = c;
  }
  return Object.keys(out).length ? out : null;
}

/** Stable text of a value, keys sorted, for comparing. */
export function show(value: Json): string {
  if (!isNode(value)) return JSON.stringify(value);
  return `{${Object.keys(value)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${show(value[k])}`)
    .join(',')}}`;
}

export type Path = string[];

/** The tree and the fuzz run's rules: each user writes and reads `fuzz/<uid>`; `num/<k>` there holds numbers only. */
export function at(root: Json, path: Path): Json {
  let v = root;
  for (const key of path) {
    if (!isNode(v)) return null;
    v = v[key] ?? null;
  }
  return v;
}

export class Model {
  root: Json = null;

  get(path: Path): Json {
    return at(this.root, path);
  }

  static canWrite(uid: string | null, path: Path): boolean {
    return uid !== null && path.length >= 2 && path[0] === 'fuzz' && path[1] === uid;
  }

  static canRead(uid: string | null, path: Path): boolean {
    return Model.canWrite(uid, path) || (uid !== null && path[0] === 'locked');
  }

  /** Resolves a client's value written at `path` against the current tree; throws BadInput. */
  normalize(raw: unknown, path: Path, depth = path.length): Json {
    if (depth > MAX_DEPTH) throw new BadInput('too deep');
    if (raw === null) return null;
    if (typeof raw === 'number') {
      if (!Number.isFinite(raw)) throw new BadInput('not finite');
      return raw;
    }
    if (typeof raw !== 'object') return raw as Json;
    if (Array.isArray(raw)) raw = Object.fromEntries(raw.map((v, i) => [String(i), v]));
    const obj = raw as Record<string, unknown>;
    if (Object.keys(obj).includes('.sv')) {
      const spec = obj['.sv'] as Record<string, unknown> | null;
      const delta = isNode(spec) ? spec.increment : undefined;
      if (Object.keys(obj).length !== 1 || typeof delta !== 'number' || Object.keys(spec!).length !== 1)
        throw new BadInput('server value');
      const current = this.get(path);
      const result = typeof current === 'number' ? current + delta : delta;
      if (!Number.isFinite(result)) throw new BadInput('increment overflows');
      return result;
    }
    const out = node();
    for (const key of Object.keys(obj)) {
      checkKey(key);
      const child = this.normalize(obj[key], [...path, key], depth + 1);
      if (child !== null) out[key] = child;
    }
    return Object.keys(out).length ? out : null;
  }

  /** The tree with `value` at `path`, pruning what becomes empty. */
  static with(root: Json, path: Path, value: Json): Json {
    if (path.length === 0) return value;
    // Removing below a leaf leaves the leaf as it is.
    if (value === null && !isNode(root)) return root;
    const [head, ...rest] = path as [string, ...string[]];
    const out = node();
    if (isNode(root)) Object.assign(out, root);
    const child = Model.with(isNode(root) ? (root[head] ?? null) : null, rest, value);
    if (child === null) delete out[head];
    else out[head] = child;
    return Object.keys(out).length ? out : null;
  }

  /** `.validate` of `fuzz/$uid/num/$k`: each such node on or below a written path holds a number. */
  static validates(root: Json, written: Path[]): boolean {
    const users = at(root, ['fuzz']);
    if (!isNode(users)) return true;
    for (const uid of Object.keys(users)) {
      const nums = at(users, [uid, 'num']);
      if (!isNode(nums)) continue;
      for (const k of Object.keys(nums)) {
        const at = ['fuzz', uid, 'num', k];
        const touched = written.some((w) => startsWith(w, at) || startsWith(at, w));
        if (touched && typeof nums[k] !== 'number') return false;
      }
    }
    return true;
  }
}

export function startsWith(path: Path, prefix: Path): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

/** What the backend must answer to a write, and the tree after it. */
export type Outcome = 'ok' | 'denied' | 'bad' | 'stale';

export interface Expectation {
  /** Answers the backend may give; the first is the one that stores `next`. */
  allowed: Outcome[];
  next: Json;
}

/**
 * The expected answer to a write of `ops` (one set, or the parts of a multi-path update) by `uid`.
 * `hashFresh` is set for conditional writes: whether the client's hash is that of the current value.
 */
export function expect(
  model: Model,
  uid: string | null,
  ops: { path: Path; value: unknown }[],
  hashFresh?: boolean,
): Expectation {
  const denied = ops.some(
    (op) => !Model.canWrite(uid, op.path) || (hashFresh !== undefined && !Model.canRead(uid, op.path)),
  );
  let next: Json = model.root;
  let bad = false;
  try {
    const paths = ops.map((op) => op.path);
    for (const [i, p] of paths.entries()) {
      p.forEach(checkKey);
      if (p.length > MAX_DEPTH) throw new BadInput('path too deep');
      if (paths.some((q, j) => j !== i && startsWith(q, p))) throw new BadInput('overlapping update paths');
    }
    // Every value resolves against the tree before the write, as one update.
    const values = ops.map((op) => model.normalize(op.value, op.path));
    ops.forEach((op, i) => (next = Model.with(next, op.path, values[i])));
  } catch (err) {
    if (!(err instanceof BadInput)) throw err;
    bad = true;
  }
  const refused = (allowed: Outcome[]): Expectation => ({ allowed, next: model.root });
  if (denied) return refused(bad ? ['denied', 'bad'] : ['denied']);
  if (bad) return refused(hashFresh === false ? ['bad', 'denied', 'stale'] : ['bad', 'denied']);
  const invalid = !Model.validates(
    next,
    ops.map((op) => op.path),
  );
  if (hashFresh === false) return refused(invalid ? ['stale', 'denied'] : ['stale']);
  if (invalid) return refused(['denied']);
  return { allowed: ['ok'], next };
}
