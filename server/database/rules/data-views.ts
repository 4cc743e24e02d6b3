import { isNode, newNode, type Node, type Value } from '../tree.js';
import type { TreeReader, WriteOp } from './types.js';

// The data rules look at: the stored tree (`data`, `root`), and the tree as it would be after the
// write (`newData`). Both hold the engine's values, already normalised: no arrays, no empty nodes,
// server values resolved.

export interface TreeView {
  get(path: readonly string[]): Value;
  exists(path: readonly string[]): boolean;
}

export class OldTree implements TreeView {
  constructor(private readonly reader: TreeReader) {}
  get(path: readonly string[]): Value {
    return this.reader(path);
  }
  exists(path: readonly string[]): boolean {
    return this.reader(path) !== null;
  }
}

/** A trie of the write's ops: a node either holds a value (written whole) or overlays deeper writes. */
interface OpNode {
  has: boolean;
  value: Value;
  children: Map<string, OpNode> | null;
}

export class NewTree implements TreeView {
  /** Built when the rules first look at the new data: most writes are granted without it. */
  private trie: OpNode | null = null;

  constructor(
    private readonly old: OldTree,
    private readonly writeOps: readonly WriteOp[],
  ) {}

  private get ops(): OpNode {
    return (this.trie ??= buildOpTrie(this.writeOps));
  }

  get(path: readonly string[]): Value {
    let node = this.ops;
    for (let d = 0; d < path.length; d++) {
      if (node.has) return descend(node.value, path, d);
      const next = node.children?.get(path[d]);
      if (!next) return this.old.get(path);
      node = next;
    }
    if (node.has) return node.value;
    return overlay(this.old.get(path), node);
  }

  /** Like get() !== null, without building the merged value where a write below settles it. */
  exists(path: readonly string[]): boolean {
    let node = this.ops;
    for (let d = 0; d < path.length; d++) {
      if (node.has) return descend(node.value, path, d) !== null;
      const next = node.children?.get(path[d]);
      if (!next) return this.old.exists(path);
      node = next;
    }
    if (node.has) return node.value !== null;
    return writesValue(node) || this.get(path) !== null;
  }
}

function writesValue(node: OpNode): boolean {
  if (node.has) return node.value !== null;
  if (node.children) for (const child of node.children.values()) if (writesValue(child)) return true;
  return false;
}

function buildOpTrie(ops: readonly WriteOp[]): OpNode {
  const root: OpNode = { has: false, value: null, children: null };
  for (const op of ops) {
    let node = root;
    let d = 0;
    for (; d < op.path.length && !node.has; d++) {
      node.children ??= new Map();
      let next = node.children.get(op.path[d]);
      if (!next) {
        next = { has: false, value: null, children: null };
        node.children.set(op.path[d], next);
      }
      node = next;
    }
    if (node.has && d < op.path.length) {
      // A later op below an earlier whole write: fold it into that write's value.
      node.value = setIn(node.value, op.path, d, op.value);
    } else {
      node.has = true;
      node.value = op.value;
      node.children = null;
    }
  }
  return root;
}

function overlay(base: Value, node: OpNode): Value {
  if (!node.children) return base;
  let out: Node | null = isNode(base) ? copyNode(base) : null;
  for (const [key, child] of node.children) {
    const current = out ? childOf(out, key) : null;
    const value = child.has ? child.value : overlay(current, child);
    if (value === null) {
      if (out) delete out[key];
    } else {
      out ??= newNode();
      out[key] = value;
    }
  }
  return nullIfEmpty(out);
}

/** `base` with `value` at path[from...]; the values it is built from stay as they are. */
function setIn(base: Value, path: readonly string[], from: number, value: Value): Value {
  if (from === path.length) return value;
  const out = isNode(base) ? copyNode(base) : newNode();
  const next = setIn(childOf(out, path[from]), path, from + 1, value);
  if (next === null) delete out[path[from]];
  else out[path[from]] = next;
  return nullIfEmpty(out);
}

/** A node left without keys is no value at all, as in the tree. */
function nullIfEmpty(node: Node | null): Node | null {
  return node && Object.keys(node).length > 0 ? node : null;
}

function descend(value: Value, path: readonly string[], from: number): Value {
  let v = value;
  for (let d = from; d < path.length && v !== null; d++) v = childOf(v, path[d]);
  return v;
}

export function childOf(value: Value, key: string): Value {
  return isNode(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
}

/** The children's keys, without the ".priority" and ".value" of the tree's priorities. */
export function childKeys(value: Value): string[] {
  return isNode(value) ? Object.keys(value).filter((k) => !k.startsWith('.')) : [];
}

// Keys come from clients, so copies have no prototype: "__proto__" and "constructor" are children
// like any other.
function copyNode(node: Node): Node {
  return Object.assign(newNode(), node);
}
