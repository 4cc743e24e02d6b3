import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signIdToken } from '../auth/tokens.js';
import { RawClient } from '../database/sdk-clients.js';
import {
  PROJECT,
  adminAuth,
  dbUrl,
  http,
  signIn,
  startBackend,
  tokenFor,
  type Backend,
  type RestAnswer,
} from './backend.js';
import { objectPath, storageAuth, uploadObject } from './storage-requests.js';

// The demo school attacked from outside, through the backend's sockets only: every refusal must
// also keep what is refused out of the answer (no value, no data-dependent hash or ETag, no metadata).

const SCHOOL = 'tovrella';
const TEACHER = { school: SCHOOL, role: 'teacher' };

interface SignedIn {
  idToken: string;
  uid: string;
}

let b: Backend;
let hala: SignedIn; // supervises the first class
let omar: SignedIn; // teaches the first class, supervises none
let sara: SignedIn; // another class only
let classId: string;
let saraClassId: string;
let kid: string;
let saraKid: string;
let date: string;
let reportPath: string;
let report: any;
let reportEtag: string;
let chatKey: string;
let announcementKey: string;
/** The demo's class news picture, stored before owners were recorded. */
let news: { name: string; token: string; md5: string };
/** Strings that must never reach an outsider. */
let secrets: string[];

const outsiders = [
  'no credential',
  'forged token',
  'expired token',
  'disabled account',
  'another school',
] as const;
type Outsider = (typeof outsiders)[number];
const credential: Partial<Record<Outsider, string | null>> = {};
/** A news picture Hala uploaded for each outsider to try to replace or delete. */
const ownPicture: Partial<Record<Outsider, { name: string; md5: string }>> = {};

const admin = () => b.secrets.adminSecret;
const adminGet = async (path: string) => (await http(b, 'GET', dbUrl(path, admin()))).json();
const adminMeta = (name: string) => http(b, 'GET', objectPath(name), { headers: storageAuth(admin(), true) });

beforeAll(async () => {
  b = await startBackend({ seedDemo: true });
  [hala, omar, sara] = (await Promise.all(
    ['hala', 'omar', 'sara'].map((n) => signIn(b, `${n}@tovrella.example`, `${n}-demo`)),
  )) as [SignedIn, SignedIn, SignedIn];
  const tree = await adminGet(SCHOOL);
  const halaClasses = tree.teachers[hala.uid].classes;
  classId = Object.keys(halaClasses.supervisor).find(
    (id) => halaClasses.supervisor[id].name === 'KG1 Sunflowers',
  )!;
  saraClassId = Object.keys(tree.teachers[sara.uid].classes.supervisor)[0]!;
  kid = Object.keys(tree.dailyReports).find((k) => k in tree.classesStudents[classId].students)!;
  saraKid = Object.keys(tree.classesStudents[saraClassId].students)[0]!;
  date = Object.keys(tree.dailyReports[kid])[0]!;
  reportPath = `${SCHOOL}/dailyReports/${kid}/${date}`;
  report = tree.dailyReports[kid][date];
  chatKey = tree.chatKeys[hala.uid][Object.keys(tree.chatKeys[hala.uid])[0]];
  announcementKey = Object.keys(tree.announcements)[0]!;
  const etagged = await http(b, 'GET', dbUrl(reportPath, admin()), {
    headers: { 'x-firebase-etag': 'true' },
  });
  reportEtag = etagged.headers.get('etag')!;
  const rootEtag = (
    await http(b, 'GET', dbUrl('', admin()), { headers: { 'x-firebase-etag': 'true' } })
  ).headers.get('etag')!;

  const newsUrl = new URL((Object.values(tree.classNews[classId])[0] as any).content.imgs[0]);
  const name = decodeURIComponent(newsUrl.pathname.split('/o/')[1]);
  news = { name, token: newsUrl.searchParams.get('token')!, md5: (await adminMeta(name)).json().md5Hash };
  secrets = [
    report.activities,
    report.subjects.english.value,
    reportEtag,
    rootEtag,
    'hala@tovrella.example',
    news.md5,
    news.token,
  ];

  for (const [email, claims] of [
    ['rami@tovrella.example', TEACHER],
    ['nadia@elsewhere.example', { school: 'elsewhere', role: 'teacher' }],
  ] as const) {
    await adminAuth(b, 'signUp', { email, password: 'outsider-1', customAttributes: JSON.stringify(claims) });
  }
  const rami = await signIn(b, 'rami@tovrella.example', 'outsider-1');
  // The account worked before it was disabled.
  expect((await http(b, 'GET', dbUrl(reportPath, rami.idToken))).status).toBe(200);
  await adminAuth(b, 'update', { localId: rami.uid, disableUser: true });

  credential['no credential'] = null;
  credential['forged token'] = await signIdToken({ tokenKey: randomBytes(32), adminSecret: '' }, PROJECT, {
    uid: hala.uid,
    claims: TEACHER,
  });
  credential['expired token'] = await tokenFor(b.secrets, hala.uid, TEACHER, -120);
  credential['disabled account'] = rami.idToken;
  credential['another school'] = (await signIn(b, 'nadia@elsewhere.example', 'outsider-1')).idToken;

  let n = 0;
  for (const who of outsiders) {
    const name = `notifications/${classId}/${Date.now()}-own${n++}`;
    const up = await uploadObject(b, name, randomBytes(64), storageAuth(hala.idToken));
    expect(up.status).toBe(200);
    ownPicture[who] = { name, md5: up.json().md5Hash };
  }
}, 60_000);

