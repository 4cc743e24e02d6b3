import type { Value } from '../tree.js';
import type { Expr } from './parse.js';

// What the rest of the server sees of the security rules: the verdicts, and what they are asked about.

export type RulesAuth = { uid: string; token: Record<string, unknown> } | null;
/** Reads the stored value at a path (segments), as the tree holds it; null when nothing is there. */
export type TreeReader = (path: readonly string[]) => Value;
/** One location a write sets, its value already in the tree's form (server values resolved); null removes. */
export interface WriteOp {
  path: string[];
  value: Value;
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

export interface Rules {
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

/** The compiled rules of one location: its own rules, its named children and its wildcard. */
export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}
