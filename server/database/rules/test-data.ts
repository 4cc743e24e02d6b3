import { resolve } from 'node:path';
import { Tree } from '../tree.js';
import { normalizeValue, type ServerValueContext } from '../validate.js';
import { loadRules, type RulesAuth, type TreeReader, type WriteOp } from './index.js';

// Test data for the rules, in the engine's form: values are normalised as the engine does it.

export const NOW = 1_766_000_000_000;
const sv: ServerValueContext = { now: NOW, current: () => null };

export function reader(data: unknown): TreeReader {
  const tree = new Tree();
  tree.root = normalizeValue(data, [], sv);
  return (path) => tree.get(path);
}

export function user(uid: string, claims: Record<string, unknown> = {}): RulesAuth {
  return { uid, token: { sub: uid, uid, ...claims } };
}

export const p = (path: string) => path.split('/').filter(Boolean);
export const op = (path: string[], value: unknown): WriteOp => ({
  path,
  value: normalizeValue(value, path, sv),
});
export const set = (path: string, value: unknown): WriteOp => op(p(path), value);

/** The school's own rules file, at the top of the repository. */
export const schoolRules = () =>
  loadRules(resolve(import.meta.dirname, '..', '..', '..', 'database.rules.json'));
