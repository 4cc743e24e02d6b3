import {
  newNode,
  leafOf,
  withPriority,
  PRIORITY,
  type Node,
  type Path,
  type Priority,
  type Value,
} from './tree.js';
import { isPlainObject } from '../json.js';

/** Limits of the hosted service, which the SDK also checks on its side. */
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/**
 * One message or request body. The hosted service takes up to 256 MiB per write; one school
 * machine keeps whole messages in memory, so 16 MiB is the practical cap.
 */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

/** Bad input from a client; `status` is the wire status the SDK understands. */
export class ValidationError extends Error {
  constructor(
    message: string,
    readonly status: 'invalid_data' | 'invalid_path' | 'too_big' = 'invalid_data',
  ) {
    super(message);
  }
}

/** Characters no key may hold, in a path, a value or a rules file: control characters are the code units outside " ".."~" below U+0080. */
export const INVALID_KEY = /[[\].#$/]|[^ -~\u0080-\uffff]/;
/** Half of a UTF-16 pair without its other half: it has no UTF-8 form, so the key would not survive a restart. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function byteLength(text: string): number {
  // Most keys are ASCII; only count bytes when they can differ from characters.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) return Buffer.byteLength(text, 'utf8');
  }
  return text.length;
}

const SLASH = 0x2f;

/** Printable ASCII a key may hold: everything from " " to "~" but ".", "$", "#", "[", "]" and "/". */
const PLAIN_KEY_CHAR = new Uint8Array(128);
for (let c = 0x20; c < 0x7f; c++) PLAIN_KEY_CHAR[c] = 1;
for (const c of '.$#[]/') PLAIN_KEY_CHAR[c.charCodeAt(0)] = 0;

/**
 * The byte length of a key that is short enough and holds only printable ASCII allowed in keys
 * (nearly every key), else -1: such a key needs none of the slower checks of `checkKey`.
 */
function plainKeyBytes(key: string): number {
  const n = key.length;
  if (n === 0 || n > MAX_KEY_BYTES) return -1;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x80 || PLAIN_KEY_CHAR[c] === 0) return -1;
  }
  return n;
}

export function checkKey(key: string, where: Path): void {
  if (plainKeyBytes(key) > 0) return;
  if (key.length === 0) throw new ValidationError(`empty key at /${where.join('/')}`, 'invalid_path');
  if (INVALID_KEY.test(key)) {
    throw new ValidationError(
      `invalid key "${printable(key)}" at /${where.join('/')}: keys cannot contain ".", "$", "#", "[", "]", "/" or control characters`,
      'invalid_path',
    );
  }
  if (LONE_SURROGATE.test(key)) {
    throw new ValidationError(
      `invalid key "${printable(key)}" at /${where.join('/')}: keys must be valid Unicode text`,
      'invalid_path',
    );
  }
  if (byteLength(key) > MAX_KEY_BYTES) {
    throw new ValidationError(
      `key longer than ${MAX_KEY_BYTES} bytes at /${where.join('/')}`,
      'invalid_path',
    );
  }
}

function printable(text: string): string {
  const short = text.length > 40 ? text.slice(0, 40) + '...' : text;
  return short.replace(/[^ -~\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Parses a path as clients send it ("/a/b", "a/b/", "" for the root) and checks every key. A write
 * may name a priority: ".priority" as the last key, below some location.
 */
export function parsePath(text: unknown, priority = false): string[] {
  if (typeof text !== 'string') throw new ValidationError('path must be a string', 'invalid_path');
  // One pass splits the keys (empty ones, of a leading, trailing or doubled "/", say nothing) and
  // finds whether they are all plain keys; only other paths need checkPath's closer look.
  const path: string[] = [];
  let start = 0;
  let plain = true;
  let keyChars = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i === text.length ? SLASH : text.charCodeAt(i);
    if (c === SLASH) {
      if (i > start) path.push(text.slice(start, i));
      keyChars += i - start;
      start = i + 1;
    } else if (c >= 0x80 || PLAIN_KEY_CHAR[c] === 0) plain = false;
  }
  const bytes = Math.max(1, path.length) + keyChars;
  if (!plain || path.length > MAX_DEPTH || bytes > MAX_PATH_BYTES) checkPath(path, priority);
  return path;
}

/** True when a write's path names a location's priority. */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY;
}

/** Checks every key of a path and its length; returns its length in bytes, as `normalizeValue` counts it. */
export function checkPath(path: Path, priority = false): number {
  if (path.length > MAX_DEPTH) {
    throw new ValidationError(`path deeper than ${MAX_DEPTH} levels`, 'invalid_path');
  }
  const keys = priority && path.length > 1 && isPriorityPath(path) ? path.length - 1 : path.length;
  let bytes = Math.max(1, path.length);
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    let size = plainKeyBytes(key);
    if (size < 0) {
      if (i < keys) checkKey(key, path.slice(0, i));
      size = byteLength(key);
    }
    bytes += size;
  }
  if (bytes > MAX_PATH_BYTES)
    throw new ValidationError(`path longer than ${MAX_PATH_BYTES} bytes`, 'invalid_path');
  return bytes;
}

/** What server values resolve against. */
export interface ServerValueContext {
  now: number;
  /** The value stored now at an absolute path (for increments). */
  current(path: Path): Value;
  /** Set to the path of an increment whose result is no finite number; the write is then refused. */
  overflow?: Path;
}

