import { hasChildren, newNode, withPriority, type Priority, type Tree, type Value } from './tree.js';
import { isPriorityPath } from './validate.js';
import type { WriteOp } from './rules/index.js';
import type { Change } from './listeners.js';

type Op = { path: string[]; value: Value };

/**
 * Makes each of a write's ops that writes `<location>/.priority` into the op that stores it, given
 * what the location holds now: a node (or a location this write gives children) takes the priority
 * as its ".priority" child; a leaf is written again, wrapped with it; nothing there has nothing to
 * take it, and the op changes nothing.
 *
 * Listeners' SDKs drop a priority given to a location they hold no children of, whatever comes
 * with it, so a location this write both gives children and a priority is named to them whole:
 * the change returned is what they are told.
 */
export function storedPriorities(tree: Tree, ops: Op[], change: Change): Change {
  let filled: Set<string> | null = null;
  let wholes: string[][] | null = null;
  for (let i = 0; i < ops.length; i++) {
    const { path, value } = ops[i];
    if (!isPriorityPath(path)) continue;
    const at = path.slice(0, -1);
    const current = tree.get(at);
    if (hasChildren(current)) continue;
    filled ??= locationsGivenChildren(ops);
    if (!filled.has(at.join('/'))) {
      ops[i] =
        current === null
          ? { path, value: null }
          : { path: at, value: withPriority(current, value as Priority) };
    } else if (value !== null) {
      (wholes ??= []).push(at);
    }
  }
  return wholes ? namedWhole(change, wholes) : change;
}

function namedWhole(change: Change, wholes: string[][]): Change {
  const base = change.path;
  const rels = wholes.map((at) => at.slice(base.length));
  if (!change.children || rels.some((rel) => rel.length === 0)) return { path: base };
  const inside = (child: string[]) => rels.some((rel) => rel.every((key, i) => child[i] === key));
  return { path: base, children: [...change.children.filter((child) => !inside(child)), ...rels] };
}

/** Every location above a value the write stores. */
function locationsGivenChildren(ops: readonly { path: string[]; value: Value }[]): Set<string> {
  const out = new Set<string>();
  for (const op of ops) {
    if (op.value === null || isPriorityPath(op.path)) continue;
    let key = '';
    for (let d = 0; d < op.path.length - 1; d++) {
      key = d === 0 ? op.path[0] : `${key}/${op.path[d]}`;
      out.add(key);
    }
  }
  return out;
}

/**
 * The ops the rules judge: a priority write is a write of its location, holding what it holds with
 * the new priority. Those come first, so the write's other ops below them fold into them.
 */
export function rulesOps(tree: Tree, ops: readonly { path: string[]; value: Value }[]): readonly WriteOp[] {
  if (!ops.some(namesPriority)) return ops;
  const priorities: WriteOp[] = [];
  const others: WriteOp[] = [];
  for (const op of ops) {
    if (!isPriorityPath(op.path)) {
      others.push(op);
      continue;
    }
    const at = op.path.slice(0, -1);
    const current = tree.get(at);
    // A location that this write gives children starts from its priority alone.
    const base = hasChildren(current) || op.value === null ? current : PRIORITY_ONLY;
    priorities.push({ path: at, value: withPriority(base, op.value as Priority) });
  }
  if (priorities.length === 0) return others;
  priorities.sort((a, b) => a.path.length - b.path.length);
  return [...priorities, ...others];
}

const PRIORITY_ONLY = newNode();

const namesPriority = (op: { path: readonly string[] }) => isPriorityPath(op.path);

/** Where the rules look for a write at `path`: a priority belongs to its location. */
export function rulesPath(path: readonly string[]): readonly string[] {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}
