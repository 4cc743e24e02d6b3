import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext, ServerPart } from '../context.js';
import { isAdminSecret, TokenError } from '../auth/tokens.js';
import { bearerToken, sendJson } from '../http/respond.js';
import { officeSchoolOf } from '../office/office-part.js';
import { clearStaging, snapshotBackend, snapshotSchool, type Snapshot } from './backup.js';

export const BACKUP_PATH = '/admin/backup';
/** Backups streamed at once; each holds a copy of the databases on disk until its download ends. */
export const MAX_CONCURRENT_BACKUPS = 1;

/**
 * `GET /admin/backup` streams a backup of the whole backend, `?school=S` one school's part: the
 * whole only with the administrator credential, a school's also with an ID token of its office.
 */
export function createBackupPart(
  context: ServerContext,
  readDatabase: (path: string) => unknown,
): ServerPart {
  const { dataDir, projectId } = context.options;
  // The lock is held: no other process is using what earlier backups left behind.
  clearStaging(dataDir);
  let running = 0;

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== BACKUP_PATH) return false;
      const allowed = await whoMayBackUp(context, bearerToken(req));
      if (allowed.refused !== undefined) {
        sendJson(res, allowed.status, { error: allowed.refused });
        return true;
      }
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'use GET' }, { allow: 'GET' });
        return true;
      }
      const school = url.searchParams.get('school') ?? allowed.school;
      if (school !== null && (school === '' || /[.#$[\]/]/.test(school))) {
        sendJson(res, 400, { error: `"${school}" is not a school key` });
        return true;
      }
      if (allowed.school !== null && school !== allowed.school) {
        sendJson(res, 403, { error: 'an office may download its own school only' });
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

type Allowed = { refused: string; status: 401 | 403 } | { refused?: undefined; school: string | null };

/** The administrator may back up anything (school null); an office account its own school only. */
async function whoMayBackUp(context: ServerContext, credential: string | undefined): Promise<Allowed> {
  if (isAdminSecret(context.secrets, credential)) return { school: null };
  if (credential === undefined)
    return { refused: 'the administrator credential or an office ID token is required', status: 401 };
  let claims: Record<string, unknown>;
  try {
    claims = (await context.verifyIdToken(credential)).account.claims;
  } catch (err) {
    return { refused: err instanceof TokenError ? err.message : 'invalid credential', status: 401 };
  }
  const school = officeSchoolOf(claims);
  if (school === undefined)
    return { refused: 'only the administration and a school office may download backups', status: 403 };
  return { school };
}

/** Streams a snapshot as a backup file download; its copies are removed when it ends, however it ends. */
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
    if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
      console.error('backup stopped:', err);
    res.destroy();
  }
}
