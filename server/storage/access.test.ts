/*
 * Runs a table of callers, stored pictures and operations against a seeded test server and
 * compares each answer with the rights expected. A case stores its object, notes its state, sends
 * one raw HTTP request and looks at the store again, so both the answer and the effect are
 * checked. Setup gathers one authorization header per caller, which the cases share. Cases of the
 * profile picture also share one object name, so they must run one after another. Single tests at
 * the end cover names without an object and the demo school's own news picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadString } from 'firebase/storage';
import { addAccount, startTestServer, testClient, type TestClient, type TestServer } from '../testing.js';
import type { DatabasePart } from '../database/index.js';
import type { StoragePart } from './storage-part.js';

// Storage as an outsider tries it: every caller against every door of a stored picture, over HTTP.

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * Differs from the JPEG bytes, so a stored object shows which of the two contents it holds.
 */
const REPLACEMENT = Buffer.from('a picture put in its place');

type Actor =
  | 'no credential'
  | 'a teacher of another school'
  | 'another teacher of the school'
  | 'the uploader'
  | 'the administrator';
type Kind =
  | 'a news picture a teacher uploaded'
  | 'a news picture stored before owners were kept'
  | "the uploader's profile picture as the demo seed stored it";
type Op =
  | 'metadata'
  | 'media'
  | 'media with its token'
  | 'media with a wrong token'
  | 'overwrite'
  | 'metadata change'
  | 'delete';

/** Who may read (metadata and content without a token) and who may change an object its uploader owns. */
const OWNED: Record<Actor, [read: boolean, change: boolean]> = {
  'no credential': [false, false],
  'a teacher of another school': [false, false],
  'another teacher of the school': [true, false],
  'the uploader': [true, true],
  'the administrator': [true, true],
};

/**
 * The kinds differ in whether an owner is recorded. Without one, reading depends on the school the
 * name lies in and changing is left to the administrator, so the uploader drops to [true, false]
 * for the older news picture. The profile picture has no recorded owner either, yet its name
 * carries the teacher's uid.
 */
const RIGHTS: Record<Kind, Record<Actor, [read: boolean, change: boolean]>> = {
  'a news picture a teacher uploaded': OWNED,
  'a news picture stored before owners were kept': { ...OWNED, 'the uploader': [true, false] },
  // Its name names its owner, so the teacher replaces it as the profile popover does.
  "the uploader's profile picture as the demo seed stored it": OWNED,
};

const OPS: Op[] = [
  'metadata',
  'media',
  'media with its token',
  'media with a wrong token',
  'overwrite',
  'metadata change',
  'delete',
];

/**
 * Turns a pair of rights into a status. For [true, false], metadata gives 200 and delete gives
 * 403; for [true, true], delete gives 204 and overwrite 200.
 */
function expectedStatus(op: Op, [read, change]: [boolean, boolean]): number {
  // The right token opens the content for each caller, even one without a credential, so the
  // rights are not looked at.
  if (op === 'media with its token') return 200;
  // A wrong token neither helps nor harms: the answer is the one the credential alone would get.
  if (op === 'metadata' || op === 'media' || op === 'media with a wrong token') return read ? 200 : 403;
  if (!change) return 403;
  return op === 'delete' ? 204 : 200;
}

let server: TestServer;
let storage: StoragePart;
let classId: string;
let uploader: TestClient;
let uploaderUid: string;
/**
 * Filled during setup, once the accounts have signed in. The table of cases is built earlier, when
 * the tests are collected, so it names actors and looks up their headers only when a case runs.
 */
