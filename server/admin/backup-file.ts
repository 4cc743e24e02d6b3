import { createHash, type Hash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { isPlainObject } from '../json.js';

/**
 * A backup file: a JSON header line, then for each entry a JSON line `{"name","size"}` followed by
 * exactly `size` bytes, then a trailer line `{"sha256":...}` over every byte before it. The trailer
 * comes last so that a running backend can stream the file without holding it.
 */
export const BACKUP_FORMAT = 'school-backend-backup';
export const BACKUP_VERSION = 1;

export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  /** "backend": the whole data directory but its secrets; "school": one school's records. */
  kind: 'backend' | 'school';
  projectId: string;
  /** ISO time of the snapshot. */
  createdAt: string;
  school?: string;
}

/** One entry to write: bytes in memory or a file whose content is read as it is written. */
export type EntrySource = { name: string; bytes: Buffer } | { name: string; file: string };

/** A file that is not a backup, is damaged, or does not fit where it is restored. */
export class BackupFileError extends Error {}

const TRAILER_LENGTH = Buffer.byteLength(`{"sha256":"${'0'.repeat(64)}"}\n`);
/** Header and entry lines are short; anything longer is not a line this format wrote. */
const MAX_LINE_BYTES = 4096;
const CHUNK_BYTES = 1 << 20;
const HEADER_START = Buffer.from(`{"format":"${BACKUP_FORMAT}"`);

