import type { Value as TreeValue } from '../tree.js';
import type { RuleNode } from './types.js';
import type { Expr } from './parse.js';
import { childKeys, childOf, NewTree, OldTree } from './data-views.js';
import {
  authValue,
  grants,
  mayGrant,
  PlainObject,
  Snapshot,
  UNKNOWN,
  type Scope,
  type Unknown,
  type Value,
} from './evaluate.js';
import { NO_QUERY } from './types.js';
import type { ReadQuery, Rules, RulesAuth, TreeReader, WriteOp } from './types.js';

// The verdicts: a read, a write and "some value might be written", walked down the compiled rule tree.

function showPath(path: readonly string[]): string {
  return '/' + path.join('/');
}

/** The parts of a read's scope that are the same at every depth. */
interface ReadRequest {
  auth: Value;
  query: PlainObject;
  root: Snapshot;
}

function readRequest(auth: RulesAuth, reader: TreeReader, query: ReadQuery): ReadRequest {
  return {
    auth: authValue(auth),
    query: new PlainObject({ ...query }),
    root: new Snapshot(new OldTree(reader), []),
  };
}

export class CompiledRules implements Rules {
  constructor(private readonly root: RuleNode) {}

  canRead(
    path: readonly string[],
    auth: RulesAuth,
    reader: TreeReader,
    now: number,
    query: ReadQuery = NO_QUERY,
  ): boolean {
    const vars = new Map<string, string>();
    // What the rules see of the request, made at the first rule that reads it: a constant needs none.
    let request: ReadRequest | undefined;
    let node: RuleNode | undefined = this.root;
    for (let d = 0; ; d++) {
      const rule = node.read;
      if (rule?.t === 'lit') {
        if (rule.v === true) return true;
      } else if (rule) {
        request ??= readRequest(auth, reader, query);
        const scope: Scope = {
          auth: request.auth,
          query: request.query,
          now,
          root: request.root,
          data: new Snapshot(request.root.tree, path.slice(0, d)),
          newData: null,
          vars,
        };
        if (grants(rule, scope)) return true;
      }
      if (d === path.length) return false;
      node = step(node, path[d], vars);
      if (!node) return false;
    }
  }

  /**
   * A write at `path` is granted by a `.write` at the path or above it, or, for an update, at the
   * locations it names below it: so those rules are evaluated with what is not known yet (the new
   * data, wildcards below the path, the time) as unknown, and a rule that may grant answers true.
   */
  mayWriteSomeValue(path: readonly string[], auth: RulesAuth, reader: TreeReader): boolean {
    const old = new OldTree(reader);
    const base = { auth: authValue(auth), now: UNKNOWN, root: new Snapshot(old, []), newData: UNKNOWN };
    const vars = new Map<string, string | Unknown>();
    let node: RuleNode | undefined = this.root;
    for (let d = 0; ; d++) {
      const data = new Snapshot(old, path.slice(0, d));
      if (mayGrant(node.write, { ...base, data, vars })) return true;
      if (d === path.length) break;
      node = step(node, path[d], vars);
      if (!node) return false;
    }
    const below = (at: RuleNode, known: string[] | null): boolean => {
      for (const [key, child] of at.children) {
        const childPath = known && [...known, key];
        const data = childPath ? new Snapshot(old, childPath) : UNKNOWN;
        if (mayGrant(child.write, { ...base, data, vars }) || below(child, childPath)) return true;
      }
      if (!at.wildcard) return false;
      const { name, node: child } = at.wildcard;
      vars.set(name, UNKNOWN);
      try {
        return mayGrant(child.write, { ...base, data: UNKNOWN, vars }) || below(child, null);
      } finally {
        vars.delete(name);
      }
    };
    return below(node, [...path]);
  }

  canWrite(
    ops: readonly WriteOp[],
    auth: RulesAuth,
    reader: TreeReader,
    now: number,
  ): { ok: true } | { ok: false; reason: string } {
    const check = new WriteCheck(ops, auth, reader, now);
    // Every part must be granted before any is validated, so a refusal is reported as one.
    for (const op of ops) {
      if (!check.granted(this.root, op.path))
        return { ok: false, reason: `write denied at ${showPath(op.path)}` };
    }
    for (const op of ops) {
      const failed = check.validate(this.root, op.path);
      if (failed) return { ok: false, reason: failed };
    }
    return { ok: true };
  }
}