const credentials = {} as Record<Actor, string | undefined>;
let count = 0;

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
  storage = server.parts.storage as StoragePart;
  const database = server.parts.database as DatabasePart;
  // Classes listed here have children, which is what places a news picture named after the class
  // in this school.
  classId = Object.keys(database.get('/tovrella/classesStudents') as object)[0]!;
  // Gives the second school a class of its own, so its teacher belongs to a school with data and
  // is still refused the first school's class.
  await database.set('/zaytoun/classesStudents/z1/students/s1', { name: 'Rami' });
  await addAccount(server, 'nour@zaytoun.example', 'secret-1', { school: 'zaytoun', role: 'teacher' });

  const signedIn = async (email: string, password: string) => {
    const client = testClient(server);
    await signInWithEmailAndPassword(client.auth, email, password);
    return client;
  };
  uploader = await signedIn('hala@tovrella.example', 'hala-demo');
  uploaderUid = uploader.auth.currentUser!.uid;
  const colleague = await signedIn('omar@tovrella.example', 'omar-demo');
  const stranger = await signedIn('nour@zaytoun.example', 'secret-1');
  credentials['no credential'] = undefined;
  credentials['a teacher of another school'] = `Firebase ${await stranger.auth.currentUser!.getIdToken()}`;
  credentials['another teacher of the school'] = `Firebase ${await colleague.auth.currentUser!.getIdToken()}`;
  credentials['the uploader'] = `Firebase ${await uploader.auth.currentUser!.getIdToken()}`;
  credentials['the administrator'] = `Bearer ${server.context.secrets.adminSecret}`;
  // Their ID tokens are plain strings by now and outlive the clients. The uploader's client stays
  // open, because storing a news picture and the last test use it.
  await Promise.all([colleague.dispose(), stranger.dispose()]);
}, 30_000);
afterAll(async () => {
  await uploader.dispose();
  await server.dispose();
});

/** A fresh object of the kind, stored the way it comes to be: by the app's upload, or by the seed. */
async function storeObject(kind: Kind): Promise<string> {
  const picture = 'data:image/jpeg;base64,' + JPEG.toString('base64');
  if (kind === 'a news picture a teacher uploaded') {
    // The counter keeps names apart even within one millisecond, so each case gets an object no
    // earlier case has changed.
    const name = `notifications/${classId}/${Date.now().toString(36)}-${++count}`;
    await uploadString(ref(uploader.storage, name), picture, 'data_url');
    return name;
  }
  const name =
    kind === 'a news picture stored before owners were kept'
      ? `notifications/${classId}/seeded-${++count}`
      : `tovrella/${uploaderUid}/profile`;
  // Written straight into the store with no owner given, unlike an upload over HTTP. The profile
  // name is the same each time, so this put replaces whatever the previous case left there.
  storage.objects.put(server.context.bucket, name, JPEG, { contentType: 'image/jpeg' });
  return name;
}

/**
 * Uses plain fetch instead of the SDK so that each header and query parameter is exactly the one
 * the case means to send. An undefined credential sends no authorization header at all.
 */
