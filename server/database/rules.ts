/*
 * Compiles JSON access rules into a tree of nodes and decides from it whether a read or a write is
 * granted. Loading parses and checks the rule expressions, so syntax mistakes and unknown
 * variables surface as a RulesError before a request is judged. Evaluation runs an AST against a
 * Scope whose snapshots read through a TreeView: the stored tree, or that tree with the write's
 * ops laid over it. Reads and writes walk from the root towards the path, and a grant on the way
 * covers what lies below. A write must have all its ops granted before validation starts. A fault
 * while evaluating counts as no grant.
 */
import { readFileSync } from 'node:fs';

// Security rules in the hosted realtime database's format ({"rules": {...}}), compiled once into a
// tree of nodes whose expressions are parsed into ASTs by a small interpreter of their own: rule
// text may come from outside, so it is never handed to eval or new Function.

export type RulesAuth = { uid: string; token: Record<string, unknown> } | null;
/** Reads the plain JSON value at a path (segments), or null when nothing is there. */
export type TreeReader = (path: readonly string[]) => unknown;
/**
 * Ops are applied in list order: a later op at or above an earlier path replaces it, and one below
 * an earlier path is folded into its value.
 */
export interface WriteOp {
  path: string[];
  value: unknown /* null removes */;
}
/** A leaf a query's bound can hold. */
export type QueryBoundValue = string | number | boolean | null;

/**
 * What a read asks for, as `.read` rules see it in `query`: the ordering, the bounds and the
 * limit, each null (false for the orderings) when the read does not use it.
 */
export interface ReadQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  /** The child path ordered by, "a/b"; null for the other orderings. */
  orderByChild: string | null;
  /**
   * Because null also means "not used", a bound that is itself null looks to a rule like no bound
   * at all.
   */
  startAt: QueryBoundValue;
  endAt: QueryBoundValue;
  equalTo: QueryBoundValue;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** A read of the whole location. */
export const NO_QUERY: Readonly<ReadQuery> = Object.freeze({
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

/**
 * Taken from NO_QUERY, so a field added there becomes a name that rules may use without a second
 * list to keep in step.
 */
const QUERY_FIELDS = new Set(Object.keys(NO_QUERY));

export interface Rules {
  /**
   * A grant must come from a rule at `path` or above it; rules further down are not consulted.
   * Leaving out `query` gives rules the fields of NO_QUERY.
   */
  canRead(
    path: readonly string[],
    auth: RulesAuth,
    root: TreeReader,
    now: number,
    query?: ReadQuery,
  ): boolean;
  /** All ops together form one atomic write (a set is one op, a multi-path update many). */
  canWrite(
    ops: readonly WriteOp[],
    auth: RulesAuth,
    root: TreeReader,
    now: number,
  ): { ok: true } | { ok: false; reason: string };
  /**
   * False when no value written at `path` could be allowed, decided without the value (so a
   * hostile body is refused before it is parsed); true when some value might be.
   */
  mayWriteSomeValue(path: readonly string[], auth: RulesAuth, root: TreeReader, now: number): boolean;
}

/** A rules file or rule that cannot be compiled; the message names the file and the rule. */
export class RulesError extends Error {}

/** Reads and compiles a rules file; throws a RulesError naming the file and the line or rule at fault. */
export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // A file that cannot be read is reported with the same error class as a bad rule, so a caller
    // has one kind of load failure to handle.
    throw new RulesError(`${file}: cannot read rules file: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new RulesError(`${file}: ${describeJsonError(text, err as Error)}`);
  }
  try {
    return compileRules(json);
  } catch (err) {
    // compileRules does not know the file, so its name is put in front here. Other errors pass
    // through unchanged.
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.message}`);
    throw err;
  }
}

/**
 * Relies on the JSON parser's message containing "position N"; where it does not, the message is
 * passed on without a line and column.
 */
function describeJsonError(text: string, err: Error): string {
  const m = /position (\d+)/.exec(err.message);
  if (!m) return `not valid JSON: ${err.message}`;
  const pos = Number(m[1]);
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  // lastIndexOf gives -1 on the first line, so position 4 there is column 5. With a line break at
  // index 10, position 12 is column 2.
  const column = pos - before.lastIndexOf('\n');
  return `not valid JSON at line ${line}, column ${column}: ${err.message}`;
}

// ---------------------------------------------------------------------------------------------
// Rule tree

interface RuleNode {
  /**
   * A missing `read` or `write` grants nothing at this node, while a missing `validate` lets the
   * value pass.
   */
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  /**
   * A Map, so that a key such as "__proto__" is an ordinary entry.
   */
  children: Map<string, RuleNode>;
  /**
   * The name keeps its leading "$", the same spelling that identifiers in expressions and the
   * scope's `vars` use.
   */
  wildcard?: { name: string; node: RuleNode };
}

/**
 * These names are both the rule keys without their dot and the fields of RuleNode, which lets
 * compileNode assign through node[kind].
 */
type RuleKind = 'read' | 'write' | 'validate';

/**
 * A key with a "/" could not be addressed, as child paths are split on it. Keys starting with "."
 * or "$" are handled before this test, so here those two characters are caught further inside a
 * key.
 */
