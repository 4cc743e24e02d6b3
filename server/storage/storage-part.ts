import { createHash, randomBytes, timingSafeEqual, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ServerContext, ServerPart } from '../context.js';
import { TokenError } from '../auth/tokens.js';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond.js';
import { ownOrigin } from '../http/security.js';
import { callerOf, mayRead, mayWrite, ownerOf, type Caller, type SchoolTree } from './access.js';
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

/** Largest object anyone but the administration may store. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const MAX_METADATA_BYTES = 16 * 1024;
const SESSION_IDLE_MS = 60 * 60_000;
const CHUNK_GRANULARITY = 256 * 1024;

/** Types served inline from download addresses; anything else is served as a download, never rendered on this origin. */
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)|text\/plain|application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+)$/i;
const CONTENT_TYPE = /^[\w.+-]{1,100}\/[\w.+-]{1,100}(\s*;[\x20-\x7e]{0,200})?$/;

export interface StoragePart extends ServerPart {
  objects: ObjectStore;
  /** The address that downloads an object without signing in, as getDownloadURL builds it. */
  downloadUrl(baseUrl: string, metadata: ObjectMetadata): string;
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const denied = (detail?: string) =>
  new StorageError(403, detail ? `Permission denied. ${detail}` : 'Permission denied.');
const tooLarge = () => denied(`Objects are limited to ${MAX_OBJECT_BYTES / (1024 * 1024)} MiB.`);
const notFound = () => new StorageError(404, 'Not Found.');
const notStored = (err: ObjectWriteError) =>
  err.diskFull
    ? new StorageError(
        507,
        "The server's disk is full: the object was not stored. Try again once the school has freed space.",
      )
    : new StorageError(503, 'The server could not write the object: it was not stored. Try again later.');

interface UploadSession {
  who: Caller;
  bucket: string;
  name: string;
  meta: WritableMetadata;
  declaredSize: number | undefined;
  file: PartFile;
  received: number;
  md5: Hash;
  limit: number;
  lastUsed: number;
  /** Chunks of one session are written one after another. */
  busy: boolean;
}

function stringField(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 1024)
    throw new StorageError(400, `Invalid metadata field "${field}".`);
  return value;
}

/** The writable metadata of an upload or update; everything else a client sends is ignored. */
function writableMetadata(input: unknown): WritableMetadata {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new StorageError(400, 'Invalid metadata.');
  const raw = input as Record<string, unknown>;
  const meta: WritableMetadata = {};
  const contentType = stringField(raw.contentType, 'contentType');
  if (contentType !== undefined) {
    if (!CONTENT_TYPE.test(contentType)) throw new StorageError(400, 'Invalid content type.');
    meta.contentType = contentType;
  }
  for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    if (field in raw) {
      const value = stringField(raw[field], field);
      // eslint-disable-next-line no-control-regex
      if (value !== undefined && /[\u0000-\u001f\u007f]/.test(value))
        throw new StorageError(400, `Invalid metadata field "${field}".`);
      meta[field] = value;
    }
  }
  if ('metadata' in raw) {
    const custom = raw.metadata;
    if (custom === null) {
      meta.metadata = undefined;
    } else if (typeof custom === 'object' && !Array.isArray(custom)) {
      const entries = Object.entries(custom as Record<string, unknown>);
      if (entries.some(([, v]) => typeof v !== 'string'))
        throw new StorageError(400, 'Custom metadata values must be strings.');
      meta.metadata = Object.fromEntries(entries) as Record<string, string>;
    } else {
      throw new StorageError(400, 'Invalid custom metadata.');
    }
  }
  return meta;
}

function parseJson(buffer: Buffer): unknown {
  if (buffer.length === 0) return undefined;
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    throw new StorageError(400, 'Invalid JSON metadata.');
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError(400, 'Invalid object name.');
  }
}

