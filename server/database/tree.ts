import { createHash } from 'node:crypto';

/**
 * A value of the tree: a leaf, or a node whose children are never empty. Nodes have no prototype.
 * Priorities are kept as the SDK's export format has them: a node's under the key ".priority", a
 * leaf's by wrapping it as {".value": leaf, ".priority": p}. Both keys are impossible as child names.
 */
export type Value = null | boolean | number | string | Node;
export interface Node {
  [key: string]: Value;
}

export type Path = readonly string[];

export function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null;
}

/** A node without a prototype, so that keys such as "__proto__" are plain children. */
export function newNode(): Node {
  return Object.create(null) as Node;
}

export const PRIORITY = '.priority';
export const VALUE = '.value';
export type Priority = null | number | string;

/** A leaf with a priority, stored as {".value", ".priority"}. */
export function isWrappedLeaf(value: Value): value is Node {
  return isNode(value) && VALUE in value;
}

/** A node with children (not a wrapped leaf). */
export function hasChildren(value: Value): value is Node {
  return isNode(value) && !(VALUE in value);
}

export function priorityOf(value: Value): Priority {
  return isNode(value) ? ((value[PRIORITY] as Priority | undefined) ?? null) : null;
}

/** The value without its own priority: a wrapped leaf's leaf, else the value itself. */
export function leafOf(value: Value): Value {
  return isWrappedLeaf(value) ? value[VALUE] : value;
}