const KEY_FORBIDDEN = /[.#$[\]/\x00-\x1f\x7f]/;

/** Compiles rules given as parsed JSON ({"rules": {...}}). */
export function compileRules(json: unknown): Rules {
  if (!isPlainObject(json)) throw new RulesError('rules file must hold a JSON object with a "rules" key');
  for (const key of Object.keys(json)) {
    if (key !== 'rules') throw new RulesError(`unknown top-level key "${key}" (only "rules" is allowed)`);
  }
  if (!('rules' in json)) throw new RulesError('rules file has no "rules" key');
  // `where` grows with each level, so a message reads like "rules/users/.read". No wildcard is in
  // scope at the top.
  const root = compileNode(json.rules, ['rules'], new Set());
  return new CompiledRules(root);
}

/**
 * Recurses down the rules object. `vars` holds the wildcard names captured on the way to this
 * node, its own included.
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
          // A rule beside "$uid" cannot use $uid, but a rule inside it can, because `vars` is what
          // was captured down to this location.
          node[kind] = compileRule(value, at.join('/'), kind, vars);
          break;
        }
        // Checked for its shape and then dropped: an index has no say in whether access is
        // granted.
        case '.indexOn':
          if (
            typeof value !== 'string' &&
            !(Array.isArray(value) && value.every((v) => typeof v === 'string'))
          ) {
            throw new RulesError(`${at.join('/')}: must be a string or a list of strings`);
          }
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
      // Evaluation keeps wildcards in one map by name, so a second $id deeper down would overwrite
      // the outer one. Separate branches may reuse a name.
      if (vars.has(name)) throw new RulesError(`${at.join('/')}: wildcard ${name} is already used above`);
      // A copy, so the name is visible beneath this wildcard and not in the named children beside
      // it.
      const inner = new Set(vars).add(name);
      node.wildcard = { name, node: compileNode(value, at, inner) };
    } else {
      if (key === '' || KEY_FORBIDDEN.test(key)) {
        throw new RulesError(
          `${at.join('/')}: invalid key (keys may not contain . # $ [ ] / or control characters)`,
        );
      }
      node.children.set(key, compileNode(value, at, vars));
    }
  }
  return node;
}

/**
 * Parses first, then checks names, then types; typeOf depends on names already being known ones.
 */
function compileRule(value: unknown, where: string, kind: RuleKind, vars: Set<string>): Expr {
  if (typeof value === 'boolean') return { t: 'lit', v: value };
  if (typeof value !== 'string')
    throw new RulesError(`${where}: must be true, false or an expression string`);
  let expr: Expr;
  try {
    expr = new Parser(value).parseRule();
  } catch (err) {
    if (err instanceof SyntaxErr) throw new RulesError(`${where}: ${err.message} in "${value}"`);
    throw err;
  }
  checkNames(expr, kind, vars, where, value);
  const fail = (message: string): never => {
    throw new RulesError(`${where}: ${message} in "${value}"`);
  };
  // 'any' is refused here too, so `data.val()` alone is no rule, while `data.val() === true` is.
  // Inside && or ! an 'any' operand is accepted and settled at evaluation.
  if (typeOf(expr, fail) !== 'boolean') fail('rule must evaluate to a boolean');
  return expr;
}

type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'object' | 'regex' | 'list' | 'any';

/**
 * Result types for the methods that call() implements. A method added there needs an entry here,
 * or its result counts as 'any' and cannot stand alone as a rule.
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
  // 'any' passes because the data decides; evaluate() faults later if the value turns out not to
  // be a boolean.
  const boolean = (operand: Expr, what: string): void => {
    const t = typeOf(operand, fail);
    if (t !== 'boolean' && t !== 'any') fail(`${what} needs a boolean, not a ${t}`);
  };
  switch (e.t) {
    case 'lit':
      // typeof null is 'object', so null is singled out. The remaining literals give 'boolean',
      // 'number' or 'string', which are StaticType names.
      return e.v === null ? 'null' : (typeof e.v as StaticType);
    case 'regex':
      return 'regex';
    case 'array':
      // The item types are not used, but visiting them finds a misplaced operand such as `!1`
      // inside the list.
      e.items.forEach((item) => typeOf(item, fail));
      return 'list';
    case 'id':
      if (e.name === 'auth' || e.name === 'query') return 'object';
      if (e.name === 'now') return 'number';
      // After checkNames the names left over are root, data and newData, which are snapshots. A
      // wildcard holds a path segment, hence a string.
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
      // Branches of different types leave the result open, so `c ? true : 'x'` is refused as a
      // whole rule.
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
      // "+" adds numbers or joins strings, so its type stays open; the other operators left here
      // are arithmetic.
      return e.op === '+' ? 'any' : 'number';
  }
}

/**
 * Visits both sides of && and || and both branches of a condition, so a misspelt name is found at
 * load time even where evaluation would seldom get to it.
 */
function checkNames(expr: Expr, kind: RuleKind, vars: Set<string>, where: string, text: string): void {
  const visit = (e: Expr): void => {
    switch (e.t) {
      case 'id':
        if (e.name.startsWith('$')) {
          if (!vars.has(e.name))
            throw new RulesError(`${where}: unknown wildcard variable ${e.name} in "${text}"`);
        } else if (e.name === 'newData') {
          // canRead has no new data to offer and passes null for it.
          if (kind === 'read') throw new RulesError(`${where}: newData is not available in .read rules`);
        } else if (e.name === 'query') {
          // Writes carry no query; the hosted service describes only reads with it.
          if (kind !== 'read') throw new RulesError(`${where}: query is only available in .read rules`);
        } else if (!GLOBALS.has(e.name)) {
          throw new RulesError(`${where}: unknown variable "${e.name}" in "${text}"`);
        }
        return;
      case 'member':
        // A misspelt field would otherwise evaluate to null without a fault, and a comparison with
        // it could quietly give the wrong answer.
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
 * newData and query are settled by earlier branches of checkNames that depend on the rule kind, so
 * this set decides for auth, now, root and data.
 */
const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData', 'query']);

// ---------------------------------------------------------------------------------------------
// Expressions: tokenizer and parser

type Expr =
  | { t: 'lit'; v: null | boolean | number | string }
  | { t: 'regex'; re: RegExp }
  | { t: 'id'; name: string }
  | { t: 'member'; obj: Expr; name: string }
  | { t: 'index'; obj: Expr; key: Expr }
  | { t: 'call'; obj: Expr; name: string; args: Expr[] }
  | { t: 'unary'; op: '!' | '-'; arg: Expr }
  | { t: 'binary'; op: string; left: Expr; right: Expr }
  | { t: 'cond'; test: Expr; then: Expr; else: Expr }
  | { t: 'array'; items: Expr[] };

/**
 * `pos` is a zero-based offset into the rule text; messages add 1 to show a column.
 */
type Token =
  | { k: 'num'; v: number; pos: number }
  | { k: 'str'; v: string; pos: number }
  | { k: 'regex'; re: RegExp; pos: number }
  | { k: 'id'; v: string; pos: number }
  | { k: 'op'; v: string; pos: number }
  | { k: 'end'; pos: number };

/**
 * Internal to tokenizing and parsing; compileRule turns it into a RulesError that adds the
 * location and the rule text.
 */
class SyntaxErr extends Error {}

/**
 * The order matters because the first prefix that matches is taken. With "==" before "===",
 * `a===b` would give "==" followed by a lone "=", which is no operator.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];

/**
 * Scans left to right in one pass and closes the list with an 'end' token, so the parser can look
 * at the current token without a bounds check.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // A "/" starts a regular expression where an operand is expected, and divides elsewhere.
  const operandExpected = () => {
    const last = out[out.length - 1];
    if (!last) return true;
    // A ")" or "]" ends an operand, so the slash in `(a) / 2` divides, while the one after "(" in
    // `matches(/a/)` opens a pattern.
    if (last.k === 'op') return last.v !== ')' && last.v !== ']';
    return false;
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    // The second test makes `.5` a number while the dot in `.length` stays an operator.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i))!;
      i += m[0].length;
      // Refuses `12ab` as a whole instead of reading it as the number 12 followed by a name.
      if (/[A-Za-z_$]/.test(src[i] ?? '')) throw new SyntaxErr(`invalid number at column ${start + 1}`);
      out.push({ k: 'num', v: Number(m[0]), pos: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      i += m[0].length;
      out.push({ k: 'id', v: m[0], pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      let s = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new SyntaxErr(`unterminated string at column ${start + 1}`);
        const d = src[i++];
        if (d === c) break;
        if (d !== '\\') {
          s += d;
          continue;
        }
        // After a backslash at the very end this reads undefined, which has its own case below.
        const e = src[i++];
        switch (e) {
          case 'n':
            s += '\n';
            break;
          case 't':
            s += '\t';
            break;
          case 'r':
            s += '\r';
            break;
          case 'b':
            s += '\b';
            break;
          case 'f':
            s += '\f';
            break;
          case 'u': {
            const hex = src.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SyntaxErr(`invalid \\u escape at column ${i}`);
            s += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          case undefined:
            throw new SyntaxErr(`unterminated string at column ${start + 1}`);
          default:
            // Any other escaped character stands for itself, which covers quotes, slashes and the
            // backslash.
            s += e;
        }
      }
      out.push({ k: 'str', v: s, pos: start });
      continue;
    }
    if (c === '/' && operandExpected()) {
      let j = i + 1;
      // A slash inside a character class does not end the pattern: `/[/]/` has the body `[/]`.
      let inClass = false;
      for (;;) {
        if (j >= src.length || src[j] === '\n')
          throw new SyntaxErr(`unterminated regular expression at column ${start + 1}`);
        const d = src[j];
        // Skips the escaped character too, so `\\/` does not end the pattern and `\\[` does not
        // open a class. Stepping past the end is caught at the top of the loop.
        if (d === '\\') j += 2;
        else {
          if (d === '[') inClass = true;
          else if (d === ']') inClass = false;
          else if (d === '/' && !inClass) break;
          j++;
        }
      }
      const body = src.slice(i + 1, j);
      // The hosted service's regular expressions have no lookaround or back-references; refusing them
      // also keeps out the patterns most prone to run away on a client's input.
      if (/\(\?[=!<]|\\[1-9]|\\k</.test(body)) {
        throw new SyntaxErr(
          `unsupported regular expression feature (lookaround or back-reference) at column ${start + 1}`,
        );
      }
      j++;
      // Takes all the letters that follow, so `/a/gi` is reported with its whole flag text.
      const fm = /^[A-Za-z]*/.exec(src.slice(j))!;
      const flags = fm[0];
      // The RegExp lives in the AST and is shared by evaluations. With "g" or "y", test() would
      // carry lastIndex from one call to the next and answers would vary.
      if (!/^i?$/.test(flags))
        throw new SyntaxErr(`unsupported regular expression flags "${flags}" at column ${start + 1}`);
      let re: RegExp;
      try {
        re = new RegExp(body, flags);
      } catch (err) {
        throw new SyntaxErr(`invalid regular expression at column ${start + 1}: ${(err as Error).message}`);
      }
      i = j + flags.length;
      out.push({ k: 'regex', re, pos: start });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new SyntaxErr(`unexpected character "${c}" at column ${start + 1}`);
    i += op.length;
    out.push({ k: 'op', v: op, pos: start });
  }
  out.push({ k: 'end', pos: src.length });
  return out;
}

/**
 * Ordered from loosest to tightest binding, and the index is the `level` of Parser.binary. In `1 +
 * 2 * 3` the "+" level takes `2 * 3` from the level below it in this list as its right side.
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '===', '!=', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent for a single rule text: expr handles ?:, binary the levels above, unary the
 * prefixes, postfix the member, index and call chains, and primary the literals, names and
 * brackets. Each method leaves `i` on the first token it did not use.
 */
class Parser {
  private readonly tokens: Token[];
  private i = 0;
  /**
   * Counts the expr() and unary() calls currently open, not those made, so a long flat list costs
   * no more depth than a short one.
   */
  private depth = 0;

  constructor(src: string) {
    this.tokens = tokenize(src);
  }

  parseRule(): Expr {
    const e = this.expr();
    // A complete expression may be followed by leftovers, as in `true false`; without this test
    // they would be ignored.
    const t = this.peek();
    if (t.k !== 'end') throw new SyntaxErr(`unexpected ${describe(t)} at column ${t.pos + 1}`);
    return e;
  }

  private peek(): Token {
    return this.tokens[this.i];
  }

  private isOp(v: string): boolean {
    const t = this.peek();
    return t.k === 'op' && t.v === v;
  }

  private expect(v: string): void {
    const t = this.peek();
    if (t.k !== 'op' || t.v !== v)
      throw new SyntaxErr(`expected "${v}" but found ${describe(t)} at column ${t.pos + 1}`);
    this.i++;
  }

  private expr(): Expr {
    // Deeply nested input could otherwise exhaust the stack while compiling.
    if (++this.depth > 200) throw new SyntaxErr('expression nested too deeply');
    try {
      const test = this.binary(0);
      if (!this.isOp('?')) return test;
      this.i++;
      const then = this.expr();
      this.expect(':');
      // The else part is a full expression, so `a ? b : c ? d : e` groups as `a ? b : (c ? d :
      // e)`.
      return { t: 'cond', test, then, else: this.expr() };
    } finally {
      this.depth--;
    }
  }

  private binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.k !== 'op' || !BINARY_LEVELS[level].includes(t.v)) return left;
      this.i++;
      // The right side comes from the next tighter level and the loop wraps what it has so far,
      // giving left association: `10 - 4 - 3` is `(10 - 4) - 3`, which is 3.
      left = { t: 'binary', op: t.v, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    // A prefix binds tighter than the binary operators and looser than postfix: `!a == b` is `(!a)
    // == b`, while `!data.exists()` negates the call's result.
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.tokens[this.i++] as { v: '!' | '-' }).v;
      // A run such as `!!!!a` recurses here without passing through expr(), so it needs its own
      // count against the same limit.
      if (++this.depth > 200) throw new SyntaxErr('expression nested too deeply');
      try {
        return { t: 'unary', op, arg: this.unary() };
      } finally {
        this.depth--;
      }
    }
    return this.postfix();
  }

  /**
   * Each round wraps the expression so far, so `data.child('a').val()` becomes a val call on a
   * child call on data.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const t = this.peek();
        // Words such as `true` or `null` are plain 'id' tokens, so they are accepted as names
        // after a dot; primary() is what makes literals of them.
        if (t.k !== 'id')
          throw new SyntaxErr(`expected a name after "." but found ${describe(t)} at column ${t.pos + 1}`);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          const args: Expr[] = [];
          if (!this.isOp(')')) {
            for (;;) {
              // After a comma another expression is required, so a trailing comma is a syntax
              // error.
              args.push(this.expr());
              if (this.isOp(')')) break;
              this.expect(',');
            }
          }
          this.expect(')');
          e = { t: 'call', obj: e, name: t.v, args };
        } else {
          e = { t: 'member', obj: e, name: t.v };
        }
      } else if (this.isOp('[')) {
        this.i++;
        const key = this.expr();
        this.expect(']');
        e = { t: 'index', obj: e, key };
      } else if (this.isOp('(')) {
        const t = this.peek();
        // Reached for `f(x)` or `(a)(b)`: a call needs a receiver and a method name, so there are
        // no free functions.
        throw new SyntaxErr(`only methods can be called (column ${t.pos + 1})`);
      } else {
        return e;
      }
    }
  }

  private primary(): Expr {
    const t = this.peek();
    // Moves on before looking at the kind. On the 'end' token this steps past the list, which is
    // harmless because that case throws at once.
    this.i++;
    switch (t.k) {
      case 'num':
        return { t: 'lit', v: t.v };
      case 'str':
        return { t: 'lit', v: t.v };
      case 'regex':
        return { t: 'regex', re: t.re };
      case 'id':
        if (t.v === 'true') return { t: 'lit', v: true };
        if (t.v === 'false') return { t: 'lit', v: false };
        if (t.v === 'null') return { t: 'lit', v: null };
        return { t: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          // Brackets leave no node of their own; the grouping is kept by the shape of the tree.
          const e = this.expr();
          this.expect(')');
          return e;
        }
        if (t.v === '[') {
          const items: Expr[] = [];
          if (!this.isOp(']')) {
            for (;;) {
              items.push(this.expr());
              if (this.isOp(']')) break;
              this.expect(',');
            }
          }
          this.expect(']');
          return { t: 'array', items };
        }
        break;
      case 'end':
        throw new SyntaxErr('unexpected end of expression');
    }
    throw new SyntaxErr(`unexpected ${describe(t)} at column ${t.pos + 1}`);
  }
}

/**
 * Strings and patterns are named by kind alone, since compileRule adds the full rule text to the
 * message.
 */
