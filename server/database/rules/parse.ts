// The rule expression language: a tokenizer and a recursive-descent parser into a small AST.

/** A parsed rule expression. */
export type Expr =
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
 * pos is the zero-based offset of the token's first character, so messages that quote it as a
 * column add 1. The end token sits at the length of the source.
 */
type Token =
  | { k: 'num'; v: number; pos: number }
  | { k: 'str'; v: string; pos: number }
  | { k: 'regex'; re: RegExp; pos: number }
  | { k: 'id'; v: string; pos: number }
  | { k: 'op'; v: string; pos: number }
  | { k: 'end'; pos: number };

/** Rule text that does not parse; the compiler names the rule it came from. */
export class SyntaxErr extends Error {}

/**
 * The tokenizer takes the first entry that matches, so a longer operator must stand before its own
 * prefixes. With "!" ahead of "!==", the text "a !== b" would be read as "!" followed by "==".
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
 * Runs over the whole source before parsing starts. Each pass of the main loop skips one blank or
 * pushes one token and moves i past it; text that fits no token throws.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // A "/" starts a regular expression where an operand is expected, and divides elsewhere.
  const operandExpected = () => {
    const last = out.at(-1);
    if (!last) return true;
    // A closing bracket ends an operand, so the slash in "(a) / 2" divides, while the one in
    // "matches(/x/)" follows "(" and opens a pattern.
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
    // A dot starts a number only with a digit after it: ".5" is 0.5, while the dot in "data.val"
    // falls through to the operators.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const text = leading(/^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/, src, i);
      i += text.length;
      // Without this check "3px" would split into the number 3 and the name px.
      if (/[A-Za-z_$]/.test(src.charAt(i))) throw new SyntaxErr(`invalid number at column ${start + 1}`);
      out.push({ k: 'num', v: Number(text), pos: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const name = leading(/^[A-Za-z_$][A-Za-z0-9_$]*/, src, i);
      i += name.length;
      out.push({ k: 'id', v: name, pos: start });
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
        // charAt gives an empty string past the end, so a source that stops right after a
        // backslash reaches the empty case below.
        const e = src.charAt(i++);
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
            // i is now the offset of the first hex digit, which equals the one-based column of the
            // "u" before it.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SyntaxErr(`invalid \\u escape at column ${i}`);
            s += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          case '':
            throw new SyntaxErr(`unterminated string at column ${start + 1}`);
          default:
            // Any other escaped character stands for itself, which covers both quotes, the
            // backslash and "/".
            s += e;
        }
      }
      out.push({ k: 'str', v: s, pos: start });
      continue;
    }
    if (c === '/' && operandExpected()) {
      let j = i + 1;
      // A slash inside a character class does not end the pattern: "/[/]x/" has the body "[/]x".
      let inClass = false;
      for (;;) {
        if (j >= src.length || src[j] === '\n')
          throw new SyntaxErr(`unterminated regular expression at column ${start + 1}`);
        const d = src[j];
        // Stepping over two characters keeps an escaped slash or bracket from acting as a
        // delimiter. The step may pass the end of the source, which the check at the top of the
        // loop then catches.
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
      const flags = leading(/^[A-Za-z]*/, src, j);
      // The whole run of letters was read first so that the error can name it; no flag or a single
      // i is accepted.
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

/** What `pattern` (anchored at ^) matches at `from`; empty when nothing does. */
function leading(pattern: RegExp, src: string, from: number): string {
  return pattern.exec(src.slice(from))?.[0] ?? '';
}

/**
 * Loosest binding first: binary() starts at index 0 and descends, so "1 + 2 * 3" becomes 1 + (2 *
 * 3). A new operator needs an entry here as well as in OPERATORS.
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
 * Recursive descent over the token list, from the conditional through the binary levels, unary and
 * postfix down to primary, with i as the shared cursor. The cursor is never reset, so an instance
 * parses one rule, once.
 */
export class Parser {
  private readonly tokens: Token[];
  private i = 0;
  private depth = 0;

  constructor(src: string) {
    this.tokens = tokenize(src);
  }

  /**
   * A complete expression must use up every token; "a b" stops at b and throws instead of dropping
   * the rest.
   */
  parseRule(): Expr {
    const e = this.expr();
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

  /**
   * The conditional binds loosest and groups to the right: "a ? b : c ? d : e" parses its else
   * branch as a second conditional. Brackets, arguments and array items come back here, so they
   * may hold one too.
   */
  private expr(): Expr {
    // Deeply nested input could otherwise exhaust the stack while compiling.
    if (++this.depth > 200) throw new SyntaxErr('expression nested too deeply');
    try {
      const test = this.binary(0);
      if (!this.isOp('?')) return test;
      this.i++;
      const then = this.expr();
      this.expect(':');
      return { t: 'cond', test, then, else: this.expr() };
    } finally {
      this.depth--;
    }
  }

  /**
   * The right operand is parsed one level tighter and the loop folds to the left, so "10 - 4 - 3"
   * becomes (10 - 4) - 3, which is 3 and not 9.
   */
  private binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.k !== 'op' || !BINARY_LEVELS[level].includes(t.v)) return left;
      this.i++;
      left = { t: 'binary', op: t.v, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.tokens[this.i++] as { v: '!' | '-' }).v;
      // A run such as "!!!!a" recurses here without passing through expr, so it has to count
      // against the same depth limit itself.
      if (++this.depth > 200) throw new SyntaxErr('expression nested too deeply');
      try {
        // The operand includes its postfix chain but no binary operator: "-a.b" negates a.b, and
        // "!a == b" compares !a with b.
        return { t: 'unary', op, arg: this.unary() };
      } finally {
        this.depth--;
      }
    }
    return this.postfix();
  }

  /**
   * Wraps the expression from the inside out, so in "data.child('x').val()" the call to child
   * becomes the object of the call to val.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const t = this.peek();
        if (t.k !== 'id')
          throw new SyntaxErr(`expected a name after "." but found ${describe(t)} at column ${t.pos + 1}`);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          const args: Expr[] = [];
          if (!this.isOp(')')) {
            for (;;) {
              // After a comma another argument is required, so a trailing comma ends in primary,
              // which throws on the ")".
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
        throw new SyntaxErr(`only methods can be called (column ${t.pos + 1})`);
      } else {
        return e;
      }
    }
  }

  private primary(): Expr {
    const t = this.peek();
    // The cursor moves before the switch, so the "(" and "[" cases continue with the token inside
    // the bracket.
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
          // Parentheses leave no node of their own; the shape of the tree keeps the grouping.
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
