import {
  isNode,
  hasChildren,
  leafOf,
  priorityOf,
  nameCompare,
  newNode,
  getAt,
  MIN_NAME,
  MAX_NAME,
  PRIORITY,
  type Node,
  type Value,
} from './tree.js';
import { ValidationError, checkPath } from './validate.js';
import { isPlainObject } from '../json.js';

/** How children are ordered; the SDK's default is by priority. */
export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface QueryBound {
  value: unknown;
  /** Tie-break key; MIN_NAME / MAX_NAME when the client gave none. */
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: number;
  /** limitToLast */
  fromRight: boolean;
}

/** A query's wire fields, each a checked leaf; the SDK names a query by exactly these. */
export type WireQuery = Partial<
  Record<'sp' | 'sn' | 'sin' | 'ep' | 'en' | 'ein' | 'l' | 'vf' | 'i', string | number | boolean | null>
>;

/**
 * Reads the SDK's wire form of a query (`sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`, `i`).
 * `wire` holds those fields alone, once checked: anything else the client sent is dropped, so
 * what a listen keeps and echoes back is small and plain.
 */
export function parseWireQuery(raw: unknown): QuerySpec & { wire: WireQuery } {
  if (!isPlainObject(raw)) throw new ValidationError('query must be an object');
  const q = raw;
  const wire: WireQuery = {};
  const keep = (...fields: (keyof WireQuery)[]) => {
    for (const field of fields)
      if (Object.hasOwn(q, field)) wire[field] = q[field] as WireQuery[keyof WireQuery];
  };
  const index = parseIndex(q.i);
  keep('i');
  const spec: QuerySpec = { index, fromRight: false };
  if ('sp' in q) {
    spec.start = bound(q.sp, q.sn, q.sin, MIN_NAME, index);
    keep('sp', 'sn', 'sin');
  }
  if ('ep' in q) {
    spec.end = bound(q.ep, q.en, q.ein, MAX_NAME, index);
    keep('ep', 'en', 'ein');
  }
  if ('l' in q) {
    const limit = q.l;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) {
      throw new ValidationError('query limit must be a positive whole number');
    }
    spec.limit = limit;
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      throw new ValidationError('query "vf" must be "l" or "r"');
    spec.fromRight = q.vf === 'r';
    keep('l', 'vf');
  }
  return { ...spec, wire };
}

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new ValidationError('query index must be a string');
  const path = raw.split('/').filter((key) => key.length > 0);
  if (path.length === 0) throw new ValidationError('query index path is empty');
  checkPath(path);
  return { kind: 'child', path };
}

function bound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
  index: QueryIndex,
): QueryBound {
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
    throw new ValidationError('query bounds must be null, a boolean, a number or a string');
  }
  if (index.kind === 'key' && typeof value !== 'string')
    throw new ValidationError('key bounds must be strings');
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new ValidationError('bound key must be a string');
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    throw new ValidationError('"sin"/"ein" must be booleans');
  return { value, name: typeof name === 'string' ? name : defaultName, inclusive: inclusive !== false };
}

