import Database from 'better-sqlite3';
import { ownerOnlyFile, tightenFile } from '../data-dir.js';

/**
 * Opens one SQLite file in WAL mode and brings its schema up to date: migration i runs once,
 * in its own transaction, and `user_version` records how far the file has come. The file and its
 * companions are readable by the backend's user only, also when an older version left them open.
 */
export function openSqlite(file: string, migrations: string[]): Database.Database {
  ownerOnlyFile(file);
  for (const suffix of ['-wal', '-shm', '-journal']) tightenFile(file + suffix);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) throw new Error(`${file} was written by a newer version of this server`);
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v]);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
