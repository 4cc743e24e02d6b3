/*
 * Drives the upload sessions directly, without HTTP: chunk requests are plain objects, and time is
 * a variable that the tests move by hand. Each test gets a new temporary folder with a real object
 * store, so the effect of a session can be checked in its answers, in the session map and in the
 * part files on disk. Sessions are opened with a limit of 10 bytes, which lets short strings reach
 * every size rule.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError } from '../http/respond.js';
import type { Caller } from './access.js';
import { ObjectStore } from './objects.js';
import { SESSION_IDLE_MS, UploadSessions, type ChunkRequest } from './upload-sessions.js';

/**
 * The two callers differ only in uid, so ending one account's uploads cannot pass by matching on
 * school or role.
 */
const teacher: Caller = { kind: 'account', uid: 't1', school: 'tovrella', role: 'teacher' };
const other: Caller = { kind: 'account', uid: 't2', school: 'tovrella', role: 'teacher' };

let dir: string;
let objects: ObjectStore;
let now: number;
let sessions: UploadSessions;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'upload-sessions-'));
  objects = new ObjectStore(dir);
  now = 1_000_000;
  // The commit function stores straight away, without any access check, and the clock reads the
  // variable at each call, so changing it takes effect at once.
  sessions = new UploadSessions(
    objects,
    (s, md5) => objects.commit(s.bucket, s.name, s.file, md5, s.meta),
    () => now,
  );
});
// Closing the sessions discards their part files, so it comes before the store is closed and the
// folder removed.
afterEach(async () => {
  await sessions.close();
  objects.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = (who: Caller = teacher, declaredSize?: number) =>
  sessions.start({ who, bucket: 'b', name: 'pics/a.png', meta: {}, declaredSize, limit: 10 });

/** A chunk request at `offset`; `skipped` counts the bodies left unread. */
function chunk(offset: number, text: string | null, finalize = false) {
  // The offset is text, as it would be in a header. The satisfies clause at the end checks the
  // shape yet keeps the extra counter visible to the tests.
  const request = {
    upload: text !== null,
    offset: String(offset),
    finalize,
    skipped: 0,
    // Follows the contract of a real body reader: more than the room left rejects with
    // BodyTooLargeError. Characters count as bytes, which holds for the ASCII texts used here.
    read: (room: number) =>
      text !== null && text.length > room
        ? Promise.reject(new BodyTooLargeError(room))
        : Promise.resolve(Buffer.from(text ?? '')),
    skip: () => void request.skipped++,
  } satisfies ChunkRequest & { skipped: number };
  return request;
}

/**
 * Names of unfinished uploads on disk; an empty list when the folder does not exist.
 */
const partFiles = () =>
  existsSync(join(dir, 'objects'))
    ? readdirSync(join(dir, 'objects')).filter((f) => f.endsWith('.part'))
    : [];

describe('upload sessions', () => {
  it('stores the chunks in order once finalized, with their MD5', async () => {
    const id = await start();
    expect(await sessions.receive(id, chunk(0, 'hello'))).toEqual({ received: 5, metadata: null });
    // Five bytes are in, so this chunk must start at 5; its four bytes make 9.
    const done = await sessions.receive(id, chunk(5, ' you', true));
    expect(done.received).toBe(9);
    expect(done.metadata).toMatchObject({
      name: 'pics/a.png',
      size: '9',
      md5Hash: createHash('md5').update('hello you').digest('base64'),
    });
    expect(readFileSync(objects.get('b', 'pics/a.png')!.file, 'utf8')).toBe('hello you');
    expect(sessions.get(id)).toBeUndefined();
  });

  it('refuses a chunk at the wrong offset, leaves its body unread and keeps the session', async () => {
    const id = await start();
    await sessions.receive(id, chunk(0, 'abc'));
    const wrong = chunk(1, 'x');
    await expect(sessions.receive(id, wrong)).rejects.toThrow(
      'Upload offset 1 does not match 3 bytes received.',
    );
    // Skipped exactly once, and the session survives because the offset is checked before anything
    // is read or written.
    expect(wrong.skipped).toBe(1);
    expect(sessions.get(id)?.received).toBe(3);
  });

  it('ends the session and removes its content when a chunk passes the limit', async () => {
    const id = await start();
    await sessions.receive(id, chunk(0, 'abcdef'));
    // Six of 10 bytes are used, leaving room for 4; the six offered here are too many.
    await expect(sessions.receive(id, chunk(6, 'ghijkl'))).rejects.toThrow(/Objects are limited/);
    expect(sessions.get(id)).toBeUndefined();
    expect(partFiles()).toEqual([]);
  });

  it('refuses to finalize fewer bytes than were announced', async () => {
    const id = await start(teacher, 8);
    await expect(sessions.receive(id, chunk(0, 'abc', true))).rejects.toThrow(
      'Upload holds 3 bytes, 8 were announced.',
    );
    expect(objects.get('b', 'pics/a.png')).toBeUndefined();
  });

  it('tells the bytes received when cancelled, and removes the content', async () => {
    const id = await start();
    await sessions.receive(id, chunk(0, 'abcd'));
    expect(await sessions.cancel(id, () => {})).toBe(4);
    await expect(sessions.receive(id, chunk(4, 'e'))).rejects.toThrow('Upload session not found or expired.');
    expect(partFiles()).toEqual([]);
  });

  it('drops a session left idle for an hour, and only that one', async () => {
    const idle = await start();
    now += SESSION_IDLE_MS / 2;
    const fresh = await start();
    // The idle session is now 3,600,001 ms old, one past the limit, and the fresh one 1,800,001
    // ms. Exactly the limit would not be enough, as the sweep tests for more.
    now += SESSION_IDLE_MS / 2 + 1;
    sessions.sweep();
    expect(sessions.get(idle)).toBeUndefined();
    expect(sessions.get(fresh)).toBeDefined();
    // The sweep does not wait for the file removal it starts, so the folder is polled until one
    // part file remains.
    await expect.poll(() => partFiles().length).toBe(1);
  });

  it("ends the uploads of an account, not another's", async () => {
    const mine = await start(teacher);
    const theirs = await start(other);
    sessions.endFor('t1');
    expect(sessions.get(mine)).toBeUndefined();
    expect(sessions.get(theirs)).toBeDefined();
  });
});