/**
 * Reads the REST form (`orderBy="$key"`, `startAt=...`, `limitToFirst=...`); null when the
 * request asks for no query. Values are JSON, as the hosted service takes them.
 */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const orderBy = params.get('orderBy');
  const names = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  if (orderBy === null) {
    if (names.some((name) => params.has(name)))
      throw new ValidationError('orderBy must be defined when other query parameters are defined');
    return null;
  }
  const order = restJson(orderBy, 'orderBy');
  if (typeof order !== 'string') throw new ValidationError('orderBy must be a JSON string');
  const index = parseIndex(
    order === '$key' ? '.key' : order === '$value' ? '.value' : order === '$priority' ? '.priority' : order,
  );
  const spec: QuerySpec = { index, fromRight: false };
  const restBound = (name: string, inclusive: boolean, defaultName: string): QueryBound | undefined => {
    const text = params.get(name);
    if (text === null) return undefined;
    const comma = splitBound(text);
    const value = restJson(comma[0], name);
    const key = comma[1] === undefined ? undefined : restJson(comma[1], name);
    return bound(value, key, inclusive, defaultName, index);
  };
  spec.start = restBound('startAt', true, MIN_NAME) ?? restBound('startAfter', false, MAX_NAME);
  spec.end = restBound('endAt', true, MAX_NAME) ?? restBound('endBefore', false, MIN_NAME);
  const equal = restBound('equalTo', true, MIN_NAME);
  if (equal) {
    if (spec.start || spec.end) throw new ValidationError('equalTo cannot be combined with startAt or endAt');
    spec.start = equal;
    spec.end = { ...equal, name: equal.name === MIN_NAME ? MAX_NAME : equal.name };
  }
  if (index.kind === 'key') {
    if (spec.start && spec.start.name !== MIN_NAME && spec.start.name !== MAX_NAME)
      throw new ValidationError('orderBy "$key" takes no key tie-break');
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null)
    throw new ValidationError('limitToFirst and limitToLast cannot both be given');
  const limitText = first ?? last;
  if (limitText !== null) {
    const limit = Number(limitText);
    if (!Number.isInteger(limit) || limit <= 0)
      throw new ValidationError('limit must be a positive whole number');
    spec.limit = limit;
    spec.fromRight = last !== null;
  }
  return spec;
}

function restJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ValidationError(`${name} must be valid JSON`);
  }
}

/** Splits "value,key" at the comma that ends the first JSON value. */
function splitBound(text: string): [string, string?] {
  const t = text.trim();
  if (t.startsWith('"')) {
    for (let i = 1; i < t.length; i++) {
      if (t[i] === '\\') i++;
      else if (t[i] === '"') {
        const rest = t.slice(i + 1).trim();
        return rest.startsWith(',') ? [t.slice(0, i + 1), rest.slice(1)] : [t];
      }
    }
    return [t];
  }
  const comma = t.indexOf(',');
  return comma < 0 ? [t] : [t.slice(0, comma), t.slice(comma + 1)];
}

// ---- Ordering, as the SDK's indexes compare ----

const OBJECT_RANK = 4;

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return OBJECT_RANK;
  }
}

/** null < false < true < numbers < strings < objects; objects are all equal. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === OBJECT_RANK) return 0;
  return (a as number) < (b as number) ? -1 : a === b ? 0 : 1;
}

/** One child as an index sees it: its key and the value it is ordered by (objects as a marker). */
export interface Entry {
  key: string;
  at: unknown;
}

const OBJECT_MARK = Object.freeze({});

export function indexValue(index: QueryIndex, child: Value): unknown {
  let v: unknown;
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'key':
      return null;
    case 'value':
      v = leafOf(child);
      break;
    case 'child':
      v = leafOf(getAt(child, index.path));
      break;
  }
  return isNode(v) ? OBJECT_MARK : v;
}

export function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind !== 'key') {
    const c = compareValues(a.at, b.at);
    if (c !== 0) return c;
  }
  return nameCompare(a.key, b.key);
}

function boundEntry(index: QueryIndex, b: QueryBound): Entry {
  // The key index compares the bound's value as a key and ignores its tie-break.
  return index.kind === 'key' ? { key: b.value as string, at: null } : { key: b.name, at: b.value };
}

/** Tests a range against entries without a limit. */
export class RangeFilter {
  private readonly startEntry?: Entry;
  private readonly endEntry?: Entry;

  constructor(readonly spec: QuerySpec) {
    if (spec.start) this.startEntry = boundEntry(spec.index, spec.start);
    if (spec.end) this.endEntry = boundEntry(spec.index, spec.end);
  }

