import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** Held open, exclusively locked, for as long as a backend runs on the directory. */
export const LOCK_FILE = 'lock.sqlite';
/** How often a running backend looks whether its data directory is still the one it opened. */
const PRESENCE_CHECK_MS = 2_000;

/** A data directory this process holds: locked against other backends and watched for removal. */
export interface DataDir {
  readonly path: string;
  /**
   * False from the moment the directory is found removed or replaced (checked now, and every few
   * seconds): what the backend stores from then on would be gone at the next start.
   */
  present(): boolean;
  /** Stops watching and releases the lock. */
  close(): void;
}

/** Takes group and other access off a file that exists; a missing one is left missing. */
export function tightenFile(file: string): void {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (mode & 0o077) chmodSync(file, mode & 0o700);
}

/**
 * Makes `file` exist and be readable by the backend's user only. SQLite gives a database's
 * -wal and -shm files the mode of the database file, so creating that one first is enough.
 */
export function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  tightenFile(file);
}

/**
 * Opens the data directory for one backend: creates it (owner only) when missing, warns when it
 * is open to other users, and locks it so that a second backend on it is refused.
 */
export function openDataDir(path: string): DataDir {
  // Children's records and password hashes are created below: nothing the backend makes is for others.
  // (Workers share the process's umask and may not set it; the explicit modes still hold there.)
  if (isMainThread) process.umask(0o077);
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const opened = statSync(path);
  if (!opened.isDirectory()) throw new Error(`data directory ${path} is not a directory`);
  if (opened.mode & 0o066) {
    const mode = (opened.mode & 0o777).toString(8);
    console.warn(
      `warning: data directory ${path} can be read or changed by other users (mode ${mode}); it holds` +
        ` children's records and password hashes: chmod 700 ${path}`,
    );
  }
  const lock = lockDirectory(path);

  let gone = false;
  const present = () => {
    if (gone) return false;
    try {
      const now = statSync(path);
      if (now.ino === opened.ino && now.dev === opened.dev) return true;
    } catch {
      // Missing or unreachable: either way, writes would not land where the next start looks.
    }
    gone = true;
    console.error(
      `data directory ${path} was removed or replaced while the backend ran: every write is refused from now on;` +
        ' restore the directory and restart the backend',
    );
    return false;
  };
  const watcher = setInterval(present, PRESENCE_CHECK_MS);
  watcher.unref();

  return {
    path,
    present,
    close() {
      clearInterval(watcher);
      if (lock.open) lock.close();
    },
  };
}

/**
 * An exclusive SQLite lock (an fcntl lock underneath, also between connections of one process):
 * the operating system drops it when the process ends, however it ends, so no stale lock is left.
 */
function lockDirectory(dir: string): Database.Database {
  const file = join(dir, LOCK_FILE);
  ownerOnlyFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; the locking mode keeps it until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `data directory ${dir} is in use by another school backend; stop that one first or choose another --data`,
      );
    }
    throw err;
  }
}
