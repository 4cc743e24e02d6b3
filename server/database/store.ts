import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { isNode, newNode, type Node, type Value } from './tree.js';
import { CommitWorker } from './commit-worker.js';
import {
  checkFileInPlace,
  hasSnapshot,
  openDatabase,
  SNAPSHOT_MAX_CHARS,
  type FileIdentity,
  type StoreOp,
} from './store-writer.js';

export type { StoreOp } from './store-writer.js';

/** Leaves in path order, up to a chunk's worth after the last path of the previous chunk. */
const LOAD_CHUNK = `SELECT json_group_array(path), json_group_array(json(value)), max(path), count(*)
  FROM (SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT 65536)`;

/** The tree, leaf by leaf: a leaf beside the one before reuses its parent without walking the path. */
class TreeBuilder {
  root: Value = null;
  /** The last leaf's parent, its path and where that path ends (-1 for the root). */
  private parent: Node | null = null;
  private parentPath = '';
  private parentEnd = -1;

  add(path: string, value: Value): void {
    if (path === '') {
      this.root = value;
      this.parent = null;
      return;
    }
    const slash = path.lastIndexOf('/');
    const parent = this.parent;
    if (parent !== null && slash === this.parentEnd && (slash < 0 || path.startsWith(this.parentPath))) {
      parent[path.slice(slash + 1)] = value;
      return;
    }
    if (!isNode(this.root)) this.root = newNode();
    const keys = path.split('/');
    let node = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      let child = node[keys[i]];
      if (!isNode(child)) {
        child = newNode();
        node[keys[i]] = child;
      }
      node = child;
    }
    node[keys[keys.length - 1]] = value;
    this.parent = node;
    this.parentPath = slash < 0 ? '' : path.slice(0, slash);
    this.parentEnd = slash;
  }
}

/**
 * The durable copy of the tree, in SQLite. The tree is loaded on this thread at the start; commits
 * run on a worker thread with a connection of their own (`StoreWriter`), so the event loop goes on
 * while SQLite writes and waits for the disk. A commit is durable once its promise resolves.
 */
export class Store {
  private readonly db: Database.Database;
  private readonly writer: CommitWorker;
  private closing: Promise<void> | null = null;
  private readonly opened: FileIdentity;
  /** A snapshot is stored and nothing was committed since: it is the tree as it stands. */
  private snapshotStored: boolean;

  constructor(private readonly file: string) {
    this.db = openDatabase(file);
    this.snapshotStored = hasSnapshot(this.db);
    const { dev, ino } = statSync(file);
    this.opened = { dev, ino };
    try {
      this.writer = new CommitWorker(file, this.opened);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /**
   * Stores a batch of writes as one transaction: all of it or, on any error, none. The ops are
   * copied as they are handed over, so later writes to the live tree do not reach this commit.
   */
  commit(ops: readonly StoreOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    this.snapshotStored = false;
    return this.writer.commit(ops);
  }

  /**
   * Keeps `root`, the tree exactly as committed, as one JSON text beside its leaves, for the next
   * start to parse instead of rebuilding the tree leaf by leaf. Only once no commit is on its way;
   * a tree too large for one text is left to its leaves.
   */
  saveSnapshot(root: Value): void {
    if (!this.db.open || this.snapshotStored) return;
    // Only a faster next start is at stake: a snapshot that cannot be kept never fails the stop.
    try {
      checkFileInPlace(this.file, this.opened);
      const text = JSON.stringify(root);
      if (text.length > SNAPSHOT_MAX_CHARS) return;
      this.db.prepare('INSERT OR REPLACE INTO snapshot (id, tree) VALUES (1, ?)').run(text);
      this.snapshotStored = true;
    } catch (err) {
      console.error('no snapshot of the tree kept:', err);
    }
  }

  /** The snapshot's tree with nodes as the tree makes them (no prototype), or undefined when there is none or it is unreadable. */
  private loadSnapshot(): Value | undefined {
    if (!this.snapshotStored) return undefined;
    const row = this.db.prepare('SELECT tree FROM snapshot').raw().get() as [string];
    try {
      return withoutPrototypes(JSON.parse(row[0]) as Value);
    } catch (err) {
      console.error('the stored snapshot is unreadable; the tree is rebuilt from its leaves:', err);
      this.db.prepare('DELETE FROM snapshot').run();
      this.snapshotStored = false;
      return undefined;
    }
  }

  /**
   * Rebuilds the tree from the stored leaves. SQLite hands them over in chunks of two JSON arrays
   * (paths, values checked by `json()`), which costs a fraction of reading a million rows one by
   * one; rows come sorted, so a leaf is mostly a sibling of the one before it.
   */
  load(): Value {
    const snapshot = this.loadSnapshot();
    if (snapshot !== undefined) return snapshot;
    const first = this.db.prepare(LOAD_CHUNK.replace('WHERE path > ?', '')).raw();
    const next = this.db.prepare(LOAD_CHUNK).raw();
    const tree = new TreeBuilder();
    let after: string | null = null;
    for (;;) {
      let chunk: [string, string, string | null, number];
      try {
        chunk = (after === null ? first.get() : next.get(after)) as typeof chunk;
      } catch (err) {
        this.findDamaged();
        throw err;
      }
      const [paths, values, last, count] = chunk;
      if (count === 0 || last === null) return tree.root;
      const pathList = JSON.parse(paths) as string[];
      const valueList = JSON.parse(values) as Value[];
      for (let i = 0; i < pathList.length; i++) tree.add(pathList[i], valueList[i]);
      after = last;
    }
  }

  /** Names the stored value that is not JSON, for a database file that was damaged. */
  private findDamaged(): void {
    const rows = this.db.prepare('SELECT path, value FROM leaves').raw().iterate() as IterableIterator<
      [string, string]
    >;
    for (const [path, text] of rows) {
      try {
        JSON.parse(text);
      } catch {
        throw new Error(`stored value at /${path} is not valid JSON; the database file is damaged`);
      }
    }
  }

  /** Waits for the commits handed over, then lets the file go; commits after this fail. */
  close(): Promise<void> {
    this.closing ??= this.writer.close().finally(() => this.db.close());
    return this.closing;
  }
}

/** Gives every node of a parsed tree no prototype, as `newNode` makes them, so "__proto__" and the like stay plain keys. */
function withoutPrototypes(value: Value): Value {
  if (!isNode(value)) return value;
  Object.setPrototypeOf(value, null);
  for (const key in value) withoutPrototypes(value[key]);
  return value;
}
