import Database from 'better-sqlite3';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ownerOnlyFile } from '../data-dir.js';
import {
  backupChunks,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupHeader,
  type EntrySource,
} from './backup-file.js';

/** The databases a backup holds, in the order they are copied: what the database names, storage then has. */
export const BACKUP_DATABASES = ['database.sqlite', 'accounts.sqlite', 'storage.sqlite'] as const;
export const OBJECTS_DIR = 'objects';
/** Copies of a backup under way, inside the data directory so that objects can be hard-linked. */
export const STAGING_DIR = 'backup-staging';

/** A snapshot taken at one instant, streamed as a backup file; `dispose` removes its copies. */
export interface Snapshot {
  header: BackupHeader;
  chunks(): AsyncGenerator<Buffer>;
  dispose(): void;
}

/** Removes the copies of backups that a stop cut short; only while the data directory's lock is held. */
export function clearStaging(dataDir: string): void {
  rmSync(join(dataDir, STAGING_DIR), { recursive: true, force: true });
}

function stagingDir(dataDir: string): string {
  const parent = join(dataDir, STAGING_DIR);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  return mkdtempSync(join(parent, 'snapshot-'));
}

/** An object's content, kept for the backup: a hard link costs nothing, and the backend never changes a stored file. */
function keepObject(dataDir: string, fileId: string, dir: string): string {
  const from = join(dataDir, OBJECTS_DIR, fileId);
  const to = join(dir, OBJECTS_DIR, fileId);
  try {
    linkSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`stored file ${fileId} is named by storage.sqlite but missing from ${OBJECTS_DIR}/`, {
        cause: err,
      });
    copyFileSync(from, to);
  }
  return to;
}

function withDatabase<T>(file: string, use: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function snapshot(dir: string, header: BackupHeader, entries: EntrySource[]): Snapshot {
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    header,
    async *chunks() {
      try {
        yield* backupChunks(header, entries);
      } finally {
        dispose();
      }
    },
    dispose,
  };
}

function staged(
  dataDir: string,
  take: (dir: string) => EntrySource[],
): { dir: string; entries: EntrySource[] } {
  const dir = stagingDir(dataDir);
  try {
    mkdirSync(join(dir, OBJECTS_DIR), { mode: 0o700 });
    return { dir, entries: take(dir) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Snapshots a running backend's data directory without stopping it. Every write of the backend
 * is synchronous, so copying the three databases and linking the stored files in one synchronous
 * step sees one instant: every acknowledged write is in, and every object storage names is there.
 * The secrets file is left out, and so are the sessions: a restored backend makes a new key and
 * credential, and everyone signs in again.
 */
export function snapshotBackend(dataDir: string, projectId: string): Snapshot {
  const createdAt = new Date().toISOString();
  const { dir, entries } = staged(dataDir, (dir) => {
    for (const name of BACKUP_DATABASES) {
      const copy = join(dir, name);
      ownerOnlyFile(copy);
      withDatabase(join(dataDir, name), (db) => db.prepare('VACUUM INTO ?').run(copy));
    }
    const fileIds = withDatabase(
      join(dir, 'storage.sqlite'),
      (db) => db.prepare('SELECT file_id FROM objects ORDER BY file_id').pluck().all() as string[],
    );
    const objects = fileIds.map((id) => ({
      name: `${OBJECTS_DIR}/${id}`,
      file: keepObject(dataDir, id, dir),
    }));
    withDatabase(join(dir, 'accounts.sqlite'), (db) => {
      // Refresh tokens are stored hashed, but a session is still nothing to carry to another machine.
      db.pragma('secure_delete = ON');
      db.exec('DELETE FROM refresh_tokens; VACUUM');
    });
    return [...BACKUP_DATABASES.map((name) => ({ name, file: join(dir, name) })), ...objects];
  });
  return snapshot(
    dir,
    { format: BACKUP_FORMAT, version: BACKUP_VERSION, kind: 'backend', projectId, createdAt },
    entries,
  );
}

/** Where one school's snapshot reads from. */
export interface SchoolSources {
  dataDir: string;
  projectId: string;
  bucket: string;
  /** The database value at a path, as the administration reads it. */
  readDatabase(path: string): unknown;
}

interface SchoolObjectRow {
  name: string;
  file_id: string;
  content_type: string;
  size: number;
  md5: string;
  created: string;
  updated: string;
  tokens: string;
  custom: string | null;
}

/**
 * One school's part, for its office: its database subtree, its accounts (no password hashes, no
 * sessions) and its stored files under `<school>/`, with their download tokens so that the
 * addresses in its records keep working. Taken in one synchronous step like a full backup.
 */
export function snapshotSchool(sources: SchoolSources, school: string): Snapshot {
  const createdAt = new Date().toISOString();
  const { dataDir, bucket } = sources;
  const { dir, entries } = staged(dataDir, (dir) => {
    const records = sources.readDatabase(school);
    const accounts = withDatabase(
      join(dataDir, 'accounts.sqlite'),
      (db) =>
        db
          .prepare(
            `SELECT uid, email, json(claims) AS claims, disabled, created_at FROM accounts
           WHERE json_valid(claims) AND json_extract(claims, '$.school') = ? ORDER BY email`,
          )
          .all(school) as {
          uid: string;
          email: string;
          claims: string;
          disabled: number;
          created_at: number;
        }[],
    );
    const rows = withDatabase(
      join(dataDir, 'storage.sqlite'),
      (db) =>
        db
          .prepare(
            `SELECT name, file_id, content_type, size, md5, created, updated, tokens, custom FROM objects
           WHERE bucket = ? AND substr(name, 1, ?) = ? ORDER BY name`,
          )
          .all(bucket, school.length + 1, `${school}/`) as SchoolObjectRow[],
    );
    const objects = rows.map((row) => ({
      name: `${OBJECTS_DIR}/${row.file_id}`,
      file: keepObject(dataDir, row.file_id, dir),
    }));
    const json = (name: string, value: unknown) => ({ name, bytes: Buffer.from(JSON.stringify(value)) });
    return [
      json('database.json', records),
      json(
        'accounts.json',
        accounts.map((a) => ({
          uid: a.uid,
          email: a.email,
          claims: JSON.parse(a.claims) as unknown,
          disabled: a.disabled === 1,
          createdAt: a.created_at,
        })),
      ),
      json(
        'storage.json',
        rows.map((row) => ({
          name: row.name,
          file: `${OBJECTS_DIR}/${row.file_id}`,
          contentType: row.content_type,
          size: row.size,
          md5Hash: row.md5,
          timeCreated: row.created,
          updated: row.updated,
          downloadTokens: row.tokens,
          ...(row.custom ? { metadata: JSON.parse(row.custom) as unknown } : {}),
        })),
      ),
      ...objects,
    ];
  });
  return snapshot(
    dir,
    {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      kind: 'school',
      projectId: sources.projectId,
      createdAt,
      school,
    },
    entries,
  );
}
