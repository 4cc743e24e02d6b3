import { hasChildren, withPriority, type Priority, type Tree, type Value } from './tree.js';
import { isPriorityPath } from './validate.js';
import type { WriteOp } from './rules.js';

/**
 * A write of `<location>/.priority` as the op that stores it, given what the location holds now:
 * a node takes the priority as its ".priority" child; a leaf is written again, wrapped with it;
 * nothing there has nothing to take it, and the op changes nothing.
 */
export function priorityOp(tree: Tree, path: string[], priority: Priority): { path: string[]; value: Value } {
  const at = path.slice(0, -1);
  const current = tree.get(at);
  if (hasChildren(current)) return { path, value: priority };
  if (current === null) return { path, value: null };
  return { path: at, value: withPriority(current, priority) };
}

/**
 * The ops the rules judge: a priority write is a write of its location, holding what it holds with
 * the new priority. Those come first, so the write's other ops below them fold into them.
 */
export function rulesOps(tree: Tree, ops: readonly { path: string[]; value: Value }[]): WriteOp[] {
  const priorities: WriteOp[] = [];
  const others: WriteOp[] = [];
  for (const op of ops) {
    if (!isPriorityPath(op.path)) {
      others.push(op);
      continue;
    }
    const at = op.path.slice(0, -1);
    priorities.push({ path: at, value: withPriority(tree.get(at), op.value as Priority) });
  }
  if (priorities.length === 0) return others;
  priorities.sort((a, b) => a.path.length - b.path.length);
  return [...priorities, ...others];
}

/** Where the rules look for a write at `path`: a priority belongs to its location. */
export function rulesPath(path: readonly string[]): readonly string[] {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}