/** `value` with its own priority replaced; a node is copied shallowly, never changed. */
export function withPriority(value: Value, priority: Priority): Value {
  if (value === null) return null;
  if (!hasChildren(value)) {
    const leaf = leafOf(value);
    if (priority === null) return leaf;
    const wrapped = newNode();
    wrapped[VALUE] = leaf;
    wrapped[PRIORITY] = priority;
    return wrapped;
  }
  const out = newNode();
  for (const key in value) if (key !== PRIORITY) out[key] = value[key];
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

export function pathToString(path: Path): string {
  return path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** The key as a 32-bit whole number when it reads as one, as the client SDK decides it. */
function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of delivered children: whole-number keys first, numerically, then the others as text. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** A node's child names in key order, without its priority. */
export function sortedKeys(node: Node): string[] {
  return childKeys(node).sort(nameCompare);
}

export function childKeys(node: Node): string[] {
  const keys = Object.keys(node);
  const at = keys.indexOf(PRIORITY);
  if (at >= 0) keys.splice(at, 1);
  return keys;
}

/** Priorities as the SDK orders them: none first, then numbers, then strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The SDK's default order of children: by priority, then by key. */
export function priorityOrderedKeys(node: Node): string[] {
  const keys = childKeys(node);
  let any = false;
  for (const key of keys) {
    const child = node[key];
    if (isNode(child) && PRIORITY in child) {
      any = true;
      break;
    }
  }
  if (!any) return keys.sort(nameCompare);
  return keys.sort(
    (a, b) => comparePriorities(priorityOf(node[a]), priorityOf(node[b])) || nameCompare(a, b),
  );
}

export function getAt(root: Value, path: Path): Value {
  let node: Value = root;
  for (const key of path) {
    if (!isNode(node)) return null;
    const child = node[key] as Value | undefined;
    if (child === undefined) return null;
    node = child;
  }
  return node;
}

/** What one set changed, as the store needs to know it. */
export interface SetResult {
  old: Value;
  /** Length of the ancestor path that held a leaf which this set replaced by a node, or -1. */
  leafAncestor: number;
  /** Length of the highest ancestor path this set emptied and removed while it kept a priority, or -1. */
  emptied: number;
}

/**
 * The in-memory tree. Values handed to `set` become part of the tree and must not be shared;
 * a replaced subtree is detached whole and never changed afterwards, which makes undo cheap.
 */
export class Tree {
  root: Value = null;

  get(path: Path): Value {
    return getAt(this.root, path);
  }

  set(path: Path, value: Value): SetResult {
    if (path.length === 0) {
      const old = this.root;
      this.root = value;
      return { old, leafAncestor: -1, emptied: -1 };
    }
    let leafAncestor = -1;
    if (!hasChildren(this.root)) {
      if (value === null) return { old: null, leafAncestor, emptied: -1 };
      if (this.root !== null) leafAncestor = 0;
      this.root = nodeKeepingPriority(this.root);
    }
    // Only a deletion climbs back up, to remove what it emptied.
    const parents: Node[] | null = value === null ? [] : null;
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      const child = (node[key] as Value | undefined) ?? null;
      if (hasChildren(child)) {
        parents?.push(node);
        node = child;
        continue;
      }
      if (value === null) return { old: null, leafAncestor, emptied: -1 };
      if (child !== null) leafAncestor = i + 1;
      // A leaf that gains children keeps its priority, as the SDK's own copy does.
      const created = nodeKeepingPriority(child);
      node[key] = created;
      node = created;
    }
    const last = path[path.length - 1];
    const old = node[last] ?? null;
    if (parents === null) {
      node[last] = value;
      return { old, leafAncestor, emptied: -1 };
    }
    delete node[last];
    // A node without children does not exist, whatever its priority: remove emptied ancestors.
    let emptied = -1;
    for (let i = path.length - 2; i >= 0; i--) {
      if (!isEmptyNode(node)) break;
      if (PRIORITY in node) emptied = i + 1;
      node = parents[i];
      delete node[path[i]];
    }
    if (isNode(this.root) && isEmptyNode(this.root)) {
      if (PRIORITY in this.root) emptied = 0;
      this.root = null;
    }
    return { old, leafAncestor, emptied };
  }
}

function nodeKeepingPriority(leaf: Value): Node {
  const node = newNode();
  const priority = priorityOf(leaf);
  if (priority !== null) node[PRIORITY] = priority;
  return node;
}

function isEmptyNode(node: Node): boolean {
  for (const key in node) if (key !== PRIORITY) return false;
  return true;
}

/**
 * JSON text with children in key order, as REST answers deliver them. A node whose keys are all
 * whole numbers filling more than half of 0..max is written as an array, as the hosted service
 * and the SDK's `val()` both do, so programs reading lists over REST get the lists they wrote.
 * Priorities are left out, unless `exported` asks for the export format (the SDK's `exportVal()`:
 * priorities kept, no arrays).
 */
export function stringifySorted(value: Value, indent = '', exported = false): string {
  return stringifyAt(value, indent, '', exported);
}

function stringifyAt(value: Value, indent: string, current: string, exported: boolean): string {
  if (!isNode(value)) return JSON.stringify(value);
  if (!exported && VALUE in value) return JSON.stringify(value[VALUE]);
  const keys = VALUE in value ? [VALUE] : sortedKeys(value);
  const length = exported ? -1 : arrayLength(keys);
  const inner = current + indent;
  const open = indent ? `\n${inner}` : '';
  const sep = indent ? `,\n${inner}` : ',';
  const close = indent ? `\n${current}` : '';
  if (length >= 0) {
    const items: string[] = [];
    for (let i = 0; i < length; i++) {
      items.push(i in value ? stringifyAt(value[String(i)], indent, inner, exported) : 'null');
    }
    return `[${open}${items.join(sep)}${close}]`;
  }
  if (exported && PRIORITY in value) keys.push(PRIORITY);
  const colon = indent ? ': ' : ':';
  const parts = keys.map(
    (key) => JSON.stringify(key) + colon + stringifyAt(value[key], indent, inner, exported),
  );
  return `{${open}${parts.join(sep)}${close}}`;
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** The array length a node's sorted keys stand for, or -1 when they are not array-like. */
function arrayLength(keys: string[]): number {
  if (keys.length === 0) return -1;
  for (const key of keys) if (!ARRAY_INDEX.test(key)) return -1;
  // Whole-number keys sort first and numerically, so the last one is the largest.
  const max = Number(keys[keys.length - 1]);
  return max < 2 * keys.length ? max + 1 : -1;
}

/** Deep copy into plain objects without priorities, as the SDK's `val()`, for callers outside the database. */
export function exportValue(value: Value): unknown {
  if (!isNode(value)) return value;
  if (VALUE in value) return value[VALUE];
  const out: Record<string, unknown> = {};
  for (const key of childKeys(value)) {
    Object.defineProperty(out, key, {
      value: exportValue(value[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// ---- The client SDK's hash of a value, which transactions compare ----

/**
 * The hash the SDK computes for a snapshot; "" for nothing. Priorities count, and children are
 * taken in the SDK's default (priority) order.
 */
export function nodeHash(value: Value): string {
  if (value === null) return '';
  if (!isNode(value)) return sha1(leafHashText(value));
  const priority = value[PRIORITY] as number | string | undefined;
  const prefix = priority === undefined ? '' : 'priority:' + priorityHashText(priority) + ':';
  if (VALUE in value) return sha1(prefix + leafHashText(value[VALUE] as boolean | number | string));
  let toHash = prefix;
  for (const key of priorityOrderedKeys(value)) {
    const childHash = nodeHash(value[key]);
    if (childHash !== '') toHash += ':' + key + ':' + childHash;
  }
  return toHash === '' ? '' : sha1(toHash);
}

function leafHashText(leaf: boolean | number | string): string {
  const type = typeof leaf;
  return type + ':' + (type === 'number' ? doubleToIEEE754String(leaf as number) : String(leaf));
}

function priorityHashText(priority: number | string): string {
  return typeof priority === 'number' ? 'number:' + doubleToIEEE754String(priority) : 'string:' + priority;
}

const SURROGATE = /[\ud800-\udfff]/;

function sha1(text: string): string {
  const bytes = SURROGATE.test(text) ? Buffer.from(sdkUtf8(text)) : Buffer.from(text, 'utf8');
  return createHash('sha1').update(bytes).digest('base64');
}

/** The SDK's own UTF-8 encoder, which treats unpaired surrogates differently from Buffer. */
function sdkUtf8(str: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < str.length; i++) {
    let c = str.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const high = c - 0xd800;
      i++;
      const low = str.charCodeAt(i) - 0xdc00;
      c = 0x10000 + (high << 10) + low;
    }
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 65536) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return out;
}

/**
 * The SDK's conversion of a number to hex; kept step for step (it derives the exponent with
 * logarithms rather than reading the bits) so that hashes agree for every value.
 */
export function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number | boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}
