/*
 * Serves stored objects over HTTP: upload in one request or in a resumable session, download with
 * ranges, metadata reads and updates, and deletion. A request enters through handle, which checks
 * bucket and name, and route picks the first fitting entry of ROUTES, reading the caller's
 * credential unless the route is open to anyone. Both kinds of upload end in store, which repeats
 * the write check and commits. Handlers report refusals by throwing, and failureOf turns the known
 * errors into one JSON answer. The object store and the upload sessions are shared by all requests
 * and must be closed in order.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ServerContext, ServerPart } from '../context.js';
import { TokenError } from '../auth/tokens.js';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond.js';
import { ownOrigin } from '../http/security.js';
import { callerOf, mayRead, mayWrite, ownerOf, type Caller, type SchoolTree } from './access.js';
import {
  MAX_OBJECT_BYTES,
  StorageError,
  denied,
  notFound,
  notStored,
  sessionGone,
  tooLarge,
} from './errors.js';
import {
  CONTENT_TYPE,
  decodeSegment,
  mediaHeaders,
  parseJson,
  tokenMatches,
  writableMetadata,
} from './metadata.js';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.js';
import {
  ObjectNameError,
  ObjectStore,
  ObjectWriteError,
  checkObjectName,
  type ObjectMetadata,
  type PartFile,
  type WritableMetadata,
} from './objects.js';
import { UploadSessions } from './upload-sessions.js';

export { MAX_OBJECT_BYTES } from './errors.js';

/**
 * Bounds the JSON body of a resumable start or a metadata update, and is the extra room a
 * multipart body gets beyond its content.
 */
const MAX_METADATA_BYTES = 16 * 1024;
/**
 * Only announced to the client when a session starts; this code does not check chunk sizes against
 * it.
 */
const CHUNK_GRANULARITY = 256 * 1024;
const SWEEP_INTERVAL_MS = 60_000;

export interface StoragePart extends ServerPart {
  objects: ObjectStore;
  /** The address that downloads an object without signing in, as getDownloadURL builds it. */
  downloadUrl(baseUrl: string, metadata: ObjectMetadata): string;
}

/** One request to an object (`/v0/b/<bucket>/o/<name>`) or to the bucket's uploads (`/v0/b/<bucket>/o`). */
interface StorageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  bucket: string;
  /** The object's name; empty for the bucket's own address. */
  name: string;
}

/**
 * A route: the method and the kind of address it answers. Routes marked `anyone` run before the
 * caller's credential is read (a download address carries its own); the others are given the caller.
 */
type Route =
  | {
      method: string[];
      /**
       * True for an address with an object name, false for the bucket's own address.
       */
      object: boolean;
      /**
       * A further condition on the address; a route without one fits on method and kind alone.
       */
      when?: (url: URL) => boolean;
      anyone: true;
      run: (r: StorageRequest) => void | Promise<void>;
    }
  | {
      method: string[];
      object: boolean;
      when?: (url: URL) => boolean;
      anyone?: false;
      run: (r: StorageRequest, who: Caller) => void | Promise<void>;
    };

function downloadUrl(baseUrl: string, metadata: ObjectMetadata): string {
  // An object may hold several tokens separated by commas; the first is enough, since tokenMatches
  // accepts any of them.
  const token = metadata.downloadTokens.split(',')[0];
  return (
    `${baseUrl}/v0/b/${encodeURIComponent(metadata.bucket)}/o/${encodeURIComponent(metadata.name)}` +
    `?alt=media&token=${encodeURIComponent(token)}`
  );
}

/**
 * That makes 100 MiB for the administration and 10 MiB for everyone else.
 */
function limitFor(who: Caller): number {
  // The administration imports what the school has; members are held to the limit.
  return who.kind === 'admin' ? 10 * MAX_OBJECT_BYTES : MAX_OBJECT_BYTES;
}

function uploadStatus(state: 'active' | 'final' | 'cancelled', received: number): Record<string, string> {
  return { 'x-goog-upload-status': state, 'x-goog-upload-size-received': String(received) };
}

function endEmpty(res: ServerResponse, headers: Record<string, string>): void {
  res.writeHead(200, { ...headers, 'content-length': '0' });
  res.end();
}

