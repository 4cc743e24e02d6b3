/*
 * Turns a rules file on disk into compiled rules, and reports an unreadable file, bad JSON or a
 * refused rule as a RulesError that starts with the file name.
 */
import { readFileSync } from 'node:fs';
import { compileRules } from './compile.js';
import { RulesError, type Rules } from './types.js';

/** Reads and compiles a rules file; throws a RulesError naming the file and the line or rule at fault. */
export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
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
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.message}`);
    // Other errors do not concern the rules text and pass through unchanged.
    throw err;
  }
}

function describeJsonError(text: string, err: Error): string {
  const m = /position (\d+)/.exec(err.message);
  if (!m) return `not valid JSON: ${err.message}`;
  const pos = Number(m[1]);
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  // Columns count from 1: with no newline before it, lastIndexOf gives -1, so position 0 becomes
  // column 1.
  const column = pos - before.lastIndexOf('\n');
  return `not valid JSON at line ${line}, column ${column}: ${err.message}`;
}