function request(op: Op, name: string, token: string, credential: string | undefined): Promise<Response> {
  const bucket = server.context.bucket;
  const objectUrl = `${server.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
  const headers: Record<string, string> = credential ? { authorization: credential } : {};
  switch (op) {
    case 'metadata':
      return fetch(objectUrl, { headers });
    case 'media':
      return fetch(`${objectUrl}?alt=media`, { headers });
    case 'media with its token':
      return fetch(`${objectUrl}?alt=media&token=${token}`, { headers });
    case 'media with a wrong token':
      // Changes just the first character, "0" to "1" and anything else to "0", so the wrong token
      // keeps its length and always differs from the right one.
      return fetch(`${objectUrl}?alt=media&token=${token.replace(/^./, (c) => (c === '0' ? '1' : '0'))}`, {
        headers,
      });
    // Two parts, first the metadata as JSON and then the bytes. The delimiter lines must match the
    // boundary "b" announced in the content-type header.
    case 'overwrite': {
      const body = Buffer.concat([
        Buffer.from(
          '--b\r\ncontent-type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\ncontent-type: image/jpeg\r\n\r\n',
        ),
        REPLACEMENT,
        Buffer.from('\r\n--b--'),
      ]);
      return fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          ...headers,
          'x-goog-upload-protocol': 'multipart',
          'content-type': 'multipart/related; boundary=b',
        },
        body,
      });
    }
    case 'metadata change':
      return fetch(objectUrl, {
        method: 'PATCH',
        headers: { ...headers, 'content-type': 'application/json' },
        body: '{"cacheControl":"no-cache"}',
      });
    case 'delete':
      return fetch(objectUrl, { method: 'DELETE', headers });
  }
}

/** The object as stored, with its content read from disk; its md5 must be that of its bytes. */
function stored(name: string) {
  const object = storage.objects.get(server.context.bucket, name);
  // Undefined stands for "nothing stored", which the delete and refusal checks rely on.
  if (!object) return undefined;
  const bytes = readFileSync(object.file);
  // The assertion sits in the helper, so content and metadata are compared both before and after
  // each request.
  expect(createHash('md5').update(bytes).digest('base64')).toBe(object.metadata.md5Hash);
  return { metadata: object.metadata, bytes };
}

describe.each(Object.keys(RIGHTS) as Kind[])('%s', (kind) => {
  // Five actors times seven operations give 35 cases per kind, 105 for the three kinds.
  const cases = (Object.keys(RIGHTS[kind]) as Actor[]).flatMap((actor) =>
    OPS.map((op) => [actor, op] as const),
  );

  it.each(cases)('%s: %s', async (actor, op) => {
    const name = await storeObject(kind);
    const before = stored(name)!;
    // The object's real token goes to each actor, including those with no right to read, as the
    // token alone is meant to open the content.
    const res = await request(op, name, before.metadata.downloadTokens, credentials[actor]);
    const body = Buffer.from(await res.arrayBuffer());
    const status = expectedStatus(op, RIGHTS[kind][actor]);
    expect(res.status).toBe(status);
    const after = stored(name);

    if (status === 403) {
      // Refused: nothing of the object in the answer, and the object as it was.
      const answer = JSON.stringify([...res.headers]) + body.toString('latin1');
      // The headers are searched along with the body. Latin-1 maps each byte to one character, so
      // binary content cannot hide a token or hash written in ASCII.
      expect(answer).not.toContain(before.metadata.downloadTokens);
      expect(answer).not.toContain(before.metadata.md5Hash);
      expect(body.includes(JPEG)).toBe(false);
      // Compares metadata and bytes together, so a refused request that still altered a single
      // field would fail here.
      expect(after).toEqual(before);
    } else if (op === 'metadata') {
      // Deep equality: the answer must carry the stored metadata in full, with no field added or
      // missing.
      expect(JSON.parse(body.toString())).toEqual(before.metadata);
    } else if (op.startsWith('media')) {
      // Covers the three content requests. "metadata change" begins with "meta" and not "media",
      // so it falls through to its own branch.
      expect(body.equals(JPEG)).toBe(true);
    } else if (op === 'overwrite') {
      expect(after!.bytes.equals(REPLACEMENT)).toBe(true);
      // An overwrite must issue a new token, so an address handed out for the old picture does not
      // open the new one.
      expect(after!.metadata.downloadTokens).not.toBe(before.metadata.downloadTokens);
    } else if (op === 'metadata change') {
      expect(after!.metadata.cacheControl).toBe('no-cache');
    } else {
      expect(after).toBeUndefined();
    }
  });
});

describe('names nobody has stored', () => {
  // Rights are decided before existence is told: members of the school learn with 404 that nothing
  // is there, outsiders get the same 403 as for a picture that exists.
  it.each([
    ['no credential', 403],
    ['a teacher of another school', 403],
    ['another teacher of the school', 404],
    ['the administrator', 404],
  ] as const)("%s: the metadata of a name in the school's news folder answers %i", async (actor, status) => {
    const res = await request('metadata', `notifications/${classId}/never-stored`, 'x', credentials[actor]);
    expect(res.status).toBe(status);
  });

  it("refuses a teacher of another school a news picture in this school's class folder", async () => {
    const res = await request(
      'overwrite',
      `notifications/${classId}/planted`,
      'x',
      credentials['a teacher of another school'],
    );
    expect(res.status).toBe(403);
    // The status alone would not show whether the bytes were written before the refusal, so the
    // store is asked as well.
    expect(stored(`notifications/${classId}/planted`)).toBeUndefined();
  });
});

it("keeps the demo school's own news picture readable by its teachers at its address, and theirs to change only through the administrator", async () => {
  const news = (server.parts.database as DatabasePart).get(`/tovrella/classNews/${classId}`) as Record<
    string,
    { content: { imgs: string[] } }
  >;
  const address = Object.values(news)[0].content.imgs[0];
  // The name's slashes are percent-encoded in the path, so splitting at "/o/" leaves it whole;
  // decoding must come after the split.
  const name = decodeURIComponent(new URL(address).pathname.split('/o/')[1]);
  // Fetched without any credential, as an image tag would load it: the address has to be enough by
  // itself.
  expect((await fetch(address)).status).toBe(200);
  // The SDK builds this address from the object's metadata, so equality shows that the address
  // kept in the news entry matches the stored object.
  expect(await getDownloadURL(ref(uploader.storage, name))).toBe(address);
  // The picture has no recorded owner and is no profile picture, so even a teacher of the school
  // may not delete it. The empty token plays no part, since this operation does not send one.
  expect((await request('delete', name, '', credentials['the uploader'])).status).toBe(403);
  expect((await request('metadata', name, '', credentials['a teacher of another school'])).status).toBe(403);
});
