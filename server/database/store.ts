import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { openSqlite } from '../http/sqlite.js';
import { isNode, newNode, VALUE, type Node, type Value } from './tree.js';
import { CommitWorker } from './commit-worker.js';

/** One replacement of a subtree, in the order the batch applied them. */
export interface StoreOp {
  path: readonly string[];
  value: Value;
  /** What the path held before: nothing, a leaf, or a node. */
  old: 'none' | 'leaf' | 'node';
  /** Length of an ancestor path that held a leaf, or -1. */
  leafAncestor: number;
  /** Length of the highest ancestor path a deletion emptied while it kept a priority, or -1. */
  emptied?: number;
}

/**
 * Schema changes, applied in order; `user_version` says how many ran. Leaves are stored one row
 * each by their path (keys cannot contain "/"), so a subtree is one key range. A priority is a row
 * of its own at "<path>/.priority", and a leaf that has one sits at "<path>/.value" beside it (the
 * tree's own form of them), so data stored before priorities were kept loads as it is.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  // The whole tree as one JSON text, written at a clean stop and dropped by the next commit.
  `CREATE TABLE snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), tree TEXT NOT NULL)`,
];

/** Largest snapshot written, in characters of JSON; a larger tree restarts from its leaves alone. */
export const SNAPSHOT_MAX_CHARS = 256 * 1024 * 1024;

/** Is a snapshot stored in this file? */
function hasSnapshot(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM snapshot').get() !== undefined;
}

/** Most leaves one insert stores. */
const INSERT_ROWS = 512;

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

/** Which file a path named when it was opened: a file put in its place has another. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The database file, its schema brought up to date, with durable commits. */
function openDatabase(file: string): Database.Database {
  const db = openSqlite(file, MIGRATIONS);
  db.pragma('synchronous = FULL');
  return db;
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
    let text: string;
    try {
      checkFileInPlace(this.file, this.opened);
      text = JSON.stringify(root);
    } catch (err) {
      console.error('no snapshot of the tree kept:', err);
      return;
    }
    if (text.length > SNAPSHOT_MAX_CHARS) return;
    this.db.prepare('INSERT OR REPLACE INTO snapshot (id, tree) VALUES (1, ?)').run(text);
    this.snapshotStored = true;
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

/**
 * The connection that writes, on the commit worker. WAL with synchronous=FULL: a commit is fsynced
 * before `commit` returns, so an acknowledged write survives a killed process and a power cut alike.
 * (NORMAL would survive a killed process too, as the OS keeps what was written, but could lose the
 * last commits on power loss.) The writes of a batch share one transaction, so they share the fsync.
 */
export class StoreWriter {
  private readonly db: Database.Database;
  private readonly deleteExact: Database.Statement;
  private readonly deleteRange: Database.Statement;
  private readonly deleteAll: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly insertMany: Database.Statement;
  /** Leaves waiting to be inserted, as path, value, path, value...: stored together before anything is deleted. */
  private rows: string[] = [];
  private readonly commitOps: (ops: readonly StoreOp[]) => void;
  private readonly dropSnapshot: Database.Statement;
  /** A snapshot row is stored: the next commit changes the leaves, so it removes it in the same transaction. */
  private snapshotStored: boolean;

  constructor(
    private readonly file: string,
    private readonly opened: FileIdentity,
  ) {
    this.db = openDatabase(file);
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    // One JSON object of path: value text, its members inserted in order (a later one of a path wins).
    this.insertMany = this.db.prepare(
      'INSERT OR REPLACE INTO leaves (path, value) SELECT key, value FROM json_each(?)',
    );
    this.dropSnapshot = this.db.prepare('DELETE FROM snapshot');
    this.snapshotStored = hasSnapshot(this.db);
    this.commitOps = this.db.transaction((ops: readonly StoreOp[]) => {
      if (this.snapshotStored) this.dropSnapshot.run();
      this.rows = [];
      for (const op of ops) this.applyOp(op);
      this.insertRows();
    });
  }

  commit(ops: readonly StoreOp[]): void {
    checkFileInPlace(this.file, this.opened);
    this.commitOps(ops);
    this.snapshotStored = false;
  }

  private applyOp(op: StoreOp): void {
    const key = op.path.join('/');
    const emptied = op.emptied ?? -1;
    // A leaf over a leaf is one replacing insert.
    const replacesLeaf = op.old === 'leaf' && (op.value === null || isNode(op.value));
    // The leaves waiting go in first, so that what this op deletes finds them.
    if (op.leafAncestor >= 0 || emptied >= 0 || replacesLeaf || op.old === 'node') this.insertRows();
    if (op.leafAncestor >= 0) {
      const leaf = op.path.slice(0, op.leafAncestor).join('/');
      this.deleteExact.run(leaf);
      this.deleteExact.run(leaf === '' ? VALUE : `${leaf}/${VALUE}`);
    }
    if (emptied >= 0) this.deleteSubtree(op.path.slice(0, emptied).join('/'));
    if (replacesLeaf) this.deleteExact.run(key);
    else if (op.old === 'node') this.deleteSubtree(key);
    if (op.value !== null) this.insertValue(key, op.value);
  }

  private deleteSubtree(key: string): void {
    if (key === '') this.deleteAll.run();
    // "/" sorts right before "0", so [key/, key0) is exactly the subtree.
    else this.deleteRange.run(key + '/', key + '0');
  }

  private insertValue(key: string, value: Value): void {
    if (!isNode(value)) {
      if (this.rows.push(key, JSON.stringify(value)) === 2 * INSERT_ROWS) this.insertRows();
      return;
    }
    const prefix = key === '' ? '' : key + '/';
    for (const child in value) this.insertValue(prefix + child, value[child]);
  }

  /** Stores the leaves waiting: a statement run costs more than the few rows it stores, so many go to one. */
  private insertRows(): void {
    const rows = this.rows;
    if (rows.length === 0) return;
    this.rows = [];
    if (rows.length === 2) {
      this.insert.run(rows[0], rows[1]);
      return;
    }
    let members = '';
    for (let i = 0; i < rows.length; i += 2) {
      members += `${i === 0 ? '' : ','}${JSON.stringify(rows[i])}:${JSON.stringify(rows[i + 1])}`;
    }
    this.insertMany.run(`{${members}}`);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * SQLite goes on writing to a file that was deleted (with the data directory, say), and the next
 * start would not find those writes: so each commit first checks that the file is still the one
 * the backend opened.
 */
function checkFileInPlace(file: string, opened: FileIdentity): void {
  const now = statSync(file, { throwIfNoEntry: false });
  if (!now || now.ino !== opened.ino || now.dev !== opened.dev) {
    throw new Error(
      `${file} was removed or replaced while the backend ran; writes are refused until it is restarted`,
    );
  }
}

/** Gives every node of a parsed tree no prototype, as `newNode` makes them, so "__proto__" and the like stay plain keys. */
function withoutPrototypes(value: Value): Value {
  if (!isNode(value)) return value;
  Object.setPrototypeOf(value, null);
  for (const key in value) withoutPrototypes(value[key]);
  return value;
}
