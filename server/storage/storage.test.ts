/*
 * Runs Firebase Storage SDK clients, and plain HTTP requests where headers or raw answers matter,
 * against one real server that the whole suite shares. The setup seeds a class and two accounts
 * and opens three clients: a teacher of the school, an account without a school, and one that
 * never signs in. Since stored objects outlive the test that made them, each test that stores
 * something uses object names of its own. Some checks go past the protocol to the object store, to
 * compare metadata and bytes on disk. The restart test works apart from this, with two servers
 * started in turn on one data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { addAccount, startTestServer, testClient, type TestClient, type TestServer } from '../testing.js';
import type { DatabasePart } from '../database/index.js';
import type { StoragePart } from './storage-part.js';

/** A class of the school "tovrella" with one child, whose news pictures live below notifications/class-1/. */
function addClass(server: TestServer): Promise<void> {
  // Written through the database part itself, so it needs no signed-in client and can run before
  // the accounts exist.
  return (server.parts.database as DatabasePart).set('/tovrella/classesStudents/class-1/students/s1', {
    name: 'Sami',
  });
}

/**
 * Nine bytes with a JPEG's opening and closing markers. Nine is a multiple of three, so the base64
 * text has no padding; the size checks below expect 9.
 */
const PIXEL =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');

/**
 * Turns an expected failure into a value, so that a test can check its code and status. The cast
 * checks nothing at run time: an error of another kind simply lacks these fields.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: string; status?: number }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; status?: number };
  }
  // Outside the try, because inside it this error would be caught and returned as if the call had
  // been refused.
  throw new Error('expected the call to fail');
}

describe('file storage through the Storage SDK', () => {
  let server: TestServer;
  let teacher: TestClient;
  let uid: string;
  let anonymous: TestClient;
  let outsider: TestClient;

  // The order matters: an account must exist before its client signs in, and the class must be
  // there before the teacher uploads to its folder. The second account gets no claims, hence no
  // school.
  beforeAll(async () => {
    server = await startTestServer();
    await addClass(server);
    uid = (await addAccount(server, 'lina@t.example', 'secret-1', { school: 'tovrella', role: 'teacher' }))
      .uid;
    await addAccount(server, 'nobody@t.example', 'secret-1');
    teacher = testClient(server);
    await signInWithEmailAndPassword(teacher.auth, 'lina@t.example', 'secret-1');
    outsider = testClient(server);
    await signInWithEmailAndPassword(outsider.auth, 'nobody@t.example', 'secret-1');
    anonymous = testClient(server);
  });
  afterAll(async () => {
    // The clients go first, while the server they are connected to still runs.
    await Promise.all([teacher, anonymous, outsider].map((c) => c.dispose()));
    await server.dispose();
  });

  it('uploads a data URL to the profile path; its download address works without signing in', async () => {
    const profile = ref(teacher.storage, `tovrella/${uid}/profile`);
    // With 'data_url' the SDK decodes the base64 itself and takes the content type from the text's
    // prefix, so image/jpeg is never passed separately.
    const result = await uploadString(profile, PIXEL, 'data_url');
    expect(result.metadata).toMatchObject({
      fullPath: `tovrella/${uid}/profile`,
      contentType: 'image/jpeg',
      size: 9,
    });

    const url = await getDownloadURL(profile);
    // The object name is a single URL segment, so its slashes appear as %2F. The token differs for
    // each upload, so only the part before it is compared.
    expect(
      url.startsWith(
        `${server.url}/v0/b/${server.context.bucket}/o/tovrella%2F${uid}%2Fprofile?alt=media&token=`,
      ),
    ).toBe(true);
    // This fetch sends no authorization header; the token in the query is all that opens the
    // object.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(PIXEL.split(',')[1], 'base64'));

    // A wrong token, and the old token after the picture was replaced, no longer open it.
    expect((await fetch(url.replace(/token=.*/, 'token=00000000-0000-4000-8000-000000000000'))).status).toBe(
      403,
    );
    // The same bytes again: the token changes with every upload, even when the content does not.
    await uploadString(profile, PIXEL, 'data_url');
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(await getDownloadURL(profile))).status).toBe(200);
  });

  it('uploads bytes below notifications/, multipart and resumable, with their metadata', async () => {
    // 700 KiB is above the 256 KiB up to which the SDK sends a resumable upload as one multipart
    // request, so the second upload really runs in chunks. The values repeat every 251 bytes,
    // which does not divide the chunk size, so swapped or repeated chunks would show.
    const bytes = new Uint8Array(700 * 1024).map((_, i) => i % 251);
    const small = ref(teacher.storage, 'notifications/class-1/a.png');
    await uploadBytes(small, bytes.slice(0, 1000), {
      contentType: 'image/png',
      customMetadata: { by: 'lina' },
    });
    const meta = await getMetadata(small);
    expect(meta).toMatchObject({
      size: 1000,
      contentType: 'image/png',
      customMetadata: { by: 'lina' },
      name: 'a.png',
    });
    expect(meta.md5Hash).toBeTruthy();

    const big = ref(teacher.storage, 'notifications/class-1/b.jpg');
    // An upload task can be awaited like a promise and gives its final snapshot, whose metadata is
    // the server's.
    const task = await uploadBytesResumable(big, bytes, { contentType: 'image/jpeg' });
    expect(task.metadata.size).toBe(bytes.length);
    // Compared as one boolean, so a mismatch does not print a diff of 716,800 bytes.
    expect(Buffer.from(await getBytes(big)).equals(Buffer.from(bytes))).toBe(true);

    const updated = await updateMetadata(big, { cacheControl: 'public, max-age=60' });
    expect(updated.cacheControl).toBe('public, max-age=60');
    await deleteObject(small);
    expect((await rejection(getMetadata(small))).code).toBe('storage/object-not-found');
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set the clients and uid. Calling them inside the test delays the lookup until
  // both exist.
  it.each([
    ['not signed in', () => ref(anonymous.storage, 'notifications/class-1/x.jpg'), 'storage/unauthorized'],
    [
      'signed in without a school',
      () => ref(outsider.storage, 'notifications/class-1/x.jpg'),
      'storage/unauthorized',
    ],
    [
      'for a class the school does not have',
      () => ref(teacher.storage, 'notifications/class-9/x.jpg'),
      'storage/unauthorized',
    ],
    ['outside a class folder', () => ref(teacher.storage, 'notifications/x.jpg'), 'storage/unauthorized'],
    [
      "another member's profile",
      () => ref(teacher.storage, 'tovrella/someone-else/profile'),
      'storage/unauthorized',
    ],
    ['another school', () => ref(teacher.storage, `otherschool/${uid}/profile`), 'storage/unauthorized'],
    ['outside the upload paths', () => ref(teacher.storage, 'announcements/x.jpg'), 'storage/unauthorized'],
    ['the notifications folder itself', () => ref(teacher.storage, 'notifications'), 'storage/unauthorized'],
  ])('refuses an upload %s', async (_, target, code) => {
    expect((await rejection(uploadString(target(), PIXEL, 'data_url'))).code).toBe(code);
  });

  it('refuses objects over 10 MiB, in both upload protocols', async () => {
    // One byte over the limit: 10,485,761. Dropping the first byte with subarray(1) at the end
    // gives exactly 10,485,760 without a second allocation.
    const tooBig = new Uint8Array(10 * 1024 * 1024 + 1);
    const target = ref(teacher.storage, 'notifications/class-1/huge.jpg');
    const multipart = await rejection(uploadBytes(target, tooBig, { contentType: 'image/jpeg' }));
    expect(multipart).toMatchObject({ code: 'storage/unauthorized', status: 403 });
    // The upload task is thenable but not a Promise; then() gives the real one that the helper's
    // parameter type asks for.
    const resumable = await rejection(
      uploadBytesResumable(target, tooBig, { contentType: 'image/jpeg' }).then(),
    );
    expect(resumable.code).toBe('storage/unauthorized');
    // One lookup covers both attempts, as they used the same name: neither left an object behind.
    expect((await rejection(getMetadata(target))).code).toBe('storage/object-not-found');
    // Exactly the limit is allowed.
    await uploadBytes(target, tooBig.subarray(1), { contentType: 'image/jpeg' });
  });

  it('refuses hostile object names and keeps contents inside its own folder', async () => {
    const hostile = await rejection(
      uploadString(ref(teacher.storage, 'notifications/../../secrets.json'), PIXEL, 'data_url'),
    );
    expect(hostile.status).toBe(400);
    const base = `${server.url}/v0/b/${server.context.bucket}/o`;
    // With %2F in place of slashes, the URL parser sees no path segments to collapse, so the dots
    // reach the server as written. The last two names hold an encoded NUL character and a cut-off
    // escape sequence that cannot be decoded.
    for (const name of [
      'notifications%2F..%2F..%2Fsecrets.json',
      '..%2Fsecrets.json',
      'notifications%2Fa%00b',
      '%E0%A4%A',
    ]) {
      const res = await fetch(`${base}/${name}?alt=media&token=x`);
      expect(res.status).toBe(400);
    }
    const token = await teacher.auth.currentUser!.getIdToken();
    // Credential and multipart body are well formed here, so the 400 can only be about the name in
    // the query.
    const res = await fetch(`${base}?name=${encodeURIComponent('notifications/..')}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${token}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      },
      body: '--b\r\ncontent-type: application/json\r\n\r\n{}\r\n--b\r\ncontent-type: text/plain\r\n\r\nhi\r\n--b--',
    });
    expect(res.status).toBe(400);
    // Stored contents are named by random ids only.
    expect(readdirSync(join(server.dataDir, 'objects')).every((f) => /^[0-9a-f]{32}$/.test(f))).toBe(true);
  });

  it('serves uploaded HTML as a download, never as a page of this origin', async () => {
    const page = ref(teacher.storage, 'notifications/class-1/page.html');
    // 'raw' stores the text as it stands, and the declared type is text/html; the checks below
    // show that the download answers with a different one.
    await uploadString(page, '<script>alert(1)</script>', 'raw', { contentType: 'text/html' });
    const res = await fetch(await getDownloadURL(page));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  /** Starts a resumable upload over HTTP as the SDK does; gives its session address. */
  async function startResumable(name: string, size: number): Promise<string> {
    // The announced size has to equal what is sent later, because finalizing with another total is
    // refused. The session address comes back in a response header, not in the body.
    const res = await fetch(
      `${server.url}/v0/b/${server.context.bucket}/o?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          authorization: `Firebase ${await teacher.auth.currentUser!.getIdToken()}`,
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(size),
          'content-type': 'application/json',
        },
        body: JSON.stringify({ name, contentType: 'image/jpeg' }),
      },
    );
    expect(res.status).toBe(200);
    return res.headers.get('x-goog-upload-url')!;
  }

  // The offset is fixed at 0, which fits the first chunk of a session; no later chunk is sent
  // through this helper.
  const command = (sessionUrl: string, commands: string, body?: string) =>
    fetch(sessionUrl, {
      method: 'POST',
      headers: { 'x-goog-upload-command': commands, 'x-goog-upload-offset': '0' },
      body,
    });

  /** The object as stored, with its content from disk. */
  function stored(name: string) {
    // Gives undefined when no object has the name. The content is read at the moment of the call,
    // so an earlier result serves as a snapshot to compare with later.
    const object = (server.parts.storage as StoragePart).objects.get(server.context.bucket, name);
    return object && { md5: object.metadata.md5Hash, bytes: readFileSync(object.file) };
  }

  it('refuses to cancel a resumable upload while a chunk is being received; the chunk then stores the whole picture', async () => {
    const name = 'notifications/class-1/slow.jpg';
    // The values up to 240 replace the fill byte, so a lost or shifted piece changes both the
    // content and its MD5.
    const bytes = Buffer.alloc(64 * 1024, 7).map((_, i) => i % 241);
    const sessionUrl = await startResumable(name, bytes.length);

    // A chunk whose body trickles in: "100 Continue" says the server has taken the request.
    const chunk = httpRequest(sessionUrl, {
      method: 'POST',
      headers: {
        'x-goog-upload-command': 'upload, finalize',
        'x-goog-upload-offset': '0',
        'content-length': bytes.length,
        expect: '100-continue',
      },
    });
    // Both listeners are attached before any of the body is written, so neither an early answer
    // nor a connection error goes unnoticed.
    const answer = new Promise<IncomingMessage>((resolve, reject) =>
      chunk.on('response', resolve).on('error', reject),
    );
    await new Promise((resolve) => chunk.once('continue', resolve));
    // Only 1,000 of the 65,536 announced bytes go out, so the server keeps waiting for the rest
    // and the session stays busy while the cancel arrives.
    chunk.write(bytes.subarray(0, 1000));

    const cancel = await command(sessionUrl, 'cancel');
    expect(cancel.status).toBe(409);

    chunk.end(bytes.subarray(1000));
    const res = await answer;
    // Drains the answer's body, which Node would otherwise hold along with its connection.
    res.resume();
    expect(res.statusCode).toBe(200);
    const object = stored(name)!;
    expect(object.bytes.equals(bytes)).toBe(true);
    expect(object.md5).toBe(createHash('md5').update(bytes).digest('base64'));
    // Finalizing removed the session, so a cancel now finds none: 404, not the 409 from before.
    expect((await command(sessionUrl, 'cancel')).status).toBe(404);
  });

  it('answers a full disk with 507 and a plain message, and keeps nothing of the upload (an earlier object stays whole)', async () => {
    const objects = (server.parts.storage as StoragePart).objects;
    const kept = 'notifications/class-1/kept-whole.jpg';
    await uploadString(ref(teacher.storage, kept), PIXEL, 'data_url');
    const before = stored(kept);
    // Sorted because the order of a directory listing is not guaranteed. The same list at the end
    // proves that no part file was left over.
    const files = readdirSync(objects.dir).sort();
    const writeContent = objects.writeContent;
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    objects.writeContent = (_path, bytes, flag) => writeContent('/dev/full', bytes, flag);
    // The finally block has to restore the write function even when a check fails, since the
    // server is shared and later uploads would otherwise fail too.
    try {
      const token = await teacher.auth.currentUser!.getIdToken();
      // Sent with fetch because the SDK retries 5xx answers instead of handing the first one over.
      const multipart = await fetch(
        `${server.url}/v0/b/${server.context.bucket}/o?name=${encodeURIComponent(kept)}`,
        {
          method: 'POST',
          headers: {
            authorization: `Firebase ${token}`,
            'x-goog-upload-protocol': 'multipart',
            'content-type': 'multipart/related; boundary=b',
          },
          body: '--b\r\ncontent-type: application/json\r\n\r\n{}\r\n--b\r\ncontent-type: image/jpeg\r\n\r\nnew picture\r\n--b--',
        },
      );
      const message =
        "The server's disk is full: the object was not stored. Try again once the school has freed space.";
      expect([multipart.status, await multipart.json()]).toEqual([507, { error: { code: 507, message } }]);

      const resumable = 'notifications/class-1/never-whole.jpg';
      // 11 is the length of 'new picture', so the announced size matches and the failure comes
      // from writing.
      const sessionUrl = await startResumable(resumable, 11);
      const chunk = await command(sessionUrl, 'upload, finalize', 'new picture');
      expect([chunk.status, await chunk.json()]).toEqual([507, { error: { code: 507, message } }]);
      // The upload cannot go on from a known offset: it is gone, and the SDK reports the failure.
      expect((await command(sessionUrl, 'query')).status).toBe(404);

      expect(stored(kept)).toEqual(before);
      expect(stored(resumable)).toBeUndefined();
      expect(readdirSync(objects.dir).sort()).toEqual(files);
    } finally {
      objects.writeContent = writeContent;
    }
    // With writing restored, the same name takes a new upload: AAEC decodes to the bytes 0, 1, 2.
    await uploadString(ref(teacher.storage, kept), 'data:image/jpeg;base64,AAEC', 'data_url');
    expect(stored(kept)!.bytes).toEqual(Buffer.from([0, 1, 2]));
  });

  it('keeps objects across a restart', async () => {
    // The test makes the folder itself, since it must outlast the first server, and therefore also
    // removes it at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'storage-restart-'));
    const first = await startTestServer({ dataDir });
    await addClass(first);
    await addAccount(first, 'omar@t.example', 'secret-1', { school: 'tovrella', role: 'teacher' });
    const client = testClient(first);
    await signInWithEmailAndPassword(client.auth, 'omar@t.example', 'secret-1');
    const target = ref(client.storage, 'notifications/class-1/kept.jpg');
    await uploadString(target, PIXEL, 'data_url');
    const url = await getDownloadURL(target);
    await client.dispose();
    // Closed before the second server starts, so that the two never work on the folder at the same
    // time.
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // The second server may listen on another port, so only the origin is swapped. The path and
      // token stay as they were, which shows that the token survives the restart as well.
      const res = await fetch(url.replace(first.url, second.url));
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(9);
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