function describe(t: Token): string {
  switch (t.k) {
    case 'end':
      return 'end of expression';
    case 'op':
      return `"${t.v}"`;
    case 'id':
      return `"${t.v}"`;
    case 'num':
      return `number ${t.v}`;
    case 'str':
      return 'string';
    case 'regex':
      return 'regular expression';
  }
}

// ---------------------------------------------------------------------------------------------
// Data views: the stored tree, and the tree as it would be after a write

interface TreeView {
  /**
   * Returns null where nothing is stored. exists() must agree with get() !== null, as rules may
   * use either to ask the same question.
   */
  get(path: readonly string[]): unknown;
  exists(path: readonly string[]): boolean;
}

/**
 * Keeps no copy of what it reads: each get() calls the reader again.
 */
class OldTree implements TreeView {
  constructor(private readonly reader: TreeReader) {}
  get(path: readonly string[]): unknown {
    const v = this.reader(path);
    // The store keeps no empty nodes; only guard the shapes a reader may still hand back for "nothing".
    if (v === undefined || (isObjectLike(v) && childKeys(v).length === 0 && !('.value' in (v as object))))
      return null;
    return v;
  }
  exists(path: readonly string[]): boolean {
    return this.get(path) !== null;
  }
}

/** A trie of the write's ops: a node either holds a value (written whole) or overlays deeper writes. */
interface OpNode {
  /**
   * Tells a removal from no write at all: a written null has `has` true and `value` null, while an
   * untouched node has `has` false.
   */
  has: boolean;
  value: unknown;
  /**
   * Null whenever `has` is true, because a whole write already contains what is below it.
   */
  children: Map<string, OpNode> | null;
}

