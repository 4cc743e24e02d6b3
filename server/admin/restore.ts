import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LOCK_FILE, openDataDir } from '../data-dir.js';
import { BackupFileError, readBackup, type BackupHeader } from './backup-file.js';
import { BACKUP_DATABASES, OBJECTS_DIR } from './backup.js';

/** Why a restore was refused; `inUse` when another backend holds the directory. */
export class RestoreError extends Error {
  constructor(
    message: string,
    readonly inUse = false,
  ) {
    super(message);
  }
}

/** Entry names a backend backup may hold: its three databases and content files named by random ids. */
const ENTRY_NAME = new RegExp(
  `^(${BACKUP_DATABASES.map((n) => n.replace('.', '\\.')).join('|')}|${OBJECTS_DIR}/[0-9a-f]{32})$`,
);

/** What was restored, for the command to say. */
export interface Restored {
  header: BackupHeader;
  objects: number;
}

/**
 * Restores a backend backup into a new or empty data directory, holding the directory's lock
 * throughout so that no backend starts on a half-restored directory. Nothing is written before
 * the whole file has matched its checksum; on any failure what was written is removed again.
 * No secrets are restored: the backend makes new ones at its first start.
 */
export async function restoreBackup(file: string, target: string, projectId: string): Promise<Restored> {
  const dir = resolve(target);
  let lock: ReturnType<typeof openDataDir>;
  try {
    lock = openDataDir(dir);
  } catch (err) {
    const message = (err as Error).message;
    throw new RestoreError(message, /in use/.test(message));
  }
  const written: string[] = [];
  try {
    const present = readdirSync(dir).filter((name) => !name.startsWith(LOCK_FILE));
    if (present.length > 0) {
      throw new RestoreError(
        `${dir} is not empty (${present.slice(0, 3).join(', ')}${present.length > 3 ? ', ...' : ''}): restore into a new or empty directory, and move the old one aside first`,
      );
    }
    let objects = 0;
    const seen = new Set<string>();
    const header = await readBackup(
      file,
      (header) => {
        if (header.kind !== 'backend') {
          throw new RestoreError(
            `${file} holds one school's records (${header.school ?? '?'}), not a backup of a whole backend`,
          );
        }
        if (header.projectId !== projectId) {
          throw new RestoreError(
            `${file} is a backup of project "${header.projectId}", not of "${projectId}" (pass --project ${header.projectId} to restore it as that project)`,
          );
        }
        mkdirSync(join(dir, OBJECTS_DIR), { mode: 0o700 });
        written.push(join(dir, OBJECTS_DIR));
      },
      async (entry) => {
        if (!ENTRY_NAME.test(entry.name) || seen.has(entry.name))
          throw new BackupFileError(`the backup holds an unexpected entry "${entry.name}"`);
        seen.add(entry.name);
        const path = join(dir, entry.name);
        written.push(path);
        const out = await open(path, 'wx', 0o600);
        try {
          for await (const chunk of entry.content) await out.write(chunk);
          await out.sync();
        } finally {
          await out.close();
        }
        if (entry.name.startsWith(`${OBJECTS_DIR}/`)) objects++;
      },
    );
    checkComplete(dir, seen);
    return { header, objects };
  } catch (err) {
    for (const path of written.reverse()) rmSync(path, { recursive: true, force: true });
    if (err instanceof BackupFileError || err instanceof RestoreError) throw err;
    throw new RestoreError(`restore failed and left ${dir} as it was: ${(err as Error).message}`);
  } finally {
    lock.close();
  }
}

/** Every database is there, and every stored file that storage names. */
function checkComplete(dir: string, seen: Set<string>): void {
  const missing = BACKUP_DATABASES.filter((name) => !seen.has(name));
  if (missing.length) throw new BackupFileError(`the backup lacks ${missing.join(', ')}`);
  const db = new Database(join(dir, 'storage.sqlite'), { readonly: true, fileMustExist: true });
  let ids: string[];
  try {
    ids = db.prepare('SELECT file_id FROM objects').pluck().all() as string[];
  } finally {
    db.close();
  }
  const absent = ids.filter((id) => !existsSync(join(dir, OBJECTS_DIR, id)));
  if (absent.length)
    throw new BackupFileError(`the backup lacks ${absent.length} stored file(s) that its storage names`);
}
