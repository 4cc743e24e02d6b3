import { StoredValueError } from '../../platform/kv-store.js';

export type StoredMap = Record<string, unknown>;

/** A decoded JSON object: not null, not a list. */
export function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry under an own key of a map ("__proto__" is a valid key from the tree), else undefined. */
export function ownEntry<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The shape of a local value kept as maps within maps ("reports", "attendance"). */
export interface StoredShape {
  key: string;
  /** What each level maps to, outermost first: ["days", "classes", "children"]. */
  levels: readonly string[];
  /** What is wrong with one value of the innermost level, given its path; undefined when nothing. */
  entryProblem?: (entry: unknown, path: readonly string[]) => string | undefined;
}

/**
 * The stored value when it has the shape, undefined when nothing is stored. Anything else is a
 * StoredValueError that names the key and carries the value's text, so the value is reported and
 * kept aside, never mistaken for "nothing stored" and overwritten.
 */
export function checkStored<T extends StoredMap>(shape: StoredShape, stored: unknown): T | undefined {
  if (stored === undefined || stored === null) return undefined;
  const problem = problemOf(shape, stored, []);
  if (problem) throw new StoredValueError(shape.key, safeJson(stored), new Error(problem));
  // Every level was checked above; the entries are as far as their own check goes.
  return stored as T;
}

function problemOf(shape: StoredShape, value: unknown, path: readonly string[]): string | undefined {
  const depth = path.length;
  if (depth === shape.levels.length) return shape.entryProblem?.(value, path);
  const where = depth === 0 ? 'the value' : path.join(' / ');
  if (!isMap(value)) return `${where} is not a map of ${shape.levels[depth]}`;
  for (const [key, inner] of Object.entries(value)) {
    const problem = problemOf(shape, inner, [...path, key]);
    if (problem) return problem;
  }
  return undefined;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
