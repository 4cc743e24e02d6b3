/*
 * Turns parsed rules JSON into a checked tree, throwing a RulesError at the first problem.
 * compileRules checks the top level, then compileNode descends location by location, carrying the
 * path for messages and the set of wildcard names in scope. Rule values go through compileRule,
 * which parses the text, checks its names and then infers its type, in that order. Nothing is
 * evaluated here; the finished root is handed to CompiledRules.
 */
import { isPlainObject } from '../../json.js';
import { INVALID_KEY } from '../validate.js';
import { CompiledRules } from './compiled-rules.js';
import { Parser, SyntaxErr, type Expr } from './parse.js';
import { NO_QUERY, RulesError, type RuleNode, type Rules } from './types.js';

// Security rules in the hosted realtime database's format ({"rules": {...}}), compiled once into a
// tree of nodes whose expressions are parsed into ASTs by a small interpreter of their own: rule
// text may come from outside, so it is never handed to eval or new Function.

type RuleKind = 'read' | 'write' | 'validate';

/**
 * Taken from the keys of NO_QUERY, so the property names accepted after query cannot drift from
 * that object.
 */
const QUERY_FIELDS = new Set(Object.keys(NO_QUERY));

/** Compiles rules given as parsed JSON ({"rules": {...}}). */
export function compileRules(json: unknown): Rules {
  if (!isPlainObject(json)) throw new RulesError('rules file must hold a JSON object with a "rules" key');
  for (const key of Object.keys(json)) {
    // Stray keys are reported before a missing "rules" key, so { other: {} } names "other" while
    // {} gets the message below.
    if (key !== 'rules') throw new RulesError(`unknown top-level key "${key}" (only "rules" is allowed)`);
  }
  if (!('rules' in json)) throw new RulesError('rules file has no "rules" key');
  const root = compileNode(json.rules, ['rules'], new Set());
  return new CompiledRules(root);
}

/**
 * Compiles one location and, by recursion, those beneath it. `where` is the path used in messages,
 * and `vars` holds the wildcards bound by enclosing locations. Neither is modified: deeper levels
 * get copies when something is added, so siblings cannot affect each other.
 */
function compileNode(raw: unknown, where: string[], vars: Set<string>): RuleNode {
  if (!isPlainObject(raw)) throw new RulesError(`${where.join('/')}: must be an object of rules`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const at = [...where, key];
    if (key.startsWith('.')) {
      switch (key) {
        case '.read':
        case '.write':
        case '.validate': {
          const kind = key.slice(1) as RuleKind;
          node[kind] = compileRule(value, at.join('/'), kind, vars);
          break;
        }
        case '.indexOn':
          if (
            typeof value !== 'string' &&
            !(Array.isArray(value) && value.every((v) => typeof v === 'string'))
          ) {
            throw new RulesError(`${at.join('/')}: must be a string or a list of strings`);
          }
          // The value is checked for shape and then dropped, so indexes leave no trace in the
          // compiled node.
          break;
        default:
          throw new RulesError(
            `${at.join('/')}: unknown rule "${key}" (allowed: .read, .write, .validate, .indexOn)`,
          );
      }
    } else if (key.startsWith('$')) {
      const name = key;
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(name))
        throw new RulesError(`${at.join('/')}: invalid wildcard name`);
      if (node.wildcard) {
        throw new RulesError(
          `${at.join('/')}: a location may have only one wildcard (already has ${node.wildcard.name})`,
        );
      }
      // Reusing a name further down would make it ambiguous which path segment it stands for, so
      // $a inside $a is refused. Separate branches may share a name.
      if (vars.has(name)) throw new RulesError(`${at.join('/')}: wildcard ${name} is already used above`);
      // A fresh set keeps the name visible only below this wildcard. Adding to `vars` itself would
      // leak it to sibling locations and to rules of this same node.
      const inner = new Set(vars).add(name);
      node.wildcard = { name, node: compileNode(value, at, inner) };
    } else {
      if (key === '' || INVALID_KEY.test(key)) {
        throw new RulesError(
          `${at.join('/')}: invalid key (keys may not contain . # $ [ ] / or control characters)`,
        );
      }
      node.children.set(key, compileNode(value, at, vars));
    }
  }
  return node;
}

function compileRule(value: unknown, where: string, kind: RuleKind, vars: Set<string>): Expr {
  // Plain booleans become literal nodes directly, with no parsing or checks needed.
  if (typeof value === 'boolean') return { t: 'lit', v: value };
  if (typeof value !== 'string')
    throw new RulesError(`${where}: must be true, false or an expression string`);
  let expr: Expr;
  try {
    expr = new Parser(value).parseRule();
  } catch (err) {
    // Only the parser's own errors are given the rule's path; anything else is rethrown unchanged
    // so that it isn't mistaken for a bad rule.
    if (err instanceof SyntaxErr) throw new RulesError(`${where}: ${err.message} in "${value}"`);
    throw err;
  }
  // Must run before typeOf, which treats any name it doesn't recognise as a snapshot. Without this
  // check 'foo == 1' would type as boolean and be accepted.
  checkNames(expr, kind, vars, where, value);
  const fail = (message: string): never => {
    throw new RulesError(`${where}: ${message} in "${value}"`);
  };
  // Stricter than the check on operands: 'any' is refused here. So auth.token.admin alone fails,
  // while auth.token.admin === true passes because a comparison is boolean.
  if (typeOf(expr, fail) !== 'boolean') fail('rule must evaluate to a boolean');
  return expr;
}

type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'object' | 'regex' | 'list' | 'any';

/**
 * Result types by method name. A name absent from the table gives 'any', which cannot stand as a
 * whole rule.
 */