/**
 * Turns a client's JSON value written at `path` into a tree value: arrays become nodes keyed by
 * index, nulls and empty objects vanish, ".value"/".priority" wrappers become the tree's form of
 * priorities, server values are resolved. Throws ValidationError on anything the hosted service
 * refuses, so nothing is half-applied.
 */
export function normalizeValue(
  raw: unknown,
  path: Path,
  sv: ServerValueContext,
  /** The path's length as `checkPath` returns it, when the caller has it already. */
  pathBytes = pathByteLength(path),
): Value {
  return normalizeAt(raw, path as string[], pathBytes, sv);
}

function pathByteLength(path: Path): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) bytes += byteLength(key);
  return bytes;
}

function normalizeAt(raw: unknown, path: string[], pathBytes: number, sv: ServerValueContext): Value {
  if (raw === null) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new ValidationError(`invalid number ${raw} at /${path.join('/')}`);
      return raw;
    case 'string':
      checkString(raw, path);
      return raw;
    case 'object':
      break;
    default:
      throw new ValidationError(`unsupported value of type ${typeof raw} at /${path.join('/')}`);
  }
  if (Array.isArray(raw)) {
    const node = newNode();
    let any = false;
    for (let i = 0; i < raw.length; i++) {
      const child = normalizeChild(raw[i], String(i), path, pathBytes, sv);
      if (child !== null) {
        node[String(i)] = child;
        any = true;
      }
    }
    return any ? node : null;
  }
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  const priority = Object.hasOwn(obj, PRIORITY) ? normalizePriority(obj[PRIORITY], path, sv) : null;
  if (keys.includes('.sv')) return withPriority(resolveServerValue(obj, keys, path, sv), priority);
  if (keys.includes('.value')) {
    for (const key of keys) {
      if (key !== '.value' && key !== PRIORITY) {
        throw new ValidationError(`".value" beside other children at /${path.join('/')}`);
      }
    }
    const inner = obj['.value'];
    if (isPlainObject(inner) && !('.sv' in inner)) {
      throw new ValidationError(`".value" must hold a leaf value at /${path.join('/')}`);
    }
    return withPriority(normalizeAt(inner, path, pathBytes, sv), priority);
  }
  const node = newNode();
  let any = false;
  for (const key of keys) {
    if (key === PRIORITY) continue;
    const child = normalizeChild(obj[key], key, path, pathBytes, sv);
    if (child !== null) {
      node[key] = child;
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) node[PRIORITY] = priority;
  return node;
}

function checkString(raw: string, path: Path): void {
  if (raw.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES) {
    throw new ValidationError(
      `string longer than ${MAX_STRING_BYTES} bytes at /${path.join('/')}`,
      'too_big',
    );
  }
}

function normalizeChild(
  raw: unknown,
  key: string,
  path: string[],
  pathBytes: number,
  sv: ServerValueContext,
): Value {
  checkKey(key, path);
  if (path.length + 1 > MAX_DEPTH) {
    throw new ValidationError(`value nested deeper than ${MAX_DEPTH} levels at /${path.join('/')}`);
  }
  const bytes = pathBytes + (path.length > 0 ? 1 : 0) + byteLength(key);
  if (bytes > MAX_PATH_BYTES) {
    throw new ValidationError(
      `key path longer than ${MAX_PATH_BYTES} bytes at /${path.join('/')}/${key}`,
      'invalid_path',
    );
  }
  path.push(key);
  try {
    return normalizeAt(raw, path, bytes, sv);
  } finally {
    path.pop();
  }
}

/** A priority is nothing, a string, a finite number, or the server's time. */
export function normalizePriority(raw: unknown, path: Path, sv: ServerValueContext): Priority {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'string') {
    checkString(raw, path);
    return raw;
  }
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (isPlainObject(raw) && raw['.sv'] === 'timestamp' && Object.keys(raw).length === 1) {
    return sv.now;
  }
  throw new ValidationError(
    `invalid priority at /${path.join('/')}: a priority is a string, a number or null`,
  );
}

function resolveServerValue(
  obj: Record<string, unknown>,
  keys: string[],
  path: Path,
  sv: ServerValueContext,
): Value {
  if (keys.some((key) => key !== '.sv' && key !== PRIORITY)) {
    throw new ValidationError(`".sv" beside other children at /${path.join('/')}`);
  }
  const spec = obj['.sv'];
  if (spec === 'timestamp') return sv.now;
  if (isPlainObject(spec)) {
    const specKeys = Object.keys(spec);
    const delta = spec.increment;
    if (specKeys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = leafOf(sv.current(path));
      if (typeof current !== 'number') return delta;
      const sum = current + delta;
      // Not thrown here: whether it overflows depends on stored data, told only to those allowed to write.
      if (!Number.isFinite(sum)) sv.overflow ??= [...path];
      return sum;
    }
  }
  throw new ValidationError(`unknown server value at /${path.join('/')}`);
}

/** Checks that no path of a multi-path update lies inside another (the SDK refuses that too). */
export function checkDisjoint(paths: Path[]): void {
  // Compared key by key, every path sorts right before the paths inside it.
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const cur = sorted[i];
    if (prev.length <= cur.length && prev.every((key, j) => key === cur[j])) {
      throw new ValidationError(
        `update paths overlap: "/${prev.join('/')}" and "/${cur.join('/')}"`,
        'invalid_path',
      );
    }
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

export type { Node };