afterAll(async () => {
  // Unset when the backend never started.
  const started = b as Backend | undefined;
  if (!started) return;
  await started.stop();
  rmSync(started.dataDir, { recursive: true, force: true });
});

/** Everything an answer shows: status, headers and body. */
const shown = (a: RestAnswer) => `${a.status} ${JSON.stringify([...a.headers.entries()])} ${a.text}`;

function expectNothingShown(text: string) {
  expect(
    secrets.filter((secret) => text.includes(secret)),
    'protected values in the answer',
  ).toEqual([]);
}

async function expectReportUnchanged() {
  expect(await adminGet(reportPath)).toEqual(report);
}

// A write that got through is undone, so one hole does not fail the rows after it.
afterEach(async () => {
  if (JSON.stringify(await adminGet(reportPath)) === JSON.stringify(report)) return;
  expect((await http(b, 'PUT', dbUrl(reportPath, admin()), { body: JSON.stringify(report) })).status).toBe(
    200,
  );
});

/** A database REST request that must be refused with 401 and no ETag. */
async function restRefused(
  method: string,
  path: string,
  cred: string | null,
  body?: string,
  headers: Record<string, string> = {},
  extra = '',
) {
  const answer = await http(b, method, dbUrl(path, cred, extra), { body, headers });
  expect(answer.status, answer.text).toBe(401);
  expect(answer.headers.get('etag')).toBeNull();
  return shown(answer);
}

/** A WebSocket session as the outsider: authenticates (when it has a credential), sends one request, answers what it saw. */
async function wsRefused(who: Outsider, action: string, body: Record<string, unknown>) {
  const c = await RawClient.open(b.port);
  try {
    const cred = credential[who];
    if (cred) {
      const auth = await c.request('auth', { cred });
      // Only the other school's teacher holds a token this backend still honours.
      if (who === 'another school') expect(auth.s).toBe('ok');
      else expect(auth.s).not.toBe('ok');
    }
    const answer = await c.request(action, body);
    expect(answer.s).toBe('permission_denied');
    // Anything pushed before the refusal counts as shown, too.
    await c.request('s', { c: {} });
    return JSON.stringify(c.messages);
  } finally {
    c.close();
  }
}

async function storageRefused(answer: Promise<RestAnswer>) {
  const a = await answer;
  expect([401, 403], a.text).toContain(a.status);
  return shown(a);
}