const SNAPSHOT_METHODS: Record<string, StaticType> = {
  val: 'any',
  getPriority: 'any',
  child: 'snapshot',
  parent: 'snapshot',
  hasChild: 'boolean',
  hasChildren: 'boolean',
  exists: 'boolean',
  isNumber: 'boolean',
  isString: 'boolean',
  isBoolean: 'boolean',
};
const STRING_METHODS: Record<string, StaticType> = {
  contains: 'boolean',
  beginsWith: 'boolean',
  endsWith: 'boolean',
  matches: 'boolean',
  replace: 'string',
  toLowerCase: 'string',
  toUpperCase: 'string',
};

/**
 * The type an expression is known to have before it runs ('any' where only the data decides, as for
 * val()); `fail` refuses an operand that can never be a boolean where one is needed.
 */
function typeOf(e: Expr, fail: (message: string) => never): StaticType {
  // Accepts 'any' as well as 'boolean', because the operand may turn out to be a boolean once data
  // is read. Only a type known to be wrong is refused, such as the number in !now.
  const boolean = (operand: Expr, what: string): void => {
    const t = typeOf(operand, fail);
    if (t !== 'boolean' && t !== 'any') fail(`${what} needs a boolean, not a ${t}`);
  };
  switch (e.t) {
    case 'lit':
      // null needs its own case because typeof null is 'object'.
      return e.v === null ? 'null' : (typeof e.v as StaticType);
    case 'regex':
      return 'regex';
    case 'array':
      // The items' types don't affect the result, but visiting them still catches a bad operand
      // nested inside, such as [!now]. The discarded typeOf calls below serve the same purpose.
      e.items.forEach((item) => typeOf(item, fail));
      return 'list';
    case 'id':
      if (e.name === 'auth' || e.name === 'query') return 'object';
      if (e.name === 'now') return 'number';
      // After checkNames the names left are wildcards, typed as strings, and root, data and
      // newData, which are snapshots.
      return e.name.startsWith('$') ? 'string' : 'snapshot';
    case 'member': {
      const obj = typeOf(e.obj, fail);
      return obj === 'string' && e.name === 'length' ? 'number' : 'any';
    }
    case 'index':
      typeOf(e.obj, fail);
      typeOf(e.key, fail);
      return 'any';
    case 'call': {
      const obj = typeOf(e.obj, fail);
      e.args.forEach((a) => typeOf(a, fail));
      if (obj === 'snapshot') return SNAPSHOT_METHODS[e.name] ?? 'any';
      // Only strings have methods besides snapshots, so a method of a value of unknown type is a string's.
      if (obj === 'string' || obj === 'any') return STRING_METHODS[e.name] ?? 'any';
      return 'any';
    }
    case 'unary':
      if (e.op === '!') {
        boolean(e.arg, '!');
        return 'boolean';
      }
      typeOf(e.arg, fail);
      return 'number';
    case 'cond': {
      boolean(e.test, 'a condition');
      const a = typeOf(e.then, fail);
      const b = typeOf(e.else, fail);
      // Branches that disagree give 'any': newData.isString() ? newData.val() : false mixes 'any'
      // with 'boolean' and is refused as a rule.
      return a === b ? a : 'any';
    }
    case 'binary':
      if (e.op === '&&' || e.op === '||') {
        boolean(e.left, e.op);
        boolean(e.right, e.op);
        return 'boolean';
      }
      typeOf(e.left, fail);
      typeOf(e.right, fail);
      if (['==', '===', '!=', '!==', '<', '<=', '>', '>='].includes(e.op)) return 'boolean';
      return e.op === '+' ? 'any' : 'number';
  }
}

/**
 * Walks the whole tree and throws at the first name that this kind of rule may not use or that
 * isn't in scope. Method names are not checked here.
 */
function checkNames(expr: Expr, kind: RuleKind, vars: Set<string>, where: string, text: string): void {
  const visit = (e: Expr): void => {
    switch (e.t) {
      case 'id':
        if (e.name.startsWith('$')) {
          if (!vars.has(e.name))
            throw new RulesError(`${where}: unknown wildcard variable ${e.name} in "${text}"`);
        } else if (e.name === 'newData') {
          if (kind === 'read') throw new RulesError(`${where}: newData is not available in .read rules`);
        } else if (e.name === 'query') {
          // Writes carry no query; the hosted service describes only reads with it.
          if (kind !== 'read') throw new RulesError(`${where}: query is only available in .read rules`);
        } else if (!GLOBALS.has(e.name)) {
          throw new RulesError(`${where}: unknown variable "${e.name}" in "${text}"`);
        }
        return;
      case 'member':
        // Tested before visiting the object, so a misspelt property is reported first, whatever
        // the rule kind. query.limitToFirst in a .write rule passes this test and is then refused
        // by the visit to query itself.
        if (e.obj.t === 'id' && e.obj.name === 'query' && !QUERY_FIELDS.has(e.name)) {
          throw new RulesError(`${where}: query has no property "${e.name}" in "${text}"`);
        }
        visit(e.obj);
        return;
      case 'index':
        visit(e.obj);
        visit(e.key);
        return;
      case 'call':
        visit(e.obj);
        e.args.forEach(visit);
        return;
      case 'unary':
        visit(e.arg);
        return;
      case 'binary':
        visit(e.left);
        visit(e.right);
        return;
      case 'cond':
        visit(e.test);
        visit(e.then);
        visit(e.else);
        return;
      case 'array':
        e.items.forEach(visit);
        return;
      case 'lit':
      case 'regex':
        return;
    }
  };
  visit(expr);
}

/**
 * Names accepted without a leading $. Being a const below its users, it is set only once the
 * module has finished loading, so compileRules must not be called from top-level code above this
 * line.
 */
const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData', 'query']);
