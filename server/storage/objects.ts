import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openSqlite } from '../http/sqlite.js';
import { hasControlCharacter } from '../text.js';

/** What the storage service says about one object (the hosted service's resource fields). */
export interface ObjectMetadata {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  contentType: string;
  size: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  storageClass: 'STANDARD';
  contentEncoding: string;
  contentDisposition: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  downloadTokens: string;
}

/** Metadata fields an uploader or updater may set. */
export interface WritableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

/** The account that uploaded an object; objects without one belong to the administration. */
export interface Owner {
  uid: string;
  school: string;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  created: string;
  updated: string;
  tokens: string;
  content_encoding: string;
  content_disposition: string | null;
  cache_control: string | null;
  content_language: string | null;
  custom: string | null;
  owner_uid: string | null;
  owner_school: string | null;
}

/** Writing an object failed and nothing of it was kept; `diskFull` when the disk (or quota) had no room. */
export class ObjectWriteError extends Error {
  readonly diskFull: boolean;
  constructor(cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    super(`could not store the object: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.diskFull = code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
  }
}

/** How incoming content reaches the disk ('w' creates, 'a' appends). */
export type WriteContent = (path: string, bytes: Uint8Array, flag: 'w' | 'a') => Promise<void>;

const writeToDisk: WriteContent = (path, bytes, flag) => writeFile(path, bytes, { flag, mode: 0o600 });

/** A name that cannot be an object's name; the storage part answers 400. */
export class ObjectNameError extends Error {}

/**
 * Object names are keys in SQLite and never reach the file system: contents live in files named by
 * random ids, so no name can point outside the data directory. Names are still checked against
 * what the hosted service refuses, so that no surprising name is stored.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new ObjectNameError('object name is missing');
  if (Buffer.byteLength(name) > 1024) throw new ObjectNameError('object name is longer than 1024 bytes');
  if (hasControlCharacter(name)) throw new ObjectNameError('object name holds control characters');
  if (name.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new ObjectNameError('object name holds a "." or ".." segment');
  }
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name))
    throw new ObjectNameError('object name is not valid Unicode');
  return name;
}

const MIGRATIONS = [
  `CREATE TABLE objects (
     bucket TEXT NOT NULL,
     name TEXT NOT NULL,
     file_id TEXT NOT NULL UNIQUE,
     size INTEGER NOT NULL,
     content_type TEXT NOT NULL,
     md5 TEXT NOT NULL,
     generation TEXT NOT NULL,
     metageneration INTEGER NOT NULL,
     created TEXT NOT NULL,
     updated TEXT NOT NULL,
     tokens TEXT NOT NULL,
     content_encoding TEXT NOT NULL DEFAULT 'identity',
     content_disposition TEXT,
     cache_control TEXT,
     content_language TEXT,
     custom TEXT,
     PRIMARY KEY (bucket, name)
   );`,
  // Objects stored before this have no owner: the administration's.
  `ALTER TABLE objects ADD COLUMN owner_uid TEXT;
   ALTER TABLE objects ADD COLUMN owner_school TEXT;`,
];

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function toMetadata(row: ObjectRow): ObjectMetadata {
  return {
    bucket: row.bucket,
    name: row.name,
    generation: row.generation,
    metageneration: String(row.metageneration),
    contentType: row.content_type,
    size: String(row.size),
    md5Hash: row.md5,
    timeCreated: row.created,
    updated: row.updated,
    storageClass: 'STANDARD',
    contentEncoding: row.content_encoding,
    contentDisposition:
      row.content_disposition ?? `inline; filename*=utf-8''${encodeURIComponent(lastSegment(row.name))}`,
    ...(row.cache_control ? { cacheControl: row.cache_control } : {}),
    ...(row.content_language ? { contentLanguage: row.content_language } : {}),
    ...(row.custom ? { metadata: JSON.parse(row.custom) as Record<string, string> } : {}),
    downloadTokens: row.tokens,
  };
}

export interface StoredObject {
  metadata: ObjectMetadata;
  /** Path of the file holding the content. */
  file: string;
  owner?: Owner;
}

/** Content of an upload under way, in a `.part` file of its own. */
export interface PartFile {
  id: string;
  path: string;
}

/** Stored objects: metadata in `storage.sqlite`, contents in `objects/` of the data directory. */
export class ObjectStore {
  private readonly db: Database.Database;
  readonly dir: string;
  /** Every upload's content goes through this; tests put a failing disk behind it. */
  writeContent: WriteContent = writeToDisk;
  private readonly stmt;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.db = openSqlite(join(dataDir, 'storage.sqlite'), MIGRATIONS);
    this.stmt = {
      get: this.db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? AND name = ?',
      ),
      upsert: this.db.prepare(
        `INSERT INTO objects (bucket, name, file_id, size, content_type, md5, generation, metageneration, created, updated,
                              tokens, content_encoding, content_disposition, cache_control, content_language, custom,
                              owner_uid, owner_school)
         VALUES (@bucket, @name, @file_id, @size, @content_type, @md5, @generation, 1, @now, @now,
                 @tokens, @content_encoding, @content_disposition, @cache_control, @content_language, @custom,
                 @owner_uid, @owner_school)
         ON CONFLICT (bucket, name) DO UPDATE SET
           file_id = excluded.file_id, size = excluded.size, content_type = excluded.content_type, md5 = excluded.md5,
           generation = excluded.generation, metageneration = 1, updated = excluded.updated, tokens = excluded.tokens,
           content_encoding = excluded.content_encoding, content_disposition = excluded.content_disposition,
           cache_control = excluded.cache_control, content_language = excluded.content_language, custom = excluded.custom,
           owner_uid = excluded.owner_uid, owner_school = excluded.owner_school`,
      ),
      updateMeta: this.db.prepare(
        `UPDATE objects SET content_type = @content_type, content_encoding = @content_encoding,
           content_disposition = @content_disposition, cache_control = @cache_control,
           content_language = @content_language, custom = @custom,
           metageneration = metageneration + 1, updated = @now
         WHERE bucket = @bucket AND name = @name`,
      ),
      remove: this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
      fileIds: this.db.prepare<[], { file_id: string }>('SELECT file_id FROM objects'),
      count: this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM objects'),
    };
    this.removeOrphans();
  }

  /** The metadata of the object this call has just written. */
  private written(bucket: string, name: string): ObjectMetadata {
    const row = this.stmt.get.get(bucket, name);
    if (!row) throw new Error(`${bucket}/${name} was written but cannot be read back`);
    return toMetadata(row);
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.stmt.get.get(bucket, name);
    if (!row) return undefined;
    const owner =
      row.owner_uid !== null && row.owner_school !== null
        ? { uid: row.owner_uid, school: row.owner_school }
        : undefined;
    return { metadata: toMetadata(row), file: join(this.dir, row.file_id), ...(owner ? { owner } : {}) };
  }

  count(): number {
    return this.stmt.count.get()?.n ?? 0;
  }

  /** A fresh file for incoming content; `commit` or `discard` it. */
  newFile(): PartFile {
    const id = randomBytes(16).toString('hex');
    return { id, path: join(this.dir, `${id}.part`) };
  }

  /** A new `.part` file holding `bytes`; on a write error nothing of it is left. */
  async createPart(bytes: Uint8Array = new Uint8Array(0)): Promise<PartFile> {
    const file = this.newFile();
    try {
      await this.writeContent(file.path, bytes, 'w');
    } catch (err) {
      await this.discard(file);
      throw new ObjectWriteError(err);
    }
    return file;
  }

  /** Adds to a `.part` file; after a write error its content is undefined, so the caller discards it. */
  async appendPart(file: PartFile, bytes: Uint8Array): Promise<void> {
    try {
      await this.writeContent(file.path, bytes, 'a');
    } catch (err) {
      throw new ObjectWriteError(err);
    }
  }

  async discard(file: PartFile): Promise<void> {
    await rm(file.path, { force: true });
  }

  /**
   * Stores the content of a finished upload (a `.part` file) under the name, replacing any earlier
   * object, with a fresh download token. The file is flushed before the row points at it, and a
   * failure on the way leaves the earlier object as it was and no file behind.
   */
  commit(
    bucket: string,
    name: string,
    file: PartFile,
    md5: string,
    meta: WritableMetadata,
    owner?: Owner,
  ): ObjectMetadata {
    const stored = join(this.dir, file.id);
    let size: number;
    try {
      const fd = openSync(file.path, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      size = statSync(file.path).size;
      renameSync(file.path, stored);
    } catch (err) {
      rmSync(file.path, { force: true });
      throw new ObjectWriteError(err);
    }
    const previous = this.stmt.get.get(bucket, name);
    const now = new Date().toISOString();
    try {
      this.stmt.upsert.run({
        bucket,
        name,
        file_id: file.id,
        size,
        md5,
        content_type: meta.contentType ?? 'application/octet-stream',
        generation: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
        now,
        tokens: randomUUID(),
        content_encoding: meta.contentEncoding ?? 'identity',
        content_disposition: meta.contentDisposition ?? null,
        cache_control: meta.cacheControl ?? null,
        content_language: meta.contentLanguage ?? null,
        custom: meta.metadata ? JSON.stringify(meta.metadata) : null,
        owner_uid: owner?.uid ?? null,
        owner_school: owner?.school ?? null,
      });
    } catch (err) {
      rmSync(stored, { force: true });
      throw new ObjectWriteError(err);
    }
    if (previous) rmSync(join(this.dir, previous.file_id), { force: true });
    return this.written(bucket, name);
  }

  /** Writes a whole object from memory, owned by the administration (the seed and the administration use this). */
  put(bucket: string, name: string, bytes: Uint8Array, meta: WritableMetadata): ObjectMetadata {
    checkObjectName(name);
    const file = this.newFile();
    try {
      const fd = openSync(file.path, 'w', 0o600);
      try {
        writeSync(fd, bytes);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      rmSync(file.path, { force: true });
      throw new ObjectWriteError(err);
    }
    return this.commit(bucket, name, file, createHash('md5').update(bytes).digest('base64'), meta);
  }

  updateMetadata(bucket: string, name: string, meta: WritableMetadata): ObjectMetadata | undefined {
    const row = this.stmt.get.get(bucket, name);
    if (!row) return undefined;
    const current = toMetadata(row);
    const pick = <K extends keyof WritableMetadata>(key: K, fallback: WritableMetadata[K] | null) =>
      key in meta ? (meta[key] ?? null) : fallback;
    const custom = pick('metadata', current.metadata ?? null);
    try {
      this.stmt.updateMeta.run({
        bucket,
        name,
        now: new Date().toISOString(),
        content_type: pick('contentType', current.contentType) ?? 'application/octet-stream',
        content_encoding: pick('contentEncoding', current.contentEncoding) ?? 'identity',
        content_disposition: pick('contentDisposition', row.content_disposition),
        cache_control: pick('cacheControl', row.cache_control),
        content_language: pick('contentLanguage', row.content_language),
        custom: custom ? JSON.stringify(custom) : null,
      });
    } catch (err) {
      throw new ObjectWriteError(err);
    }
    return this.written(bucket, name);
  }

  remove(bucket: string, name: string): boolean {
    const row = this.stmt.get.get(bucket, name);
    if (!row) return false;
    this.stmt.remove.run(bucket, name);
    rmSync(join(this.dir, row.file_id), { force: true });
    return true;
  }

  close(): void {
    this.db.close();
  }

  /** Files left by an upload or replacement that a crash interrupted. */
  private removeOrphans(): void {
    const known = new Set(this.stmt.fileIds.all().map((r) => r.file_id));
    for (const entry of readdirSync(this.dir)) {
      if (!known.has(entry)) rmSync(join(this.dir, entry), { force: true });
    }
  }
}
