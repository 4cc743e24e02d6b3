import { createHash, randomBytes, type Hash } from 'node:crypto';
import { BodyTooLargeError } from '../http/respond.js';
import type { Caller } from './access.js';
import { StorageError, sessionGone, tooLarge } from './errors.js';
import type { ObjectMetadata, ObjectStore, PartFile, WritableMetadata } from './objects.js';

/** A session nobody has sent a chunk to for this long is dropped with its content. */
export const SESSION_IDLE_MS = 60 * 60_000;

/** What a resumable upload is started with. */
export interface UploadStart {
  who: Caller;
  bucket: string;
  name: string;
  meta: WritableMetadata;
  declaredSize: number | undefined;
  /** Most bytes it may hold. */
  limit: number;
}

export interface UploadSession extends UploadStart {
  file: PartFile;
  received: number;
  md5: Hash;
  lastUsed: number;
  /** Chunks of one session are written one after another. */
  busy: boolean;
}

/** One request of a session: a chunk (at `offset`, read by `read`), a finalize, or both. */
export interface ChunkRequest {
  /** The request uploads a chunk, at `offset` (the header's text, as the client sent it). */
  upload: boolean;
  offset: string;
  finalize: boolean;
  /** The chunk's bytes, refusing (BodyTooLargeError) more than `room` of them. */
  read: (room: number) => Promise<Buffer>;
  /** Leaves the request's body unread. */
  skip: () => void;
}

/** Stores a finished upload: its write is checked again, as someone may have stored the name meanwhile. */
export type CommitUpload = (session: UploadSession, md5: string) => ObjectMetadata;

/** The resumable uploads under way, each with its content in a part file until it is finalized. */
export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly commit: CommitUpload,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  get(id: string): UploadSession | undefined {
    return this.sessions.get(id);
  }

  /** Starts a session; gives its id, which is all a client needs to go on with it. */
  async start(init: UploadStart): Promise<string> {
    const id = randomBytes(18).toString('base64url');
    const file = await this.objects.createPart();
    this.sessions.set(id, {
      ...init,
      file,
      received: 0,
      md5: createHash('md5'),
      lastUsed: this.now(),
      busy: false,
    });
    return id;
  }

  /** Ends a session and removes its content; gives the bytes it had received. */
  async cancel(id: string, skip: () => void): Promise<number> {
    const session = this.idle(id, skip);
    this.sessions.delete(id);
    await this.objects.discard(session.file);
    return session.received;
  }

  /**
   * Takes one chunk and, when asked, finalizes (giving the stored object's metadata). A chunk that
   * cannot be kept whole ends the session, since it cannot go on from a known offset.
   */
  async receive(
    id: string,
    request: ChunkRequest,
  ): Promise<{ received: number; metadata: ObjectMetadata | null }> {
    const session = this.idle(id, request.skip);
    session.busy = true;
    session.lastUsed = this.now();
    try {
      if (request.upload) await this.append(id, session, request);
      else request.skip();
      // Ended while this chunk was in flight (its account disabled, say): nothing more of it is kept.
      if (this.sessions.get(id) !== session) throw sessionGone();
      if (!request.finalize) return { received: session.received, metadata: null };
      if (session.declaredSize !== undefined && session.declaredSize !== session.received) {
        throw new StorageError(
          400,
          `Upload holds ${session.received} bytes, ${session.declaredSize} were announced.`,
        );
      }
      this.sessions.delete(id);
      try {
        return { received: session.received, metadata: this.commit(session, session.md5.digest('base64')) };
      } catch (err) {
        await this.objects.discard(session.file);
        throw err;
      }
    } finally {
      session.busy = false;
      if (this.sessions.get(id) !== session) void this.objects.discard(session.file);
    }
  }

  /** The session, when it exists and no chunk of it is under way. */
  private idle(id: string, skip: () => void): UploadSession {
    const session = this.sessions.get(id);
    if (!session) {
      skip();
      throw sessionGone();
    }
    if (session.busy) {
      // A cancel too: the chunk under way would write its content into a file already removed.
      skip();
      throw new StorageError(409, 'Another chunk of this upload is being received.');
    }
    return session;
  }

  private async append(id: string, session: UploadSession, request: ChunkRequest): Promise<void> {
    if (Number(request.offset) !== session.received) {
      request.skip();
      throw new StorageError(
        400,
        `Upload offset ${request.offset} does not match ${session.received} bytes received.`,
      );
    }
    const chunk = await request.read(session.limit - session.received).catch(async (err: unknown) => {
      if (!(err instanceof BodyTooLargeError)) throw err;
      this.sessions.delete(id);
      await this.objects.discard(session.file);
      throw tooLarge();
    });
    await this.objects.appendPart(session.file, chunk).catch(async (err: unknown) => {
      // Part of the chunk may be in the file: the upload cannot go on from a known offset.
      this.sessions.delete(id);
      await this.objects.discard(session.file);
      throw err;
    });
    session.md5.update(chunk);
    session.received += chunk.length;
  }

  /** Drops the sessions left idle too long; one receiving a chunk is left to finish. */
  sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now - session.lastUsed > SESSION_IDLE_MS && !session.busy) {
        this.sessions.delete(id);
        void this.objects.discard(session.file);
      }
    }
  }

  /** Ends the uploads an account started (it was disabled, or its password reset). */
  endFor(uid: string): void {
    for (const [id, session] of this.sessions) {
      if (session.who.kind !== 'account' || session.who.uid !== uid) continue;
      this.sessions.delete(id);
      // A chunk in flight removes the file itself once it is done with it.
      if (!session.busy) void this.objects.discard(session.file);
    }
  }

  async close(): Promise<void> {
    for (const session of this.sessions.values()) await this.objects.discard(session.file);
    this.sessions.clear();
  }
}