const doors: [string, (who: Outsider, cred: string | null) => Promise<string>][] = [
  [
    'REST read with an ETag',
    (_, cred) => restRefused('GET', reportPath, cred, undefined, { 'x-firebase-etag': 'true' }),
  ],
  [
    'REST shallow read of the whole database',
    (_, cred) => restRefused('GET', '', cred, undefined, {}, '&shallow=true'),
  ],
  [
    'REST conditional PUT of the whole database',
    (_, cred) => restRefused('PUT', '', cred, '"x"', { 'if-match': 'x' }),
  ],
  [
    'REST conditional PUT, stale ETag',
    (_, cred) => restRefused('PUT', reportPath, cred, '"x"', { 'if-match': 'stale' }),
  ],
  [
    'REST conditional PUT, current ETag',
    (_, cred) => restRefused('PUT', reportPath, cred, '"x"', { 'if-match': reportEtag }),
  ],
  [
    'REST conditional DELETE',
    (_, cred) => restRefused('DELETE', reportPath, cred, undefined, { 'if-match': 'stale' }),
  ],
  [
    'REST PATCH',
    (_, cred) => restRefused('PATCH', reportPath, cred, '{"notes":"x"}', { 'x-firebase-etag': 'true' }),
  ],
  ['REST POST', (_, cred) => restRefused('POST', `${SCHOOL}/studentNews/${kid}`, cred, '{"text":"x"}')],
  ['WebSocket get', (who) => wsRefused(who, 'g', { p: reportPath })],
  ['WebSocket listen', (who) => wsRefused(who, 'q', { p: reportPath, h: '' })],
  ['WebSocket transaction, stale hash', (who) => wsRefused(who, 'p', { p: reportPath, d: 'x', h: 'stale' })],
  [
    'WebSocket transaction, current hash',
    (who) => wsRefused(who, 'p', { p: reportPath, d: 'x', h: reportEtag }),
  ],
  ['WebSocket update', (who) => wsRefused(who, 'm', { p: reportPath, d: { notes: 'x' } })],
  ['WebSocket onDisconnect', (who) => wsRefused(who, 'o', { p: reportPath, d: null })],
  [
    'storage metadata of the school news picture',
    (_, cred) => storageRefused(http(b, 'GET', objectPath(news.name), { headers: storageAuth(cred) })),
  ],
  [
    'storage download without its token',
    (_, cred) =>
      storageRefused(http(b, 'GET', objectPath(news.name, '?alt=media'), { headers: storageAuth(cred) })),
  ],
  [
    'storage metadata update',
    (_, cred) =>
      storageRefused(
        http(b, 'PATCH', objectPath(news.name), {
          body: '{"metadata":{"x":"y"}}',
          headers: { ...storageAuth(cred), 'content-type': 'application/json' },
        }),
      ),
  ],
  [
    'storage overwrite',
    (who, cred) => storageRefused(uploadObject(b, ownPicture[who]!.name, randomBytes(64), storageAuth(cred))),
  ],
  [
    'storage delete',
    (who, cred) =>
      storageRefused(http(b, 'DELETE', objectPath(ownPicture[who]!.name), { headers: storageAuth(cred) })),
  ],
];

describe.each(outsiders)('%s', (who) => {
  test.each(doors)('%s is refused and shows nothing', async (_, door) => {
    expectNothingShown(await door(who, credential[who]!));
    await expectReportUnchanged();
    for (const picture of [news, ownPicture[who]!]) {
      const meta = await adminMeta(picture.name);
      expect(meta.status).toBe(200);
      expect(meta.json().md5Hash).toBe(picture.md5);
    }
  });

  test('a missing object and a stored one are refused alike', async () => {
    const cred = credential[who]!;
    const stored = await http(b, 'GET', objectPath(news.name), { headers: storageAuth(cred) });
    const missing = await http(b, 'GET', objectPath(`${news.name}-missing`), { headers: storageAuth(cred) });
    expect([stored.status, stored.text]).toEqual([missing.status, missing.text]);
  });
});

test('the school keeps its own access: the refusals above are not blanket ones', async () => {
  const read = await http(b, 'GET', dbUrl(reportPath, omar.idToken));
  expect(read.json()).toEqual(report);
  expect((await http(b, 'GET', objectPath(news.name), { headers: storageAuth(omar.idToken) })).status).toBe(
    200,
  );
  // A download address works without signing in, as on the hosted service.
  const download = await http(b, 'GET', objectPath(news.name, `?alt=media&token=${news.token}`));
  expect(download.status).toBe(200);
});