/**
 * Computes the result of the write on request and changes neither the stored tree nor the ops.
 */
class NewTree implements TreeView {
  constructor(
    private readonly old: OldTree,
    private readonly ops: OpNode,
  ) {}

  get(path: readonly string[]): unknown {
    let node = this.ops;
    for (let d = 0; d < path.length; d++) {
      // A whole write above the path settles it, even when the answer is null: after writing {b:
      // 1} at "a", "a/c" is gone whatever was stored.
      if (node.has) return descend(node.value, path, d);
      const next = node.children?.get(path[d]);
      // No op touches this branch, so the stored value still holds.
      if (!next) return this.old.get(path);
      node = next;
    }
    if (node.has) return node.value;
    // The path ends above one or more writes, so they have to be merged into the stored value.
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
    // One value written below proves that the node exists. If the ops below are all removals, the
    // merge has to show whether anything is left.
    return writesValue(node) || this.get(path) !== null;
  }
}

function writesValue(node: OpNode): boolean {
  if (node.has) return node.value !== null;
  if (node.children) for (const child of node.children.values()) if (writesValue(child)) return true;
  return false;
}

function buildOpTrie(ops: readonly WriteOp[], now: number, old: OldTree): OpNode {
  const root: OpNode = { has: false, value: null, children: null };
  for (const op of ops) {
    // Increments are worked out from the stored tree as it was before this write, and normalizing
    // comes last so an empty result counts as a removal.
    const value = normalize(resolveServerValues(op.value, op.path, now, old));
    let node = root;
    let d = 0;
    // Stops early at a node that was written whole; `d` then tells how many segments have been
    // used.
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
      node.value = normalize(setIn(node.value, op.path, d, value));
    } else {
      // Replaces what earlier ops put here or below. Writing 1 at "a/b" and then {c: 2} at "a"
      // leaves {c: 2}.
      node.has = true;
      node.value = value;
      node.children = null;
    }
  }
  return root;
}

