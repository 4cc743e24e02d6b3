/*
 * Runs AnnouncementsStore against a started test server, with one client signed in as the office
 * and one as a teacher. The first test follows a post from upload to removal and checks database
 * and file storage after each step; the table after it tries writes the server must refuse.
 * Server, clients and store are created once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { ref as fileRef, uploadBytes } from 'firebase/storage';
import { signedInClient, startTestServer, type TestClient, type TestServer } from '../../server/testing.js';
import type { DatabasePart } from '../../server/database/index.js';
import { AnnouncementsStore } from './announcements-store.js';

const S = 'tovrella';
let server: TestServer;
let office: TestClient;
let teacher: TestClient;
let teacherUid: string;
let store: AnnouncementsStore;
/**
 * Reads from the server's own database part instead of through a signed-in client.
 */
const tree = (path: string) => (server.parts.database as DatabasePart).get(path);
/**
 * A few bytes are enough: the test checks a picture's status and content type, not its contents.
 */
const png = () => new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' });

/**
 * Turns both endings into text, so a write that wrongly succeeds fails the match with "stored" in
 * the message.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'stored',
    (err: Error) => err.message,
  );

beforeAll(async () => {
  server = await startTestServer();
  office = (
    await signedInClient(server, 'office@tovrella.example', 'office-pass', { school: S, role: 'office' })
  ).client;
  ({ client: teacher, uid: teacherUid } = await signedInClient(server, 'mona@tovrella.example', 'mona-pass', {
    school: S,
    role: 'teacher',
  }));
  // `start` is not called on this store, so its `announcements` stay empty until the test fills
  // them.
  store = new AnnouncementsStore(
    office.db,
    async () => office.storage,
    S,
    () => undefined,
  );
});
// The clients go before the server they are connected to.
afterAll(async () => {
  await Promise.all([office.dispose(), teacher.dispose()]);
  await server.dispose();
});

describe('office announcements', () => {
  it('posts with pictures for everyone or the parents only, and removes a post with its comments', async () => {
    const key = await store.post({
      name: 'School administration',
      content: 'Sports day on Thursday',
      school: true,
      pictures: [png()],
    });
    const stored = (await get(ref(teacher.db, `${S}/announcements/${key}`))).val();
    expect(stored).toMatchObject({
      name: 'School administration',
      content: 'Sports day on Thursday',
      school: true,
    });
    // The store writes a server timestamp placeholder; what is read back must be the number it
    // became.
    expect(stored.time).toBeTypeOf('number');
    const picture = await fetch(stored.imgs.img1);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);

    const parentsOnly = await store.post({
      name: 'Office',
      content: 'For parents',
      school: false,
      pictures: [],
    });
    expect(tree(`${S}/announcements/${parentsOnly}/school`)).toBe(false);

    // Allowed because `key` is the writer's own uid; the office sending the same uid is refused
    // below.
    await set(ref(teacher.db, `${S}/comments/${key}/comments/c1`), {
      content: 'Great!',
      name: 'Mona',
      key: teacherUid,
    });
    // `remove` counts the pictures to delete from this record. Left empty, the count would be 0
    // and the file would stay.
    store.announcements = tree(`${S}/announcements`) as typeof store.announcements;
    await store.remove(key);
    expect([tree(`${S}/announcements/${key}`), tree(`${S}/comments/${key}`)]).toEqual([null, null]);
    // The admin secret makes the answer turn on the file, not on the caller's rights. Files count
    // from 0 while the record counts from `img1`, and the slashes are encoded because the object
    // name is one path segment.
    const asAdmin = { headers: { authorization: `Bearer ${server.context.secrets.adminSecret}` } };
    const name = encodeURIComponent(`${S}/announcements/${key}/0`);
    expect((await fetch(`${server.url}/v0/b/${server.context.bucket}/o/${name}`, asAdmin)).status).toBe(404);
  });

  // Each write is a function, so it runs inside its test, after `beforeAll` has set the clients.
  it.each([
    [
      "the office writes a comment in a teacher's name",
      () =>
        set(ref(office.db, `${S}/comments/a1/comments/c9`), { content: 'hi', name: 'Mona', key: teacherUid }),
    ],
    [
      'the office posts an announcement of an unknown shape',
      () =>
        set(ref(office.db, `${S}/announcements/a2`), {
          name: 'x',
          content: 'y',
          school: true,
          time: 1,
          html: '<b>',
        }),
    ],
    [
      'a teacher posts an announcement',
      () =>
        set(ref(teacher.db, `${S}/announcements/a3`), {
          name: 'Mona',
          content: 'mine',
          school: true,
          time: 1,
        }),
    ],
    [
      "the office uploads a teacher's profile picture",
      () => uploadBytes(fileRef(office.storage, `${S}/${teacherUid}/profile`), png()),
    ],
    [
      'the office uploads into another school',
      () => uploadBytes(fileRef(office.storage, `other/announcements/a4/0`), png()),
    ],
    [
      'a teacher uploads an announcement picture',
      () => uploadBytes(fileRef(teacher.storage, `${S}/announcements/a5/0`), png()),
    ],
    [
      "a teacher uploads among the office's pictures",
      () => uploadBytes(fileRef(teacher.storage, `${S}/office/teachers/${teacherUid}/p1`), png()),
    ],
  ])('refuses when %s', async (_what, write) => {
    expect(await outcome(write())).toMatch(/permission|unauthorized/i);
  });
});