test('disabling an account ends its open connection', async () => {
  await adminAuth(b, 'signUp', {
    email: 'huda@tovrella.example',
    password: 'outsider-1',
    customAttributes: JSON.stringify(TEACHER),
  });
  const huda = await signIn(b, 'huda@tovrella.example', 'outsider-1');
  const c = await RawClient.open(b.port);
  expect((await c.request('auth', { cred: huda.idToken })).s).toBe('ok');
  expect((await c.request('q', { p: reportPath, h: '' })).s).toBe('ok');
  await adminAuth(b, 'update', { localId: huda.uid, disableUser: true });
  const closed = await Promise.race([
    c.closed.then(() => true),
    new Promise((r) => setTimeout(() => r(false), 10_000)),
  ]);
  if (!closed) c.close();
  expect(closed).toBe(true);
});

// ---- Members of the school, beyond their class or their part of a report ----

type Door = 'REST' | 'WebSocket';

/** A write at `path`; resolves with true when it was stored. */
async function write(
  door: Door,
  who: SignedIn,
  method: 'PUT' | 'PATCH',
  path: string,
  json: string,
  headers: Record<string, string> = {},
) {
  if (door === 'REST') {
    const a = await http(b, method, dbUrl(path, who.idToken), { body: json, headers });
    if (a.status !== 200) expect([400, 401, 412, 413], a.text).toContain(a.status);
    return a;
  }
  const c = await RawClient.open(b.port);
  try {
    expect((await c.request('auth', { cred: who.idToken })).s).toBe('ok');
    // Sent as text, so keys like "__proto__" arrive exactly as written.
    const r = 1000;
    c.sendText(
      `{"t":"d","d":{"r":${r},"a":"${method === 'PUT' ? 'p' : 'm'}","b":{"p":${JSON.stringify(path)},"d":${json}}}}`,
    );
    const answer = await c.answer(r);
    return { status: answer.s === 'ok' ? 200 : 401, text: JSON.stringify(answer) };
  } finally {
    c.close();
  }
}

const long = (n: number) => 'n'.repeat(n);
const choice = '{"value":1,"name":"Happy","nameAr":"سعيد"}';
const now = Date.now();
const refusedWrites: [string, () => SignedIn, 'PUT' | 'PATCH', () => string, string][] = [
  [
    "a teacher of another class writes a child's subject note",
    () => sara,
    'PATCH',
    () => reportPath,
    '{"subjects/english":{"name":"English","value":"x"}}',
  ],
  [
    "a teacher of another class writes a child's news",
    () => sara,
    'PUT',
    () => `${SCHOOL}/studentNews/${kid}/-outsider1`,
    '{"text":"x"}',
  ],
  [
    "a teacher of another class takes a child's attendance",
    () => sara,
    'PUT',
    () => `${SCHOOL}/classAttendance/${classId}/${date}/morning/${kid}`,
    '{"name":"x"}',
  ],
  [
    'a teacher of another class posts class news',
    () => sara,
    'PUT',
    () => `${SCHOOL}/classNews/${classId}/-outsider2`,
    '{"content":{"text":"x"},"students":["x"]}',
  ],
  ['a subject teacher writes the mood', () => omar, 'PATCH', () => reportPath, `{"mood/morning":${choice}}`],
  ['a subject teacher writes the notes', () => omar, 'PATCH', () => reportPath, '{"notes":"x"}'],
  ['a subject teacher writes the sleep', () => omar, 'PATCH', () => reportPath, '{"sleep":30}'],
  ['a supervisor writes a field no report has', () => hala, 'PATCH', () => reportPath, '{"colour":"red"}'],
  ...(['__proto__', 'constructor', 'prototype'] as const).flatMap((key): typeof refusedWrites => [
    [
      `a "${key}" key hides a bad value (update)`,
      () => hala,
      'PATCH',
      () => reportPath,
      `{"mood":{"${key}":{"value":"not a number"}}}`,
    ],
    [
      `a "${key}" key hides a bad value (set)`,
      () => hala,
      'PUT',
      () => `${reportPath}/mood`,
      `{"${key}":{"value":"not a number"}}`,
    ],
  ]),
  ['notes over 4,000 characters', () => hala, 'PATCH', () => reportPath, `{"notes":"${long(4001)}"}`],
  [
    'activities over 4,000 characters',
    () => hala,
    'PATCH',
    () => reportPath,
    `{"activities":"${long(4001)}"}`,
  ],
  [
    'a chat message over 4,000 characters',
    () => hala,
    'PUT',
    () => `${SCHOOL}/chatMessages/${chatKey}/messages/-outsider3`,
    `{"content":"${long(4001)}","sender":"HALA","time":${now}}`,
  ],
  [
    'class news text over 4,000 characters',
    () => hala,
    'PUT',
    () => `${SCHOOL}/classNews/${classId}/-outsider4`,
    `{"content":{"text":"${long(4001)}"},"students":["${'KID'}"]}`,
  ],
  [
    'a comment over 4,000 characters',
    () => hala,
    'PUT',
    () => `${SCHOOL}/comments/${announcementKey}/comments/-outsider5`,
    `{"content":"${long(4001)}","name":"Hala","key":"HALA"}`,
  ],
];