function overlay(base: unknown, node: OpNode): unknown {
  if (!node.children) return base;
  // Copied before it is changed, because the object may belong to the reader.
  let out: Record<string, unknown> | null = isObjectLike(base) ? copyNode(base) : null;
  for (const [key, child] of node.children) {
    const current = out ? childOf(out, key) : null;
    // A whole write replaces the child; otherwise the deeper writes are merged into the current
    // child first.
    const value = child.has ? child.value : overlay(current, child);
    if (value === null) {
      if (out) delete out[key];
    } else {
      out ??= emptyNode();
      out[key] = value;
    }
  }
  // Removing the last child removes the parent, which then removes itself from its own parent one
  // level up.
  return out && Object.keys(out).length > 0 ? out : null;
}

/**
 * `from` is an index into the full path. With path ["x", "b"], from 1 and value 2, the base {a: 1}
 * becomes {a: 1, b: 2}. Objects along the path are copied, so the earlier value is not altered.
 */
function setIn(base: unknown, path: readonly string[], from: number, value: unknown): unknown {
  if (from === path.length) return value;
  const out = isObjectLike(base) ? copyNode(base) : emptyNode();
  const next = setIn(childOf(out, path[from]), path, from + 1, value);
  // May leave an empty object behind; buildOpTrie normalizes the result afterwards.
  if (next === null) delete out[path[from]];
  else out[path[from]] = next;
  return out;
}

/**
 * Starts at segment `from`: {b: {c: 1}} with path ["a", "b", "c"] and from 1 gives 1. A missing
 * step gives null and ends the walk.
 */
function descend(value: unknown, path: readonly string[], from: number): unknown {
  let v = value;
  for (let d = from; d < path.length && v !== null; d++) v = childOf(v, path[d]);
  return v;
}

function childOf(value: unknown, key: string): unknown {
  if (Array.isArray(value)) {
    // Accepts an index in its plain decimal form, so "01", "-1" and "length" name no child of an
    // array.
    if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
    return value[Number(key)] ?? null;
  }
  // Looks at own properties, so an inherited name such as "toString" is not mistaken for a child.
  if (isObjectLike(value) && Object.prototype.hasOwnProperty.call(value, key)) {
    return (value as Record<string, unknown>)[key] ?? null;
  }
  return null;
}

/**
 * Holes in an array are not children but the other indexes stay as they are: [null, "x"] gives
 * ["1"]. Names starting with a dot, such as ".priority", are left out.
 */
function childKeys(value: unknown): string[] {
  if (Array.isArray(value))
    return value.flatMap((v, i) => (v === null || v === undefined ? [] : [String(i)]));
  if (isObjectLike(value)) return Object.keys(value as object).filter((k) => !k.startsWith('.'));
  return [];
}

// Keys come from clients, so objects built from them have no prototype: "__proto__" and
// "constructor" are children like any other.
function emptyNode(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** An own copy of an object's (or an array's) children. */
function copyNode(v: unknown): Record<string, unknown> {
  // An array becomes an object keyed by index, without its holes: ["a", null, "b"] gives {0: "a",
  // 2: "b"}. The copy is shallow, so nested values are still shared.
  const out = emptyNode();
  if (Array.isArray(v))
    v.forEach((item, i) => item !== null && item !== undefined && (out[String(i)] = item));
  else Object.assign(out, v);
  return out;
}

function isObjectLike(v: unknown): boolean {
  return typeof v === 'object' && v !== null;
}

/**
 * Has no prototype test, so the objects made by emptyNode() pass as well.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Leaf of a stored value: priorities and `.value` wrappers of the export format are looked through. */
