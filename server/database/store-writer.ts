// The connection that writes the database file: its schema, and each batch of writes as one
// durable transaction. It runs on the commit thread and imports nothing that thread cannot run.
import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { openSqlite } from '../http/sqlite.js';
import { isNode, VALUE, type Value } from './tree.js';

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
export function hasSnapshot(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM snapshot').get() !== undefined;
}

/** Most leaves one insert stores. */
const INSERT_ROWS = 512;

/** Which file a path named when it was opened: a file put in its place has another. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The database file, its schema brought up to date, with durable commits. */
export function openDatabase(file: string): Database.Database {
  const db = openSqlite(file, MIGRATIONS);
  db.pragma('synchronous = FULL');
  return db;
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
export function checkFileInPlace(file: string, opened: FileIdentity): void {
  const now = statSync(file, { throwIfNoEntry: false });
  if (!now || now.ino !== opened.ino || now.dev !== opened.dev) {
    throw new Error(
      `${file} was removed or replaced while the backend ran; writes are refused until it is restarted`,
    );
  }
}