/** `tree` answers which classes a school has, for the news pictures' folders. */
export function createStoragePart(context: ServerContext, tree: SchoolTree): StoragePart {
  const objects = new ObjectStore(context.options.dataDir);
  // Runs when a session is complete. The caller, name and metadata are those fixed at the start of
  // the session, so the request that finishes it cannot change them.
  const sessions = new UploadSessions(objects, (session, md5) =>
    store(session.who, session.bucket, session.name, session.file, md5, session.meta),
  );
  const sweeper = setInterval(() => sessions.sweep(), SWEEP_INTERVAL_MS);
  // Without this the timer alone would keep the process from exiting.
  sweeper.unref();
  const stopAccountEvents = context.accountEvents.subscribe((uid, change) => {
    // Its uploads end when the account that started them is disabled or its password reset.
    if (change !== 'claims') sessions.endFor(uid);
  });

  async function caller(req: IncomingMessage): Promise<Caller> {
    const result = await callerOf(req, context);
    // callerOf hands a bad credential back as a value instead of throwing it, so it has to be
    // turned into a 401 here.
    if (result instanceof TokenError) throw new StorageError(401, 'Invalid authentication credentials.');
    return result;
  }

  /** Checked before a change, and again just before an upload is stored, as someone may have stored the name meanwhile. */
  function checkWrite(who: Caller, bucket: string, name: string) {
    // For a free name the third argument is undefined, and mayWrite decides on the name and the
    // caller alone.
    if (!mayWrite(who, name, objects.get(bucket, name), tree)) throw denied();
  }

  /** Stores a finished upload; the write check and the commit run in one turn, with nothing awaited between them. */
  function store(
    who: Caller,
    bucket: string,
    name: string,
    file: PartFile,
    md5: string,
    meta: WritableMetadata,
  ): ObjectMetadata {
    checkWrite(who, bucket, name);
    // commit does no permission check of its own and replaces whatever holds the name, so uploads
    // must come through here.
    return objects.commit(bucket, name, file, md5, meta, ownerOf(who));
  }

  async function upload({ req, res, bucket, url }: StorageRequest, who: Caller) {
    // The header wins over the query parameter; with neither, the protocol is empty and the upload
    // is refused.
    const protocol = String(
      req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? '',
    ).toLowerCase();
    if (protocol === 'resumable') return startResumable({ req, res, bucket, url, name: '' }, who);
    if (protocol !== 'multipart')
      throw new StorageError(400, 'Unsupported upload type; use multipart or resumable.');

    const name = checkObjectName(url.searchParams.get('name') ?? '');
    // Checked before the body is read, so a caller who may not write is refused without megabytes
    // being taken in.
    checkWrite(who, bucket, name);
    const limit = limitFor(who);
    // A member's whole body may reach 10 MiB plus 16 KiB, which leaves room for the metadata part
    // and the delimiters. Content alone could still pass the limit within that room, hence the
    // second check once the parts are split.
    const body = await readBody(req, limit + MAX_METADATA_BYTES).catch((err: unknown) => {
      throw err instanceof BodyTooLargeError ? tooLarge() : err;
    });
    const parts = parseMultipart(body, boundaryOf(req.headers['content-type']));
    if (parts.length !== 2)
      throw new StorageError(400, 'A multipart upload has a metadata part and a content part.');
    const [metaPart, content] = parts;
    const meta = writableMetadata(parseJson(metaPart.body));
    if (content.body.length > limit) throw tooLarge();
    const partType = content.headers['content-type'];
    // The content part's own type counts only when the metadata names none. A malformed one is
    // ignored rather than refused, and commit then stores application/octet-stream.
    if (!meta.contentType && partType && CONTENT_TYPE.test(partType)) meta.contentType = partType;

    const file = await objects.createPart(content.body);
    try {
      sendJson(
        res,
        200,
        store(who, bucket, name, file, createHash('md5').update(content.body).digest('base64'), meta),
      );
    } catch (err) {
      // Needed when the write check in store refuses, as the part file is then still on disk.
      // After a failed or finished commit the file is already gone, and discard accepts that.
      await objects.discard(file);
      throw err;
    }
  }

  async function startResumable({ req, res, bucket, url }: StorageRequest, who: Caller) {
    const body = await readBody(req, MAX_METADATA_BYTES).catch((err: unknown) => {
      throw err instanceof BodyTooLargeError ? new StorageError(400, 'Metadata too large.') : err;
    });
    const raw = parseJson(body) as Record<string, unknown> | undefined;
    // The name in the address wins over the one in the JSON body. checkObjectName takes any value,
    // so a number or a missing name is refused as a bad name.
    const name = checkObjectName(url.searchParams.get('name') ?? raw?.name ?? '');
    checkWrite(who, bucket, name);
    const meta = writableMetadata(raw);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    if (!meta.contentType && typeof headerType === 'string' && CONTENT_TYPE.test(headerType))
      meta.contentType = headerType;
    const declared = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = declared === undefined ? undefined : Number(declared);
    // Number gives NaN for text such as "abc", which fails the integer test along with fractions
    // and negative sizes. A missing header stays undefined, as the size need not be declared.
    if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) {
      throw new StorageError(400, 'Invalid X-Goog-Upload-Header-Content-Length.');
    }
    const limit = limitFor(who);
    // Refuses an oversized upload before any content is sent. The limit goes into the session as
    // well, since the size may be undeclared.
    if (declaredSize !== undefined && declaredSize > limit) throw tooLarge();

    const id = await sessions.start({ who, bucket, name, meta, declaredSize, limit });
    const base = ownOrigin(req, context) ?? `http://${req.socket.localAddress}:${req.socket.localPort}`;
    // The upload_id in this address is what leads later requests to continueResumable, which asks
    // for no credential: whoever holds the address can go on with the upload.
    const sessionUrl =
      `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
    endEmpty(res, {
      'x-goog-upload-url': sessionUrl,
      'x-goog-upload-control-url': sessionUrl,
      'x-goog-upload-status': 'active',
      'x-goog-upload-chunk-granularity': String(CHUNK_GRANULARITY),
    });
  }

  async function continueResumable({ req, res, url }: StorageRequest) {
    const id = url.searchParams.get('upload_id') ?? '';
    // Lets the rest of the request body flow away unread.
    const skip = () => void req.resume();
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    // One header may carry several commands, such as "upload, finalize". A query wins over cancel,
    // and both win over upload and finalize.
    if (commands.includes('query')) {
      const session = sessions.get(id);
      skip();
      if (!session) throw sessionGone();
      endEmpty(res, uploadStatus('active', session.received));
    } else if (commands.includes('cancel')) {
      const received = await sessions.cancel(id, skip);
      skip();
      endEmpty(res, uploadStatus('cancelled', received));
    } else {
      const { received, metadata } = await sessions.receive(id, {
        upload: commands.includes('upload'),
        offset: String(req.headers['x-goog-upload-offset']),
        finalize: commands.includes('finalize'),
        // The session says how many bytes it still has room for, and the body is read under that
        // bound.
        read: (room) => readBody(req, room),
        skip,
      });
      // Metadata comes back once the object is stored; until then the client learns only how much
      // has arrived.
      if (metadata) sendJson(res, 200, metadata, uploadStatus('final', received));
      else endEmpty(res, uploadStatus('active', received));
    }
  }

  async function download({ req, res, bucket, name, url }: StorageRequest) {
    const stored = objects.get(bucket, name);
    const token = url.searchParams.get('token');
    // A download address is a capability of its own: no sign-in, as long as the token is the object's.
    // Without one that matches, the caller's credential decides, so a wrong token tells nothing of the object.
    if (!stored || token === null || !tokenMatches(stored.metadata.downloadTokens, token)) {
      // The right to read is checked before existence, so a caller who is refused gets 403 even
      // when there is no such object.
      if (!mayRead(await caller(req), name, stored, tree)) throw denied();
      if (!stored) throw notFound();
    }
    const size = Number(stored.metadata.size);
    const headers = mediaHeaders(stored.metadata);
    // Only a single range is understood. Anything else, such as "bytes=0-1,5-6", does not match,
    // and the whole object is sent with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2]) && size > 0) {
      // For 1000 bytes, "bytes=200-" gives 200 to 999, "bytes=-100" gives 900 to 999, and
      // "bytes=0-5000" is cut to 0 to 999. "bytes=1000-" starts past the end and gets 416.
      start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    // Both ends are inclusive, so 200 to 999 is 800 bytes. An empty object has an end of -1 and
    // must be answered before a read stream is opened with it.
    res.writeHead(status, { ...headers, 'content-length': String(size === 0 ? 0 : end - start + 1) });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(stored.file, { start, end }), res);
  }

  function readMetadata({ res, bucket, name }: StorageRequest, who: Caller) {
    const stored = objects.get(bucket, name);
    if (!mayRead(who, name, stored, tree)) throw denied();
    if (!stored) throw notFound();
    // The answer includes the download tokens, so whoever may read the metadata can build an
    // address that works without signing in.
    sendJson(res, 200, stored.metadata);
  }

  async function updateMetadata({ req, res, bucket, name }: StorageRequest, who: Caller) {
    checkWrite(who, bucket, name);
    const meta = writableMetadata(parseJson(await readBody(req, MAX_METADATA_BYTES)));
    // The name may have been deleted and stored by someone else while the body came in.
    checkWrite(who, bucket, name);
    // An empty body changes no field but still raises the metageneration and the updated time.
    const updated = objects.updateMetadata(bucket, name, meta);
    if (!updated) throw notFound();
    sendJson(res, 200, updated);
  }

  function remove({ res, bucket, name }: StorageRequest, who: Caller) {
    checkWrite(who, bucket, name);
    // Nothing is awaited after the write check, so the object removed is the one that was checked.
    if (!objects.remove(bucket, name)) throw notFound();
    res.writeHead(204);
    res.end();
  }

  const media = (url: URL) => url.searchParams.get('alt') === 'media';
  // Order matters, as the first fit wins. A media GET would otherwise get metadata, and a
  // session's next chunk would be taken for a new upload.
  const ROUTES: Route[] = [
    { method: ['GET', 'HEAD'], object: true, when: media, anyone: true, run: download },
    { method: ['GET'], object: true, run: readMetadata },
    { method: ['PATCH'], object: true, run: updateMetadata },
    { method: ['DELETE'], object: true, run: remove },
    {
      method: ['POST'],
      object: false,
      when: (url) => !!url.searchParams.get('upload_id'),
      anyone: true,
      run: continueResumable,
    },
    { method: ['POST'], object: false, run: upload },
  ];

  async function route(r: StorageRequest): Promise<void> {
    const object = r.name !== '';
    const found = ROUTES.find(
      (x) => x.object === object && x.method.includes(r.req.method ?? '') && (x.when?.(r.url) ?? true),
    );
    if (found?.anyone) return found.run(r);
    // Reached by any method but POST on the bucket's own address, before a credential is asked
    // for.
    if (!object && !found) throw new StorageError(400, 'Listing objects is not offered by this server.');
    // An object's address tells its methods only to a caller with a credential that holds.
    const who = await caller(r.req);
    if (!found) throw new StorageError(405, 'Method not allowed.');
    return found.run(r, who);
  }

  function failureOf(err: unknown): StorageError {
    if (err instanceof StorageError) return err;
    if (err instanceof ObjectNameError) return new StorageError(400, `Invalid object name: ${err.message}.`);
    if (err instanceof MultipartError)
      return new StorageError(400, `Invalid multipart upload: ${err.message}.`);
    if (err instanceof BodyTooLargeError) return new StorageError(400, 'Request body too large.');
    if (err instanceof ObjectWriteError) {
      // The school's IT person learns of a full disk here; the client gets a plain answer.
      console.error('storage write failed:', err.message);
      return notStored(err);
    }
    // Errors of other kinds are not answered here: they leave handle as a rejection.
    throw err;
  }

  return {
    objects,
    downloadUrl,
    async handle(req, res, url) {
      // "/v0/b/x/o/news%2Fa.png" gives the bucket "x" and the name "news/a.png"; a path ending in
      // "/o" has no name and means the bucket. For other paths, false tells that nothing was
      // answered.
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!match) return false;
      try {
        const bucket = decodeSegment(match[1]);
        if (bucket !== context.bucket) throw new StorageError(404, 'Bucket not found.');
        const object = match.at(2);
        // The check runs on the decoded name, so "..%2Fa" is refused as "../a". It also refuses
        // empty names, which lets route take an empty name for the bucket's address.
        const name = object === undefined ? '' : checkObjectName(decodeSegment(object));
        await route({ req, res, url, bucket, name });
      } catch (err) {
        const failure = failureOf(err);
        // Once headers are out, no error status can follow; breaking the connection is the only
        // signal left.
        if (res.headersSent) {
          res.destroy();
        } else {
          // An upload refused before its body was read: close the connection rather than read megabytes for nothing.
          const unread = !req.readableEnded;
          sendJson(
            res,
            failure.status,
            { error: { code: failure.status, message: failure.message } },
            unread ? { connection: 'close' } : {},
          );
          if (unread) req.resume();
        }
      }
      return true;
    },
    async close() {
      // The sources of new session work stop first. The sessions work on the object store, so they
      // are closed, and waited for, before its database.
      clearInterval(sweeper);
      stopAccountEvents();
      await sessions.close();
      objects.close();
    },
  };
}