const fill = (json: string) => json.replaceAll('HALA', hala.uid).replaceAll('KID', kid);

describe.each(['REST', 'WebSocket'] as const)('members over %s', (door) => {
  test.each(refusedWrites)('%s: refused, nothing kept', async (_, who, method, path, json) => {
    const before = await adminGet(path());
    const answer = await write(door, who(), method, path(), fill(json));
    expect(answer.status, answer.text).not.toBe(200);
    expect(await adminGet(path())).toEqual(before);
    await expectReportUnchanged();
  });

  test('a member who may read but not write a report is refused whatever the hash', async () => {
    const stale = await write(door, omar, 'PUT', `${reportPath}/notes`, '"x"', { 'if-match': 'stale' });
    if (door === 'REST') expect(stale.status).toBe(401);
    else {
      const c = await RawClient.open(b.port);
      expect((await c.request('auth', { cred: omar.idToken })).s).toBe('ok');
      for (const h of ['stale', reportEtag])
        expect((await c.request('p', { p: reportPath, d: 'x', h })).s).toBe('permission_denied');
      c.close();
    }
    await expectReportUnchanged();
  });
});

test('each teacher writes their own part of a report, up to the text limits', async () => {
  const subject = await http(b, 'PATCH', dbUrl(reportPath, omar.idToken), {
    body: JSON.stringify({ 'subjects/english': { name: 'English', value: 'Counted to ten.' }, ready: true }),
  });
  expect(subject.status, subject.text).toBe(200);
  const supervisor = await http(b, 'PATCH', dbUrl(reportPath, hala.idToken), {
    body: JSON.stringify({ notes: long(4000), 'mood/morning': JSON.parse(choice), sleep: 30 }),
  });
  expect(supervisor.status, supervisor.text).toBe(200);
  const own = await http(b, 'PATCH', dbUrl(`${SCHOOL}/dailyReports/${saraKid}/${date}`, sara.idToken), {
    body: JSON.stringify({ activities: 'Blocks', 'subjects/english': { name: 'English', value: 'Sang.' } }),
  });
  expect(own.status, own.text).toBe(200);
  const stored = await adminGet(reportPath);
  expect(stored).toMatchObject({
    notes: long(4000),
    sleep: 30,
    ready: true,
    subjects: { english: { value: 'Counted to ten.' } },
  });
});

test('only the uploader replaces or deletes a news picture; the school reads it, another school does not', async () => {
  const name = `notifications/${classId}/${Date.now()}-omar`;
  expect((await uploadObject(b, name, randomBytes(32), storageAuth(omar.idToken))).status).toBe(200);
  expect((await http(b, 'GET', objectPath(name), { headers: storageAuth(hala.idToken) })).status).toBe(200);
  expect([401, 403]).toContain(
    (await http(b, 'GET', objectPath(name), { headers: storageAuth(credential['another school']!) })).status,
  );
  expect([401, 403]).toContain(
    (await uploadObject(b, name, randomBytes(32), storageAuth(hala.idToken))).status,
  );
  expect([401, 403]).toContain(
    (await http(b, 'DELETE', objectPath(name), { headers: storageAuth(hala.idToken) })).status,
  );
  // The demo's picture has no recorded uploader: only the administration changes it.
  expect([401, 403]).toContain(
    (await http(b, 'DELETE', objectPath(news.name), { headers: storageAuth(hala.idToken) })).status,
  );
  expect((await http(b, 'DELETE', objectPath(name), { headers: storageAuth(omar.idToken) })).status).toBe(
    204,
  );
});