  matches(entry: Entry): boolean {
    const { index, start, end } = this.spec;
    if (this.startEntry) {
      const c = compareEntries(index, this.startEntry, entry);
      if (start?.inclusive ? c > 0 : c >= 0) return false;
    }
    if (this.endEntry) {
      const c = compareEntries(index, entry, this.endEntry);
      if (end?.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  }
}

/** The children a query selects, in index order. */
export function selectEntries(value: Value, spec: QuerySpec, filter = new RangeFilter(spec)): Entry[] {
  if (!hasChildren(value)) return [];
  const entries: Entry[] = [];
  for (const key in value) {
    if (key === PRIORITY) continue;
    const entry = { key, at: indexValue(spec.index, value[key]) };
    if (filter.matches(entry)) entries.push(entry);
  }
  if (spec.limit === undefined) return entries;
  entries.sort((a, b) => compareEntries(spec.index, a, b));
  if (entries.length <= spec.limit) return entries;
  return spec.fromRight ? entries.slice(entries.length - spec.limit) : entries.slice(0, spec.limit);
}

/** The value a query delivers: the selected children, or null. */
export function runQuery(value: Value, spec: QuerySpec): Value {
  const entries = selectEntries(value, spec);
  if (entries.length === 0 || !isNode(value)) return null;
  const out = newNode();
  for (const { key } of entries) out[key] = value[key];
  return out;
}

/** What a listening query must be told after a change. */
export type QueryUpdate = { kind: 'put'; data: Value } | { kind: 'merge'; data: Node };

/**
 * The server side of one query listen: remembers which children the client holds, so that a
 * change of a few children costs work for those children only, except when a limited window
 * loses a member and must find the next one.
 */
export class QueryView {
  private readonly filter: RangeFilter;
  private members = new Set<string>();
  /** For limited queries: the member at the window's far edge, and whether the window is full. */
  private edge: Entry | null = null;
  private full = false;

  constructor(readonly spec: QuerySpec) {
    this.filter = new RangeFilter(spec);
  }

  /** The full result now, remembering what was sent. */
  reset(value: Value): Value {
    const entries = selectEntries(value, this.spec, this.filter);
    this.members = new Set(entries.map((e) => e.key));
    this.rememberEdge(entries);
    if (entries.length === 0 || !isNode(value)) return null;
    const out = newNode();
    for (const { key } of entries) out[key] = value[key];
    return out;
  }

  private rememberEdge(entries: Entry[]): void {
    if (this.spec.limit === undefined) return;
    this.full = entries.length >= this.spec.limit;
    this.edge = entries.length === 0 ? null : this.spec.fromRight ? entries[0] : entries[entries.length - 1];
  }

  /** After the children named in `changed` (or everything, for null) changed under the query's location. */
  update(value: Value, changed: Set<string> | null): QueryUpdate | null {
    if (changed === null) return { kind: 'put', data: this.reset(value) };
    const node = hasChildren(value) ? value : null;
    changed.delete(PRIORITY);
    if (this.spec.limit !== undefined) return this.updateLimited(node, changed);
    const merge = newNode();
    let any = false;
    for (const key of changed) {
      const child = node?.[key];
      const inNow =
        child !== undefined && this.filter.matches({ key, at: indexValue(this.spec.index, child) });
      if (inNow) {
        this.members.add(key);
        merge[key] = child;
        any = true;
      } else if (this.members.delete(key)) {
        merge[key] = null;
        any = true;
      }
    }
    return any ? { kind: 'merge', data: merge } : null;
  }

  private updateLimited(node: Node | null, changed: Set<string>): QueryUpdate | null {
    let affected = false;
    for (const key of changed) {
      if (this.members.has(key)) {
        affected = true;
        break;
      }
      const child = node?.[key];
      if (child === undefined) continue;
      const entry = { key, at: indexValue(this.spec.index, child) };
      if (!this.filter.matches(entry)) continue;
      if (!this.full || !this.edge) {
        affected = true;
        break;
      }
      const c = compareEntries(this.spec.index, entry, this.edge);
      if (this.spec.fromRight ? c > 0 : c < 0) {
        affected = true;
        break;
      }
    }
    if (!affected) return null;
    const before = this.members;
    const entries = selectEntries(node, this.spec, this.filter);
    this.members = new Set(entries.map((e) => e.key));
    this.rememberEdge(entries);
    const merge = newNode();
    let any = false;
    for (const key of before) {
      if (!this.members.has(key)) {
        merge[key] = null;
        any = true;
      }
    }
    for (const key of this.members) {
      if (!before.has(key) || changed.has(key)) {
        merge[key] = node?.[key] ?? null;
        any = true;
      }
    }
    return any ? { kind: 'merge', data: merge } : null;
  }
}

export { MIN_NAME, MAX_NAME };
