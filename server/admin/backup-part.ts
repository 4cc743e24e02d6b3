import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext, ServerPart } from '../context.js';
import { isAdminSecret } from '../auth/tokens.js';
import { bearerToken, sendJson } from '../http/respond.js';
import { clearStaging, snapshotBackend, snapshotSchool, type Snapshot } from './backup.js';

export const BACKUP_PATH = '/admin/backup';
/** Backups streamed at once; each holds a copy of the databases on disk until its download ends. */
export const MAX_CONCURRENT_BACKUPS = 1;

/**
 * `GET /admin/backup` streams a backup of the whole backend, `?school=S` one school's part;
 * both with the administrator credential only.
 */
export function createBackupPart(context: ServerContext, readDatabase: (path: string) => unknown): ServerPart {
  const { dataDir, projectId } = context.options;
  // The lock is held: no other process is using what earlier backups left behind.
  clearStaging(dataDir);
  let running = 0;

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== BACKUP_PATH) return false;
      if (!isAdminSecret(context.secrets, bearerToken(req))) {
        sendJson(res, 401, { error: 'the administrator credential is required' });
        return true;
      }
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'use GET' }, { allow: 'GET' });
        return true;
      }
      const school = url.searchParams.get('school');
      if (school !== null && (school === '' || /[.#$[\]/]/.test(school))) {
        sendJson(res, 400, { error: `"${school}" is not a school key` });
        return true;
      }
      if (running >= MAX_CONCURRENT_BACKUPS) {
        sendJson(res, 409, { error: 'a backup is being made already; try again when it is done' });
        return true;
      }
      const snapshot: Snapshot =
        school === null
          ? snapshotBackend(dataDir, projectId)
          : snapshotSchool({ dataDir, projectId, bucket: context.bucket, readDatabase }, school);
      running++;
      try {
        await sendSnapshot(res, snapshot);
      } finally {
        running--;
        snapshot.dispose();
      }
      return true;
    },
  };
}

export async function sendSnapshot(res: ServerResponse, snapshot: Snapshot): Promise<void> {
  const { header } = snapshot;
  const stamp = header.createdAt.replace(/[:.]/g, '-');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${header.school ?? header.projectId}-${stamp}.backup"`,
    'cache-control': 'no-store',
  });
  try {
    await pipeline(Readable.from(snapshot.chunks()), res);
  } catch (err) {
    // A download the client broke off is its own business; anything else is worth a line.
    if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error('backup stopped:', err);
    res.destroy();
  }
}