const line = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`);

/** The backup file's bytes, in order; the sha256 trailer closes it. */
export async function* backupChunks(
  header: BackupHeader,
  entries: Iterable<EntrySource>,
): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  const emit = (chunk: Buffer) => {
    hash.update(chunk);
    return chunk;
  };
  // The format comes first: it is how a cut-short file is still known as a backup.
  const { format, ...rest } = header;
  yield emit(line({ format, ...rest }));
  for (const entry of entries) {
    if ('bytes' in entry) {
      yield emit(line({ name: entry.name, size: entry.bytes.length }));
      yield emit(entry.bytes);
      continue;
    }
    const handle = await open(entry.file, 'r');
    try {
      const { size } = await handle.stat();
      yield emit(line({ name: entry.name, size }));
      for (let at = 0; at < size;) {
        const { bytesRead, buffer } = await handle.read(
          Buffer.alloc(Math.min(CHUNK_BYTES, size - at)),
          0,
          Math.min(CHUNK_BYTES, size - at),
          at,
        );
        if (bytesRead === 0) throw new Error(`${entry.file} shrank while it was being backed up`);
        at += bytesRead;
        yield emit(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }
  yield line({ sha256: hash.digest('hex') });
}

/** Reads a backup file front to back, hashing what it reads. */
class BackupReader {
  private buffered = Buffer.alloc(0);
  private position = 0;
  readonly hash: Hash = createHash('sha256');

  constructor(
    private readonly handle: FileHandle,
    /** Where the trailer starts: content ends here. */
    readonly end: number,
  ) {}

  get atEnd(): boolean {
    return this.position >= this.end;
  }

  private async fill(): Promise<boolean> {
    const want = Math.min(CHUNK_BYTES, this.end - this.position - this.buffered.length);
    if (want <= 0) return false;
    const chunk = Buffer.alloc(want);
    const { bytesRead } = await this.handle.read(chunk, 0, want, this.position + this.buffered.length);
    if (bytesRead === 0) return false;
    this.buffered = Buffer.concat([this.buffered, chunk.subarray(0, bytesRead)]);
    return true;
  }

  private take(n: number): Buffer {
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    this.position += n;
    this.hash.update(out);
    return out;
  }

  /** The next line parsed as a JSON object, or an error naming what was expected. */
  async jsonLine(what: string): Promise<Record<string, unknown>> {
    let newline = this.buffered.indexOf(10);
    while (newline < 0 && this.buffered.length < MAX_LINE_BYTES && (await this.fill()))
      newline = this.buffered.indexOf(10);
    if (newline < 0 || newline >= MAX_LINE_BYTES) throw new BackupFileError(`no ${what} where one belongs`);
    const text = this.take(newline + 1).toString('utf8');
    try {
      const value = JSON.parse(text) as unknown;
      if (isPlainObject(value)) return value;
    } catch {
      // Reported below like any other wrong line.
    }
    throw new BackupFileError(`no ${what} where one belongs`);
  }

  /** Passes the next `size` bytes on in chunks. */
  async *bytes(size: number): AsyncGenerator<Buffer> {
    let left = size;
    while (left > 0) {
      if (this.buffered.length === 0 && !(await this.fill()))
        throw new BackupFileError('the file ends inside an entry');
      const chunk = this.take(Math.min(left, this.buffered.length));
      left -= chunk.length;
      yield Buffer.from(chunk);
    }
  }
}

/** One entry as it is read: its content must be consumed (or skipped) before the next. */
export interface BackupEntry {
  name: string;
  size: number;
  content: AsyncGenerator<Buffer>;
}

async function readTrailer(handle: FileHandle): Promise<{ end: number; sha256: string }> {
  const { size } = await handle.stat();
  const tail = Buffer.alloc(Math.min(size, TRAILER_LENGTH));
  await handle.read(tail, 0, tail.length, size - tail.length);
  const match = /^\{"sha256":"([0-9a-f]{64})"\}\n$/.exec(tail.toString('latin1'));
  if (match) return { end: size - TRAILER_LENGTH, sha256: match[1] };
  // Our header but no checksum at the end: a backup cut short.
  const start = Buffer.alloc(Math.min(size, HEADER_START.length));
  await handle.read(start, 0, start.length, 0);
  if (start.equals(HEADER_START))
    throw new BackupFileError('the file is damaged: it ends before its checksum (cut short?)');
  throw new BackupFileError('this is not a backup made by the school command');
}

function checkHeader(value: Record<string, unknown>): BackupHeader {
  if (value.format !== BACKUP_FORMAT)
    throw new BackupFileError('this is not a backup made by the school command');
  if (value.version !== BACKUP_VERSION)
    throw new BackupFileError(
      `backup format version ${String(value.version)} is not one this version reads (${BACKUP_VERSION})`,
    );
  if (
    (value.kind !== 'backend' && value.kind !== 'school') ||
    typeof value.projectId !== 'string' ||
    typeof value.createdAt !== 'string'
  ) {
    throw new BackupFileError('the backup header is incomplete');
  }
  return value as unknown as BackupHeader;
}

async function walk(
  handle: FileHandle,
  end: number,
  onEntry?: (entry: BackupEntry) => Promise<void>,
): Promise<{ header: BackupHeader; sha256: string }> {
  const reader = new BackupReader(handle, end);
  const header = checkHeader(await reader.jsonLine('backup header'));
  while (!reader.atEnd) {
    const { name, size } = await reader.jsonLine('entry');
    if (typeof name !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0)
      throw new BackupFileError('an entry line is malformed');
    const entry: BackupEntry = { name, size: size as number, content: reader.bytes(size as number) };
    if (onEntry) await onEntry(entry);
    // Whatever the caller left unread is still hashed, so the checksum covers every byte.
    while (!(await entry.content.next()).done);
  }
  return { header, sha256: reader.hash.digest('hex') };
}

/**
 * Checks the whole file against its checksum, then reads it again entry by entry; the second
 * reading is checked too, and `onEntry` must undo its work when this throws.
 */
export async function readBackup(
  file: string,
  onHeader: (header: BackupHeader) => void,
  onEntry: (entry: BackupEntry) => Promise<void>,
): Promise<BackupHeader> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    throw new BackupFileError(`cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  try {
    const trailer = await readTrailer(handle);
    const damaged = new BackupFileError(`${file} is damaged: its content does not match its checksum`);
    let first: { header: BackupHeader; sha256: string };
    try {
      first = await walk(handle, trailer.end);
    } catch (err) {
      // A format error in a file whose checksum is wrong is damage, not a foreign file.
      const sum = createHash('sha256');
      for (let at = 0; at < trailer.end; at += CHUNK_BYTES) {
        const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, trailer.end - at));
        await handle.read(chunk, 0, chunk.length, at);
        sum.update(chunk);
      }
      throw sum.digest('hex') !== trailer.sha256 ? damaged : err;
    }
    if (first.sha256 !== trailer.sha256) throw damaged;
    onHeader(first.header);
    const second = await walk(handle, trailer.end, onEntry);
    if (second.sha256 !== trailer.sha256)
      throw new BackupFileError(`${file} changed while it was being restored`);
    return first.header;
  } finally {
    await handle.close();
  }
}