function tokenMatches(tokens: string, candidate: string): boolean {
  const given = Buffer.from(candidate);
  return tokens.split(',').some((token) => {
    const expected = Buffer.from(token);
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
}

function mediaHeaders(metadata: ObjectMetadata): Record<string, string> {
  const inline = INLINE_TYPES.test(metadata.contentType.split(';')[0]!.trim());
  const filename = encodeURIComponent(metadata.name.slice(metadata.name.lastIndexOf('/') + 1));
  return {
    'content-type': inline ? metadata.contentType : 'application/octet-stream',
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=utf-8''${filename}`,
    'cache-control': metadata.cacheControl ?? 'private, max-age=0',
    etag: `"${metadata.md5Hash}"`,
    // Stored content is whatever a member uploaded: it may be shown, never run, on this origin.
    'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    'accept-ranges': 'bytes',
  };
}

/** `tree` answers which classes a school has, for the news pictures' folders. */
export function createStoragePart(context: ServerContext, tree: SchoolTree): StoragePart {
  const objects = new ObjectStore(context.options.dataDir);
  const sessions = new Map<string, UploadSession>();
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const [id, session] of sessions) {
      if (now - session.lastUsed > SESSION_IDLE_MS && !session.busy) {
        sessions.delete(id);
        void objects.discard(session.file);
      }
    }
  }, 60_000);
  sweeper.unref();
  const stopAccountEvents = context.accountEvents.subscribe((uid, change) => {
    if (change === 'claims') return;
    for (const [id, session] of sessions) {
      // Its upload ends when the account that started it is disabled or its password reset.
      if (session.who.kind !== 'account' || session.who.uid !== uid) continue;
      sessions.delete(id);
      // A chunk in flight removes the file itself once it is done with it.
      if (!session.busy) void objects.discard(session.file);
    }
  });

  function downloadUrl(baseUrl: string, metadata: ObjectMetadata): string {
    const token = metadata.downloadTokens.split(',')[0]!;
    return (
      `${baseUrl}/v0/b/${encodeURIComponent(metadata.bucket)}/o/${encodeURIComponent(metadata.name)}` +
      `?alt=media&token=${encodeURIComponent(token)}`
    );
  }

  async function caller(req: IncomingMessage): Promise<Caller> {
    const result = await callerOf(req, context);
    if (result instanceof TokenError) throw new StorageError(401, 'Invalid authentication credentials.');
    return result;
  }

  /** Checked before a change, and again just before an upload is stored, as someone may have stored the name meanwhile. */
  function checkWrite(who: Caller, bucket: string, name: string) {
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
    return objects.commit(bucket, name, file, md5, meta, ownerOf(who));
  }

  function limitFor(who: Caller): number {
    // The administration imports what the school has; members are held to the limit.
    return who.kind === 'admin' ? 10 * MAX_OBJECT_BYTES : MAX_OBJECT_BYTES;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL) {
    const who = await caller(req);
    const protocol = String(
      req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? '',
    ).toLowerCase();
    if (protocol === 'resumable') return startResumable(req, res, bucket, url, who);
    if (protocol !== 'multipart')
      throw new StorageError(400, 'Unsupported upload type; use multipart or resumable.');

    const name = checkObjectName(url.searchParams.get('name') ?? '');
    checkWrite(who, bucket, name);
    const limit = limitFor(who);
    const body = await readBody(req, limit + MAX_METADATA_BYTES).catch((err: unknown) => {
      throw err instanceof BodyTooLargeError ? tooLarge() : err;
    });
    const parts = parseMultipart(body, boundaryOf(req.headers['content-type']));
    if (parts.length !== 2)
      throw new StorageError(400, 'A multipart upload has a metadata part and a content part.');
    const [metaPart, content] = parts as [(typeof parts)[0], (typeof parts)[0]];
    const meta = writableMetadata(parseJson(metaPart.body));
    if (content.body.length > limit) throw tooLarge();
    const partType = content.headers['content-type'];
    if (!meta.contentType && partType && CONTENT_TYPE.test(partType)) meta.contentType = partType;

    const file = await objects.createPart(content.body);
    try {
      sendJson(
        res,
        200,
        store(who, bucket, name, file, createHash('md5').update(content.body).digest('base64'), meta),
      );
    } catch (err) {
      await objects.discard(file);
      throw err;
    }
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
    who: Caller,
  ) {
    const body = await readBody(req, MAX_METADATA_BYTES).catch((err: unknown) => {
      throw err instanceof BodyTooLargeError ? new StorageError(400, 'Metadata too large.') : err;
    });
    const raw = parseJson(body) as Record<string, unknown> | undefined;
    const name = checkObjectName(url.searchParams.get('name') ?? raw?.name ?? '');
    checkWrite(who, bucket, name);
    const meta = writableMetadata(raw);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    if (!meta.contentType && typeof headerType === 'string' && CONTENT_TYPE.test(headerType))
      meta.contentType = headerType;
    const declared = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = declared === undefined ? undefined : Number(declared);
    if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) {
      throw new StorageError(400, 'Invalid X-Goog-Upload-Header-Content-Length.');
    }
    const limit = limitFor(who);
    if (declaredSize !== undefined && declaredSize > limit) throw tooLarge();

    const id = randomBytes(18).toString('base64url');
    const file = await objects.createPart();
    sessions.set(id, {
      who,
      bucket,
      name,
      meta,
      declaredSize,
      file,
      received: 0,
      md5: createHash('md5'),
      limit,
      lastUsed: Date.now(),
      busy: false,
    });
    const base = ownOrigin(req, context) ?? `http://${req.socket.localAddress}:${req.socket.localPort}`;
    const sessionUrl =
      `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'x-goog-upload-url': sessionUrl,
      'x-goog-upload-control-url': sessionUrl,
      'x-goog-upload-status': 'active',
      'x-goog-upload-chunk-granularity': String(CHUNK_GRANULARITY),
      'content-length': '0',
    });
    res.end();
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, id: string) {
    const session = sessions.get(id);
    if (!session) {
      req.resume();
      throw new StorageError(404, 'Upload session not found or expired.');
    }
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    const status = (state: 'active' | 'final' | 'cancelled') => ({
      'x-goog-upload-status': state,
      'x-goog-upload-size-received': String(session.received),
    });
    if (commands.includes('query')) {
      req.resume();
      res.writeHead(200, { ...status('active'), 'content-length': '0' });
      res.end();
      return;
    }
    if (session.busy) {
      // A cancel too: the chunk under way would write its content into a file already removed.
      req.resume();
      throw new StorageError(409, 'Another chunk of this upload is being received.');
    }
    if (commands.includes('cancel')) {
      req.resume();
      sessions.delete(id);
      await objects.discard(session.file);
      res.writeHead(200, { ...status('cancelled'), 'content-length': '0' });
      res.end();
      return;
    }
    session.busy = true;
    session.lastUsed = Date.now();
    try {
      if (commands.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== session.received) {
          req.resume();
          throw new StorageError(
            400,
            `Upload offset ${String(req.headers['x-goog-upload-offset'])} does not match ${session.received} bytes received.`,
          );
        }
        const chunk = await readBody(req, session.limit - session.received).catch(async (err: unknown) => {
          if (!(err instanceof BodyTooLargeError)) throw err;
          sessions.delete(id);
          await objects.discard(session.file);
          throw tooLarge();
        });
        await objects.appendPart(session.file, chunk).catch(async (err: unknown) => {
          // Part of the chunk may be in the file: the upload cannot go on from a known offset.
          sessions.delete(id);
          await objects.discard(session.file);
          throw err;
        });
        session.md5.update(chunk);
        session.received += chunk.length;
      } else {
        req.resume();
      }
      // Ended while this chunk was in flight (its account disabled, say): nothing more of it is kept.
      if (sessions.get(id) !== session) throw new StorageError(404, 'Upload session not found or expired.');
      if (!commands.includes('finalize')) {
        res.writeHead(200, { ...status('active'), 'content-length': '0' });
        res.end();
        return;
      }
      if (session.declaredSize !== undefined && session.declaredSize !== session.received) {
        throw new StorageError(
          400,
          `Upload holds ${session.received} bytes, ${session.declaredSize} were announced.`,
        );
      }
      sessions.delete(id);
      let metadata: ObjectMetadata;
      try {
        metadata = store(
          session.who,
          session.bucket,
          session.name,
          session.file,
          session.md5.digest('base64'),
          session.meta,
        );
      } catch (err) {
        await objects.discard(session.file);
        throw err;
      }
      sendJson(res, 200, metadata, status('final'));
    } finally {
      session.busy = false;
      if (sessions.get(id) !== session) void objects.discard(session.file);
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL) {
    const stored = objects.get(bucket, name);
    const token = url.searchParams.get('token');
    // A download address is a capability of its own: no sign-in, as long as the token is the object's.
    // Without one that matches, the caller's credential decides, so a wrong token tells nothing of the object.
    if (!stored || token === null || !tokenMatches(stored.metadata.downloadTokens, token)) {
      if (!mayRead(await caller(req), name, stored, tree)) throw denied();
      if (!stored) throw notFound();
    }
    const size = Number(stored.metadata.size);
    const headers = mediaHeaders(stored.metadata);
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2]) && size > 0) {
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
    res.writeHead(status, { ...headers, 'content-length': String(size === 0 ? 0 : end - start + 1) });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(stored.file, { start, end }), res);
  }

  async function handleObject(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    url: URL,
  ) {
    if ((req.method === 'GET' || req.method === 'HEAD') && url.searchParams.get('alt') === 'media') {
      return download(req, res, bucket, name, url);
    }
    const who = await caller(req);
    if (req.method === 'GET') {
      const stored = objects.get(bucket, name);
      if (!mayRead(who, name, stored, tree)) throw denied();
      if (!stored) throw notFound();
      sendJson(res, 200, stored.metadata);
    } else if (req.method === 'PATCH') {
      checkWrite(who, bucket, name);
      const meta = writableMetadata(parseJson(await readBody(req, MAX_METADATA_BYTES)));
      // The name may have been deleted and stored by someone else while the body came in.
      checkWrite(who, bucket, name);
      const updated = objects.updateMetadata(bucket, name, meta);
      if (!updated) throw notFound();
      sendJson(res, 200, updated);
    } else if (req.method === 'DELETE') {
      checkWrite(who, bucket, name);
      if (!objects.remove(bucket, name)) throw notFound();
      res.writeHead(204);
      res.end();
    } else {
      throw new StorageError(405, 'Method not allowed.');
    }
  }

  return {
    objects,
    downloadUrl,
    async handle(req, res, url) {
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!match) return false;
      try {
        const bucket = decodeSegment(match[1]!);
        if (bucket !== context.bucket) throw new StorageError(404, 'Bucket not found.');
        if (match[2] !== undefined) {
          await handleObject(req, res, bucket, checkObjectName(decodeSegment(match[2])), url);
        } else if (req.method === 'POST') {
          const uploadId = url.searchParams.get('upload_id');
          if (uploadId) await continueResumable(req, res, uploadId);
          else await upload(req, res, bucket, url);
        } else {
          throw new StorageError(400, 'Listing objects is not offered by this server.');
        }
      } catch (err) {
        let failure: StorageError;
        if (err instanceof StorageError) failure = err;
        else if (err instanceof ObjectNameError)
          failure = new StorageError(400, `Invalid object name: ${err.message}.`);
        else if (err instanceof MultipartError)
          failure = new StorageError(400, `Invalid multipart upload: ${err.message}.`);
        else if (err instanceof BodyTooLargeError) failure = new StorageError(400, 'Request body too large.');
        else if (err instanceof ObjectWriteError) {
          // The school's IT person learns of a full disk here; the client gets a plain answer.
          console.error('storage write failed:', err.message);
          failure = notStored(err);
        } else throw err;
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
      clearInterval(sweeper);
      stopAccountEvents();
      for (const session of sessions.values()) await objects.discard(session.file);
      sessions.clear();
      objects.close();
    },
  };
}
