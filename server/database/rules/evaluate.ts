import { isPlainObject } from '../../json.js';
import { isNode, leafOf, priorityOf, type Value as TreeValue } from '../tree.js';
import { childKeys, type TreeView } from './data-views.js';
import type { Expr } from './parse.js';
import type { RulesAuth } from './types.js';

// The evaluator of rule expressions. A rule that faults (a wrong type, a missing auth) grants nothing.

/** A location of `data`, `newData` or `root`. */
export class Snapshot {
  constructor(
    readonly tree: TreeView,
    readonly path: readonly string[],
  ) {}
  value(): TreeValue {
    return this.tree.get(this.path);
  }
}

/** auth and its token: the only objects whose properties rules may read. */
export class PlainObject {
  constructor(readonly value: Record<string, unknown>) {}
}

/**
 * What val() gives for a node with children: no object, so rules reach its children with child()
 * only, and it equals nothing.
 */
class NodeValue {}
const NODE_VALUE = new NodeValue();

/**
 * A value not known before the write's body is read (newData, a wildcard below the path, the time of
 * the write). Only mayWriteSomeValue evaluates with it.
 */
export class Unknown {}
export const UNKNOWN = new Unknown();

export type Value =
  null | boolean | number | string | Snapshot | PlainObject | NodeValue | Unknown | RegExp | Value[];

/** An evaluation fault (wrong type, missing auth, ...): the rule simply does not grant. */
class EvalFault extends Error {}

export interface Scope {
  auth: Value;
  /** The read's query; null where there is none (writes). */
  query?: PlainObject;
  now: number | Unknown;
  root: Snapshot;
  data: Snapshot | Unknown;
  newData: Snapshot | Unknown | null;
  vars: ReadonlyMap<string, string | Unknown>;
}

function fault(message: string): never {
  throw new EvalFault(message);
}

function wrap(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (isPlainObject(v)) return new PlainObject(v);
  if (Array.isArray(v)) return new PlainObject(Object.fromEntries(v.map((x, i) => [String(i), x])));
  return null;
}

/** val() of a stored node: its leaf, or a NodeValue when it has children. */
function leafValue(v: TreeValue): Value {
  const leaf = leafOf(v);
  return isNode(leaf) ? NODE_VALUE : leaf;
}

function isUnknown(v: Value): boolean {
  return v === UNKNOWN || (Array.isArray(v) && v.some(isUnknown));
}

// Child paths are mostly the same few literals, so their segments are kept rather than split each time.
const splitCache = new Map<string, readonly string[]>();

function splitChildPath(p: Value): readonly string[] {
  if (typeof p !== 'string') fault('child path must be a string');
  let segments = splitCache.get(p);
  if (!segments) {
    segments = p.split('/').filter(nonEmpty);
    if (splitCache.size >= 10_000) splitCache.clear();
    splitCache.set(p, segments);
  }
  if (segments.length === 0) fault('empty child path');
  return segments;
}

function nonEmpty(s: string): boolean {
  return s !== '';
}

/**
 * Evaluates an expression. With unknowns in the scope, a concrete result means every evaluation
 * that does not fault gives it (a fault refuses the whole rule, so that is all a verdict needs);
 * UNKNOWN means it may differ.
 */