/** The state of one write's evaluation; nothing of it outlives the call. */
class WriteCheck {
  private readonly old: OldTree;
  private readonly fresh: NewTree;
  private readonly auth: Value;
  private readonly rootSnap: Snapshot;
  // Results per location, so a multi-path update with shared ancestors evaluates each rule once
  // (one op reaches each location once, and keeps none).
  private readonly writeGranted: Map<string, boolean> | null;
  private readonly validated: Set<string> | null;

  constructor(
    ops: readonly WriteOp[],
    auth: RulesAuth,
    reader: TreeReader,
    private readonly now: number,
  ) {
    this.old = new OldTree(reader);
    this.fresh = new NewTree(this.old, ops);
    this.auth = authValue(auth);
    this.rootSnap = new Snapshot(this.old, []);
    this.writeGranted = ops.length > 1 ? new Map() : null;
    this.validated = ops.length > 1 ? new Set() : null;
  }

  /** The scope of a rule at `path`, which it keeps: a path that changes afterwards is copied first. */
  private scope(path: readonly string[], vars: ReadonlyMap<string, string>): Scope {
    return {
      auth: this.auth,
      now: this.now,
      root: this.rootSnap,
      data: new Snapshot(this.old, path),
      newData: new Snapshot(this.fresh, path),
      vars,
    };
  }

  /** A `.write` at the location or above grants it. */
  granted(root: RuleNode, path: readonly string[]): boolean {
    const vars = new Map<string, string>();
    let node: RuleNode | undefined = root;
    for (let d = 0; node; d++) {
      if (node.write && this.grantsWrite(node.write, path.slice(0, d), vars)) return true;
      if (d === path.length) return false;
      node = step(node, path[d], vars);
    }
    return false;
  }

  private grantsWrite(rule: Expr, at: readonly string[], vars: ReadonlyMap<string, string>): boolean {
    if (!this.writeGranted) return grants(rule, this.scope(at, vars));
    const key = at.join('/');
    let ok = this.writeGranted.get(key);
    if (ok === undefined) {
      ok = grants(rule, this.scope(at, vars));
      this.writeGranted.set(key, ok);
    }
    return ok;
  }

  /** `.validate` of the written location, its ancestors and every new value below it. */
  validate(root: RuleNode, path: readonly string[]): string | null {
    const vars = new Map<string, string>();
    const at: string[] = [];
    let node: RuleNode | undefined = root;
    for (let d = 0; node; d++) {
      const failed = this.validateAt(node, at, vars);
      if (failed) return failed;
      if (d === path.length) return this.validateBelow(node, at, this.fresh.get(path), vars);
      node = step(node, path[d], vars);
      at.push(path[d]);
    }
    return null;
  }

  private validateAt(
    node: RuleNode,
    at: readonly string[],
    vars: ReadonlyMap<string, string>,
  ): string | null {
    if (!node.validate) return null;
    if (this.validated) {
      const key = at.join('/');
      if (this.validated.has(key)) return null;
      this.validated.add(key);
    }
    if (!this.fresh.exists(at)) return null;
    return grants(node.validate, this.scope(at.slice(), vars)) ? null : `.validate failed at ${showPath(at)}`;
  }

  private validateBelow(
    node: RuleNode,
    at: string[],
    value: TreeValue,
    vars: Map<string, string>,
  ): string | null {
    for (const [key, child] of node.children) {
      const v = childOf(value, key);
      if (v === null) continue;
      at.push(key);
      const failed = this.validateAt(child, at, vars) ?? this.validateBelow(child, at, v, vars);
      at.pop();
      if (failed) return failed;
    }
    if (node.wildcard) {
      const { name, node: child } = node.wildcard;
      for (const key of childKeys(value)) {
        if (node.children.has(key)) continue;
        at.push(key);
        vars.set(name, key);
        const failed =
          this.validateAt(child, at, vars) ?? this.validateBelow(child, at, childOf(value, key), vars);
        vars.delete(name);
        at.pop();
        if (failed) return failed;
      }
    }
    return null;
  }
}

/** The rule node for one path segment: a named child wins over the wildcard, as in the hosted service. */
function step(node: RuleNode, segment: string, vars: Map<string, string | Unknown>): RuleNode | undefined {
  const named = node.children.get(segment);
  if (named) return named;
  if (node.wildcard) {
    vars.set(node.wildcard.name, segment);
    return node.wildcard.node;
  }
  return undefined;
}
