import { existsSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import { BackupFileError, readBackup } from './backup-file.js';
import { BACKUP_PATH } from './backup-part.js';
import { RestoreError, restoreBackup } from './restore.js';

/** A refusal of `backup` or `restore`, with the exit code the command gives. */
export class BackupCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * Downloads a backup from a running backend into `to` (owner only). It is written aside and
 * checked against its checksum before it takes the name, so `to` is always a whole backup.
 */
export async function downloadBackup(url: string, adminSecret: string, to: string): Promise<string> {
  const target = resolve(to);
  if (existsSync(target)) throw new BackupCommandError(`${target} exists already; choose a new file name`);
  let res: Response;
  try {
    res = await fetch(`${url}${BACKUP_PATH}`, { headers: { authorization: `Bearer ${adminSecret}` } });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    throw new BackupCommandError(
      `cannot reach the backend at ${url}${cause ? ` (${cause})` : ''}; is it running?`,
    );
  }
  if (!res.ok || !res.body) {
    const text = await res.text();
    let message = text;
    try {
      const error = (JSON.parse(text) as { error?: unknown }).error;
      if (typeof error === 'string') message = error;
    } catch {
      // Not JSON: shown as it came.
    }
    const hint = res.status === 401 ? ` (is --data the data directory of the backend at ${url}?)` : '';
    throw new BackupCommandError(`backup refused (${res.status}): ${message}${hint}`);
  }
  const partial = `${target}.${process.pid}.partial`;
  const out = await open(partial, 'wx', 0o600).catch((err: NodeJS.ErrnoException) => {
    throw new BackupCommandError(`cannot write ${partial} (${err.code ?? err.message})`);
  });
  try {
    try {
      for await (const chunk of Readable.fromWeb(res.body as ReadableStream<Uint8Array>))
        await out.write(chunk as Buffer);
      await out.sync();
    } finally {
      await out.close();
    }
    await readBackup(
      partial,
      () => {},
      async () => {},
    );
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    if (err instanceof BackupFileError)
      throw new BackupCommandError(`the backup did not arrive whole (${err.message}); nothing was kept`);
    if (err instanceof TypeError)
      throw new BackupCommandError(`the backend broke off the backup (${err.message}); nothing was kept`);
    throw err;
  }
  return target;
}

/** Restores `from` into the data directory `data`; exit code 2 when a backend holds that directory. */
export async function restoreInto(from: string, data: string, projectId: string): Promise<string> {
  try {
    const { header, objects } = await restoreBackup(resolve(from), data, projectId);
    return (
      `restored the backup of ${header.createdAt} (${objects} stored file(s)) into ${resolve(data)}; start the backend on it with --data.` +
      ' It makes a new administrator credential and token key, so everyone signs in again.'
    );
  } catch (err) {
    if (err instanceof RestoreError) throw new BackupCommandError(err.message, err.inUse ? 2 : 1);
    if (err instanceof BackupFileError) throw new BackupCommandError(err.message);
    throw err;
  }
}