function leafOf(v: unknown): unknown {
  // {".value": 5, ".priority": 1} gives 5.
  if (isPlainObject(v) && '.value' in v) return v['.value'];
  return v;
}

/** Empty objects and arrays are no value at all, as in the hosted database. */
function normalize(v: unknown): unknown {
  if (v === undefined) return null;
  if (Array.isArray(v)) {
    let empty = true;
    // Mapping keeps the length, so items keep their index; empty ones inside become null.
    const out = v.map((item) => {
      const n = normalize(item);
      if (n !== null) empty = false;
      return n;
    });
    return empty ? null : out;
  }
  if (isPlainObject(v)) {
    // A wrapped leaf is returned as it is, with its priority, and is not searched for empty parts.
    if ('.value' in v) return v;
    let out: Record<string, unknown> | null = null;
    for (const [k, item] of Object.entries(v)) {
      const n = normalize(item);
      // The object is created on the first child that has a value, so one without such children
      // ends as null.
      if (n !== null) (out ??= emptyNode())[k] = n;
    }
    return out;
  }
  return v;
}

/** Server values ({".sv": ...}) stand for what the server will store, so rules see that. */
function resolveServerValues(value: unknown, path: readonly string[], now: number, old: OldTree): unknown {
  if (!isObjectLike(value)) return value;
  if (isPlainObject(value) && '.sv' in value) {
    const sv = value['.sv'];
    // The same number that rules see as `now`, so `newData.val() === now` holds for a server
    // timestamp.
    if (sv === 'timestamp') return now;
    if (isPlainObject(sv) && typeof sv.increment === 'number') {
      // With 5 stored, an increment of 2 gives 7. Where nothing or no number is stored, counting
      // starts at 0 and gives 2.
      const current = old.get(path);
      return (typeof current === 'number' ? current : 0) + sv.increment;
    }
    return value;
  }
  let out: Record<string, unknown> | unknown[] | null = null;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i): [string, unknown] => [String(i), v])
    : Object.entries(value as Record<string, unknown>);
  for (const [k, v] of entries) {
    // The path is extended with the key, so an increment deep in the value finds its own stored
    // number.
    const r = resolveServerValues(v, [...path, k], now, old);
    // Copies on the first change, so the caller's value is not modified and one without server
    // values comes back as the same object.
    if (r !== v) {
      out ??= Array.isArray(value) ? [...value] : copyNode(value);
      (out as Record<string, unknown>)[k] = r;
    }
  }
  return out ?? value;
}

// ---------------------------------------------------------------------------------------------
// Evaluation

class Snapshot {
  /**
   * Holds a location, not its data: a chain of child() and parent() calls reads nothing until
   * value() or exists() is asked.
   */
  constructor(
    readonly tree: TreeView,
    readonly path: readonly string[],
  ) {}
  value(): unknown {
    return this.tree.get(this.path);
  }
}

/** auth and its token: the only objects whose properties rules may read. */
class PlainObject {
  /**
   * The wrapper tells evaluate() that property access is allowed here; each lookup there is
   * limited to own properties.
   */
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
class Unknown {}
/**
 * A single instance, so it can be recognized by identity.
 */
const UNKNOWN = new Unknown();

/**
 * Arrays here come from list literals in a rule; arrays and objects out of JSON arrive wrapped or
 * as NODE_VALUE.
 */
type Value =
  null | boolean | number | string | Snapshot | PlainObject | NodeValue | Unknown | RegExp | Value[];

/** An evaluation fault (wrong type, missing auth, ...): the rule simply does not grant. */
class EvalFault extends Error {}

interface Scope {
  auth: Value;
  /** The read's query; null where there is none (writes). */
  query?: PlainObject;
  now: number | Unknown;
  root: Snapshot;
  data: Snapshot | Unknown;
  /**
   * Null means the rule kind has no new data; Unknown means there will be some but it has not been
   * read.
   */
  newData: Snapshot | Unknown | null;
  vars: ReadonlyMap<string, string | Unknown>;
}

/**
 * The `never` return type lets the compiler narrow a value after `if (...) fault(...)` and allows
 * its use after `??`.
 */
function fault(message: string): never {
  throw new EvalFault(message);
}

function wrap(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (isPlainObject(v)) return new PlainObject(v);
  // Keyed by index, so `auth.token.roles[0]` works through the same lookup as a named property.
  if (Array.isArray(v)) return new PlainObject(Object.fromEntries(v.map((x, i) => [String(i), x])));
  return null;
}

/** val() of a stored node: its leaf, or a NodeValue when it has children. */
function leafValue(v: unknown): Value {
  const leaf = leafOf(v);
  if (leaf === null || leaf === undefined) return null;
  if (typeof leaf === 'boolean' || typeof leaf === 'number' || typeof leaf === 'string') return leaf;
  // NODE_VALUE differs from null, so `data.val() != null` is true for a node with children.
  return isObjectLike(leaf) ? NODE_VALUE : null;
}

function isUnknown(v: Value): boolean {
  // One unknown item makes the whole list unknown: hasChildren(['a', $x]) cannot be decided
  // without $x.
  return v === UNKNOWN || (Array.isArray(v) && v.some(isUnknown));
}

// Child paths are mostly the same few literals, so their segments are kept rather than split each time.
const splitCache = new Map<string, readonly string[]>();

function splitChildPath(p: Value): readonly string[] {
  if (typeof p !== 'string') fault('child path must be a string');
  let segments = splitCache.get(p);
  if (!segments) {
    // Empty segments are dropped, so "a//b/" gives ["a", "b"].
    segments = p.split('/').filter(nonEmpty);
    // Child paths can be built from data, so the cache needs a bound. Emptying it costs no more
    // than splitting again.
    if (splitCache.size >= 10_000) splitCache.clear();
    splitCache.set(p, segments);
  }
  // Applies to "" and "/" alike, from the cache or not. Otherwise child('') would quietly name the
  // same node.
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
        // A missing property is null and not a fault, so `auth.token.admin === true` is simply
        // false without the claim.
        return Object.prototype.hasOwnProperty.call(obj.value, e.name) ? wrap(obj.value[e.name]) : null;
      }
      // Reading `auth.uid` with no one signed in ends here, as auth is then null, so the rule does
      // not grant.
      return fault(`no property ${e.name}`);
    }
    case 'index': {
      const obj = evaluate(e.obj, s);
      // Evaluated before either is tested for UNKNOWN, so a key that certainly faults still
      // refuses the rule.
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
      // There is no truthiness: `!0` and `!null` fault.
      if (e.op === '!') return typeof v === 'boolean' ? !v : fault('! needs a boolean');
      return typeof v === 'number' ? -v : fault('- needs a number');
    }
    case 'cond': {
      const test = evaluate(e.test, s);
      // Both branches are tried, since either may be taken. The result is known if they agree or
      // if one of them faults.
      if (test === UNKNOWN) return either(attempt(e.then, s), attempt(e.else, s));
      if (typeof test !== 'boolean') fault('condition must be a boolean');
      return evaluate(test ? e.then : e.else, s);
    }
    case 'binary':
      return binary(e.op, e.left, e.right, s);
  }
}