function evaluate(e: Expr, s: Scope): Value {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'regex':
      return e.re;
    case 'array':
      return e.items.map((item) => evaluate(item, s));
    case 'id':
      switch (e.name) {
        case 'auth':
          return s.auth;
        case 'query':
          return s.query ?? fault('query is not available here');
        case 'now':
          return s.now;
        case 'root':
          return s.root;
        case 'data':
          return s.data;
        case 'newData':
          return s.newData ?? fault('newData is not available here');
        default: {
          const v = s.vars.get(e.name);
          return v ?? fault(`unknown variable ${e.name}`);
        }
      }
    case 'member': {
      const obj = evaluate(e.obj, s);
      if (obj === UNKNOWN) return UNKNOWN;
      if (typeof obj === 'string' && e.name === 'length') return obj.length;
      if (obj instanceof PlainObject) {
        return Object.prototype.hasOwnProperty.call(obj.value, e.name) ? wrap(obj.value[e.name]) : null;
      }
      return fault(`no property ${e.name}`);
    }
    case 'index': {
      const obj = evaluate(e.obj, s);
      const key = evaluate(e.key, s);
      if (obj === UNKNOWN || key === UNKNOWN) return UNKNOWN;
      if (obj instanceof PlainObject && (typeof key === 'string' || typeof key === 'number')) {
        const k = String(key);
        return Object.prototype.hasOwnProperty.call(obj.value, k) ? wrap(obj.value[k]) : null;
      }
      return fault('cannot index this value');
    }
    case 'call': {
      const obj = evaluate(e.obj, s);
      const args = e.args.map((a) => evaluate(a, s));
      if (obj === UNKNOWN || args.some(isUnknown)) return UNKNOWN;
      return call(obj, e.name, args);
    }
    case 'unary': {
      const v = evaluate(e.arg, s);
      if (v === UNKNOWN) return UNKNOWN;
      if (e.op === '!') return typeof v === 'boolean' ? !v : fault('! needs a boolean');
      return typeof v === 'number' ? -v : fault('- needs a number');
    }
    case 'cond': {
      const test = evaluate(e.test, s);
      if (test === UNKNOWN) return either(attempt(e.then, s), attempt(e.else, s));
      if (typeof test !== 'boolean') fault('condition must be a boolean');
      return evaluate(test ? e.then : e.else, s);
    }
    case 'binary':
      return binary(e.op, e.left, e.right, s);
  }
}

const FAULT: unique symbol = Symbol('fault');

/** The value, or FAULT when it certainly faults. */
function attempt(e: Expr, s: Scope): Value | typeof FAULT {
  try {
    return evaluate(e, s);
  } catch (err) {
    if (err instanceof EvalFault) return FAULT;
    throw err;
  }
}

/** What one of two possible outcomes gives. */
function either(a: Value | typeof FAULT, b: Value | typeof FAULT): Value {
  if (a === FAULT && b === FAULT) fault('both outcomes fault');
  if (a === FAULT) return b;
  if (b === FAULT) return a;
  return a === b && !(a instanceof NodeValue) ? a : UNKNOWN;
}

function binary(op: string, l: Expr, r: Expr, s: Scope): Value {
  if (op === '&&' || op === '||') {
    const left = evaluate(l, s);
    if (left === UNKNOWN) {
      // Either it decides (false for &&, true for ||), or the right side does.
      const right = attempt(r, s);
      return either(
        op === '&&' ? false : true,
        typeof right === 'boolean' || right === UNKNOWN ? right : FAULT,
      );
    }
    if (typeof left !== 'boolean') fault(`${op} needs booleans`);
    if (op === '&&' ? !left : left) return left;
    const right = evaluate(r, s);
    if (right === UNKNOWN) return UNKNOWN;
    if (typeof right !== 'boolean') fault(`${op} needs booleans`);
    return right;
  }
  const a = evaluate(l, s);
  const b = evaluate(r, s);
  if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
  switch (op) {
    case '==':
    case '===':
      return equals(a, b);
    case '!=':
    case '!==':
      return !equals(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (!(
        (typeof a === 'number' && typeof b === 'number') ||
        (typeof a === 'string' && typeof b === 'string')
      )) {
        fault(`${op} needs two numbers or two strings`);
      }
      if (op === '<') return a < b;
      if (op === '<=') return a <= b;
      if (op === '>') return a > b;
      return a >= b;
    }
    case '+':
      if (typeof a === 'number' && typeof b === 'number') return a + b;
      if (
        (typeof a === 'string' || typeof a === 'number') &&
        (typeof b === 'string' || typeof b === 'number')
      ) {
        return String(a) + String(b);
      }
      return fault('+ needs numbers or strings');
  }
  if (typeof a !== 'number' || typeof b !== 'number') fault(`${op} needs numbers`);
  switch (op) {
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    case '%':
      return a % b;
  }
  return fault(`unknown operator ${op}`);
}