/**
 * A symbol of its own, because null and false are ordinary results of a rule expression.
 */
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
  // An outcome that faults cannot grant, so the other one decides alone.
  if (a === FAULT) return b as Value;
  if (b === FAULT) return a;
  // Two separate snapshots of one location are not identical and so give UNKNOWN, which keeps the
  // question open.
  return a === b && !(a instanceof NodeValue) ? a : UNKNOWN;
}

function binary(op: string, l: Expr, r: Expr, s: Scope): Value {
  if (op === '&&' || op === '||') {
    const left = evaluate(l, s);
    if (left === UNKNOWN) {
      // Either it decides (false for &&, true for ||), or the right side does.
      const right = attempt(r, s);
      // For `unknown && right`: right true leaves false or true, so UNKNOWN; right false gives
      // false; a fault on the right also gives false. For ||, a right side that is true or faults
      // gives true.
      return either(
        op === '&&' ? false : true,
        typeof right === 'boolean' || right === UNKNOWN ? right : FAULT,
      );
    }
    if (typeof left !== 'boolean') fault(`${op} needs booleans`);
    // Returns before the right side runs, which is what lets `auth != null && auth.uid === $uid`
    // work without a fault when auth is null.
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
      // Both spellings compare alike and convert nothing: `1 == '1'` is false.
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
      // Strings compare by character code, not as numbers, so '10' < '9' is true.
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
        // Reached when at least one side is a string: 'a' + 1 gives 'a1'. A null or boolean
        // operand faults.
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
      // Dividing by zero does not fault; it gives Infinity or NaN as usual in JavaScript.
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

/**
 * A surplus argument is a fault as well, where a JavaScript call would ignore it.
 */
function arity(name: string, args: Value[], n: number): void {
  if (args.length !== n) fault(`${name}() takes ${n} argument(s)`);
}

function str(name: string, v: Value): string {
  return typeof v === 'string' ? v : fault(`${name}() needs a string argument`);
}

/**
 * Methods are picked by name in a switch and not looked up on the value, so a rule can reach just
 * the ones listed here.
 */
function call(obj: Value, name: string, args: Value[]): Value {
  if (obj instanceof Snapshot) {
    switch (name) {
      case 'val':
        arity(name, args, 0);
        return leafValue(obj.value());
      case 'child':
        arity(name, args, 1);
        // Stays in the receiver's tree, so a child of newData is read from the new tree. The
        // location need not exist.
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
        for (const k of list) if (!obj.tree.exists([...obj.path, ...splitChildPath(k)])) return false;
        return true;
      }
      case 'exists':
        arity(name, args, 0);
        return obj.tree.exists(obj.path);
      case 'getPriority': {
        arity(name, args, 0);
        const v = obj.value();
        // A priority is present just on object nodes that carry ".priority"; a plain leaf or an
        // array gives null.
        return isPlainObject(v) ? leafValue(v['.priority']) : null;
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
        // Replaces all occurrences as literal text: 'a.b.c' with '.' and '-' gives 'a-b-c'.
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
        // Finds a match anywhere in the string, so a rule that means the whole value needs ^ and $
        // in its pattern.
        return re.test(obj);
      }
    }
    return fault(`strings have no method ${name}()`);
  }
  return fault(`cannot call ${name}() on this value`);
}

function grants(expr: Expr | undefined, scope: Scope): boolean {
  if (!expr) return false;
  try {
    return evaluate(expr, scope) === true;
  } catch (err) {
    if (err instanceof EvalFault) return false;
    // Errors other than an EvalFault, such as one thrown by the reader, go up to the caller
    // instead of passing for a refusal.
    throw err;
  }
}

/** With unknowns in the scope: false only when no value of them could make the rule grant. */
function mayGrant(expr: Expr | undefined, scope: Scope): boolean {
  if (!expr) return false;
  const v = attempt(expr, scope);
  // A certain fault or any other concrete value cannot become a grant once the unknowns are filled
  // in.
  return v === true || v === UNKNOWN;
}

/** `auth` as rules see it: a fresh object per request, so nothing of one request can reach another's. */
function authValue(auth: RulesAuth): Value {
  if (!auth) return null;
  // A token that is no object becomes an empty one, so reading a claim gives null instead of a
  // fault.
  const token = isPlainObject(auth.token) ? auth.token : {};
  const firebase = token.firebase;
  const provider =
    isPlainObject(firebase) && typeof firebase.sign_in_provider === 'string'
      ? firebase.sign_in_provider
      : null;
  return new PlainObject({ uid: auth.uid, provider, token });
}

function showPath(path: readonly string[]): string {
  return '/' + path.join('/');
}

/**
 * Holds just the compiled tree; the state of a request lives in its method calls, so one instance
 * can answer many requests.
 */
class CompiledRules implements Rules {
  constructor(private readonly root: RuleNode) {}

  canRead(
    path: readonly string[],
    auth: RulesAuth,
    reader: TreeReader,
    now: number,
    query: ReadQuery = NO_QUERY,
  ): boolean {
    const old = new OldTree(reader);
    const rootSnap = new Snapshot(old, []);
    const authV = authValue(auth);
    const queryV = new PlainObject({ ...query });
    // Filled by step() during the descent, so the rule at each level sees the wildcards captured
    // at or above it.
    const vars = new Map<string, string>();
    let node: RuleNode | undefined = this.root;
    // Checks one location more than the path has segments: for ["a", "b"] that is the root, "a"
    // and "a/b".
    for (let d = 0; ; d++) {
      const at = path.slice(0, d);
      if (
        node.read &&
        grants(node.read, {
          auth: authV,
          query: queryV,
          now,
          root: rootSnap,
          data: new Snapshot(old, at),
          newData: null,
          vars,
        })
      ) {
        // The first grant settles the read; a stricter rule further down cannot take it back.
        return true;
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
    // `root` stays known because it reads the stored tree, which does not depend on the body.
    const base = { auth: authValue(auth), now: UNKNOWN, root: new Snapshot(old, []), newData: UNKNOWN };
    const vars = new Map<string, string | Unknown>();
    let node: RuleNode | undefined = this.root;
    for (let d = 0; ; d++) {
      const data = new Snapshot(old, path.slice(0, d));
      if (mayGrant(node.write, { ...base, data, vars })) return true;
      // No rule at or above the path can grant, but an update might still be granted further down,
      // so the search goes on there.
      if (d === path.length) break;
      node = step(node, path[d], vars);
      if (!node) return false;
    }
    const below = (at: RuleNode, known: string[] | null): boolean => {
      for (const [key, child] of at.children) {
        // `known` turns null beneath a wildcard, since the location then has no definite path and
        // its stored data counts as unknown.
        const childPath = known && [...known, key];
        const data = childPath ? new Snapshot(old, childPath) : UNKNOWN;
        if (mayGrant(child.write, { ...base, data, vars }) || below(child, childPath)) return true;
      }
      if (!at.wildcard) return false;
      const { name, node: child } = at.wildcard;
      // The wildcard may stand for any key, so rules that use it are judged with its value open.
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
    // One check covers all ops, so newData shows a rule the outcome of the whole write and not of
    // a single op.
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
  // Results per location, so a multi-path update with shared ancestors evaluates each rule once.
  private readonly writeGranted = new Map<string, boolean>();
  /**
   * A location in here passed or had nothing to check, because the first failure ends canWrite.
   */
  private readonly validated = new Set<string>();

  constructor(
    ops: readonly WriteOp[],
    auth: RulesAuth,
    reader: TreeReader,
    private readonly now: number,
  ) {
    this.old = new OldTree(reader);
    // Needs `old` to be set first, as increments are resolved against it while the trie is built.
    this.fresh = new NewTree(this.old, buildOpTrie(ops, now, this.old));
    this.auth = authValue(auth);
    this.rootSnap = new Snapshot(this.old, []);
  }

  private scope(at: readonly string[], vars: ReadonlyMap<string, string>): Scope {
    // validate() keeps changing its `at` array, so the snapshots get a copy that holds still.
    const path = at.slice();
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
      if (node.write) {
        const at = path.slice(0, d);
        const key = at.join('/');
        // Undefined means not evaluated yet; false is a remembered refusal. Reuse is sound because
        // one location captures the same wildcards each time.
        let ok = this.writeGranted.get(key);
        if (ok === undefined) {
          ok = grants(node.write, this.scope(at, vars));
          this.writeGranted.set(key, ok);
        }
        if (ok) return true;
      }
      if (d === path.length) return false;
      node = step(node, path[d], vars);
    }
    return false;
  }

  /** `.validate` of the written location, its ancestors and every new value below it. */
  validate(root: RuleNode, path: readonly string[]): string | null {
    const vars = new Map<string, string>();
    const at: string[] = [];
    let node: RuleNode | undefined = root;
    for (let d = 0; node; d++) {
      const failed = this.validateAt(node, at, vars);
      if (failed) return failed;
      // The ancestors are done at this point. What lies below is taken from the merged tree, so
      // stored siblings from before the write may be included.
      if (d === path.length) return this.validateBelow(node, at, this.fresh.get(path), vars);
      node = step(node, path[d], vars);
      // Pushed after step(), so `at` and `node` refer to the same location when the loop comes
      // round.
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
    const key = at.join('/');
    if (this.validated.has(key)) return null;
    this.validated.add(key);
    // Nothing is left here after the write, so a removal is not held to the rule.
    if (!this.fresh.exists(at)) return null;
    return grants(node.validate, this.scope(at, vars)) ? null : `.validate failed at ${showPath(at)}`;
  }

  private validateBelow(
    node: RuleNode,
    at: string[],
    value: unknown,
    vars: Map<string, string>,
  ): string | null {
    // Goes by the rules and not by the data, so a named child missing from the value is skipped
    // along with its rules.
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
        // Already covered by its named rule above, in line with the choice step() makes.
        if (node.children.has(key)) continue;
        at.push(key);
        vars.set(name, key);
        const failed =
          this.validateAt(child, at, vars) ?? this.validateBelow(child, at, childOf(value, key), vars);
        // The next key gets its own value, and the name is gone again before the caller goes on.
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
    // Records the segment as a side effect, so callers must pass the map whose rules they evaluate
    // next. An undefined result means that no rules exist from here down.
    vars.set(node.wildcard.name, segment);
    return node.wildcard.node;
  }
  return undefined;
}