// Strict equality: values of different types are never equal; snapshots and nodes equal nothing but themselves.
function equals(a: Value, b: Value): boolean {
  return a === b && !(a instanceof NodeValue);
}

function arity(name: string, args: Value[], n: number): void {
  if (args.length !== n) fault(`${name}() takes ${n} argument(s)`);
}

function str(name: string, v: Value): string {
  return typeof v === 'string' ? v : fault(`${name}() needs a string argument`);
}

function call(obj: Value, name: string, args: Value[]): Value {
  if (obj instanceof Snapshot) {
    switch (name) {
      case 'val':
        arity(name, args, 0);
        return leafValue(obj.value());
      case 'child':
        arity(name, args, 1);
        return new Snapshot(obj.tree, [...obj.path, ...splitChildPath(args[0])]);
      case 'parent':
        arity(name, args, 0);
        if (obj.path.length === 0) fault('root has no parent');
        return new Snapshot(obj.tree, obj.path.slice(0, -1));
      case 'hasChild':
        arity(name, args, 1);
        return obj.tree.exists([...obj.path, ...splitChildPath(args[0])]);
      case 'hasChildren': {
        if (args.length === 0) return childKeys(obj.value()).length > 0;
        arity(name, args, 1);
        const list = args[0];
        if (!Array.isArray(list)) fault('hasChildren() takes a list of child names');
        for (const k of list as readonly Value[])
          if (!obj.tree.exists([...obj.path, ...splitChildPath(k)])) return false;
        return true;
      }
      case 'exists':
        arity(name, args, 0);
        return obj.tree.exists(obj.path);
      case 'getPriority': {
        arity(name, args, 0);
        return priorityOf(obj.value());
      }
      case 'isNumber':
        arity(name, args, 0);
        return typeof leafOf(obj.value()) === 'number';
      case 'isString':
        arity(name, args, 0);
        return typeof leafOf(obj.value()) === 'string';
      case 'isBoolean':
        arity(name, args, 0);
        return typeof leafOf(obj.value()) === 'boolean';
    }
    return fault(`snapshots have no method ${name}()`);
  }
  if (typeof obj === 'string') {
    switch (name) {
      case 'contains':
        arity(name, args, 1);
        return obj.includes(str(name, args[0]));
      case 'beginsWith':
        arity(name, args, 1);
        return obj.startsWith(str(name, args[0]));
      case 'endsWith':
        arity(name, args, 1);
        return obj.endsWith(str(name, args[0]));
      case 'replace':
        arity(name, args, 2);
        return obj.split(str(name, args[0])).join(str(name, args[1]));
      case 'toLowerCase':
        arity(name, args, 0);
        return obj.toLowerCase();
      case 'toUpperCase':
        arity(name, args, 0);
        return obj.toUpperCase();
      case 'matches': {
        arity(name, args, 1);
        const re = args[0];
        if (!(re instanceof RegExp)) fault('matches() takes a regular expression');
        return re.test(obj);
      }
    }
    return fault(`strings have no method ${name}()`);
  }
  return fault(`cannot call ${name}() on this value`);
}

export function grants(expr: Expr | undefined, scope: Scope): boolean {
  if (!expr) return false;
  try {
    return evaluate(expr, scope) === true;
  } catch (err) {
    if (err instanceof EvalFault) return false;
    throw err;
  }
}

/** With unknowns in the scope: false only when no value of them could make the rule grant. */
export function mayGrant(expr: Expr | undefined, scope: Scope): boolean {
  if (!expr) return false;
  const v = attempt(expr, scope);
  return v === true || v === UNKNOWN;
}

/** `auth` as rules see it: a fresh object per request, so nothing of one request can reach another's. */
export function authValue(auth: RulesAuth): Value {
  if (!auth) return null;
  const token = isPlainObject(auth.token) ? auth.token : {};
  const firebase = token.firebase;
  const provider =
    isPlainObject(firebase) && typeof firebase.sign_in_provider === 'string'
      ? firebase.sign_in_provider
      : null;
  return new PlainObject({ uid: auth.uid, provider, token });
}
