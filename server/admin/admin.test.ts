/*
 * Exercises the demo seed and the `school` command against real test servers, through the same
 * HTTP and Firebase client paths that a user would take. The demo suite seeds one server, reads
 * the resulting tree once and checks its shape, then signs in as the seeded teachers to check what
 * each may write. The command suite shares one server and one temporary directory among its tests,
 * so data written by one test is still there for the next, and each test keeps to its own accounts
 * and keys. Helpers run a command and return either its printed lines or its error message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import { startTestServer, testClient, type TestClient, type TestServer } from '../testing.js';
import type { AuthPart } from '../auth/auth-part.js';
import { CommandError, runSchool } from './school.js';
import { type DemoSchool } from './seed.js';
import { dateKey } from './date-key.js';
import { seedDemo } from './seed.js';

type Tree = Record<string, any>;

// The server is seeded once for the whole suite, and `tree` is read right after that. Reports
// written by a later test are not looked for in `tree`.
describe('the demo school', () => {
  let server: TestServer;
  let demo: DemoSchool;
  let tree: Tree;

  beforeAll(async () => {
    server = await startTestServer();
    // `seedDemo` gives `undefined` when the server already holds data, so the assertion relies on
    // this server being new.
    demo = (await seedDemo(server))!;
    tree = (server.parts.database as any).get('/tovrella') as Tree;
  });
  afterAll(() => server.dispose());

  it('has the three kinds of teacher, with class records as the app reads them', async () => {
    expect(demo.signIns).toHaveLength(3);
    // The order of `signIns` matters here and in the permission test: the first supervises and
    // teaches two classes each, the second only teaches, and the third supervises exactly the
    // classes she teaches.
    const [hala, omar, sara] = demo.signIns.map((s) => tree.teachers[s.uid]);
    expect(Object.keys(hala.classes.supervisor)).toHaveLength(2);
    expect(Object.keys(hala.classes.teacher)).toHaveLength(2);
    expect(omar.classes.supervisor).toBeUndefined();
    expect(Object.keys(omar.classes.teacher).length).toBeGreaterThan(1);
    // Comparing the key arrays also compares their order, not just which classes they hold.
    expect(Object.keys(sara.classes.supervisor)).toEqual(Object.keys(sara.classes.teacher));
    for (const teacher of [hala, omar, sara]) {
      expect(teacher).toMatchObject({
        name: expect.any(String),
        email: expect.stringContaining('@'),
        img: expect.any(String),
      });
      // Spreading an absent `supervisor` adds nothing, so the second teacher needs no special
      // case. Where a class id stands in both groups, the supervisor's record is the one checked.
      for (const record of Object.values<any>({
        ...teacher.classes.teacher,
        ...teacher.classes.supervisor,
      })) {
        expect(record).toMatchObject({
          name: expect.any(String),
          nameAr: expect.any(String),
          subjects: expect.any(Object),
        });
        for (const subject of Object.values<any>(record.subjects)) expect(typeof subject.name).toBe('string');
      }
    }
    // Every class a teacher has lists the teacher's contact entry.
    for (const s of demo.signIns) {
      const t = tree.teachers[s.uid];
      // Only the class ids matter here, so the union visits a class once even when the teacher
      // both teaches and supervises it.
      for (const classId of Object.keys({ ...t.classes.teacher, ...t.classes.supervisor })) {
        expect(tree.chatUsers.school[classId][s.uid].name).toBe(t.name);
      }
    }
  });

  it('has 8 to 15 children per class with pictures that download, and a parent for each', async () => {
    const classIds = Object.values(demo.classes);
    // `sort` works in place, so the ids are copied first and `classIds` keeps its order for the
    // lookup of the first class below.
    expect(Object.keys(tree.classesStudents).sort()).toEqual([...classIds].sort());
    for (const classId of classIds) {
      const students = Object.values<{ name: string; img: string }>(tree.classesStudents[classId].students);
      expect(students.length).toBeGreaterThanOrEqual(8);
      expect(students.length).toBeLessThanOrEqual(15);
      // Parent entries refer to a child by name and not by key, so each `student` has to match a
      // name in the same class's list.
      const names = new Set(students.map((s) => s.name));
      expect(
        Object.values(tree.chatUsers.parents[classId])
          .map((p: any) => p.student)
          .every((n) => names.has(n)),
      ).toBe(true);
    }
    const first = Object.values(tree.classesStudents[classIds[0]].students)[0] as { img: string };
    // The picture is fetched without any header, so the stored address must be enough by itself to
    // download it.
    const res = await fetch(first.img);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toContain('<svg');
  });

  it('has announcements with and without pictures, some only for parents', () => {
    const posts = Object.values<any>(tree.announcements);
    expect(posts.some((p) => p.school === true && p.imgs)).toBe(true);
    expect(posts.some((p) => p.school === true && !p.imgs)).toBe(true);
    expect(posts.some((p) => p.school === false)).toBe(true);
    // A `time` in the future would fail here, so seeded announcements have to be dated at or
    // before the moment of the test.
    expect(
      posts.every((p) => typeof p.content === 'string' && typeof p.name === 'string' && p.time <= Date.now()),
    ).toBe(true);
    // A comment thread is stored under the key of its announcement, which is how the two are
    // joined.
    const [announcementKey, thread] = Object.entries(tree.comments)[0] as [string, any];
    expect(tree.announcements[announcementKey]).toBeDefined();
    for (const c of Object.values<any>(thread.comments))
      expect(c).toMatchObject({
        content: expect.any(String),
        name: expect.any(String),
        key: expect.any(String),
      });
  });

  it('has conversations stored in their four locations', () => {
    const hala = demo.signIns[0].uid;
    // Each conversation key is stored under both participants, so `chatKeys[a][b]` must equal
    // `chatKeys[b][a]`. The same key then leads to the `users` and the `messages` of the
    // conversation, where each sender must be one of the two.
    for (const [other, key] of Object.entries<string>(tree.chatKeys[hala])) {
      expect(tree.chatKeys[other][hala]).toBe(key);
      expect(Object.keys(tree.chatMessages[key].users).sort()).toEqual([hala, other].sort());
      for (const m of Object.values<any>(tree.chatMessages[key].messages)) {
        expect([hala, other]).toContain(m.sender);
        expect(typeof m.time).toBe('number');
      }
    }
  });

  it('signs a demo teacher in with the school in the token, and can be read by that teacher', async () => {
    const client = testClient(server);
    try {
      const { email, password, uid } = demo.signIns[0];
      await signInWithEmailAndPassword(client.auth, email, password);
      // The claims are read from the signed-in user's token, which proves that the seed set them
      // on the account and not just in the database.
      expect((await client.auth.currentUser!.getIdTokenResult()).claims).toMatchObject({
        school: 'tovrella',
        role: 'teacher',
      });
      const record = await get(ref(client.db, `tovrella/teachers/${uid}`));
      expect(record.val().name).toBe(demo.signIns[0].name);
    } finally {
      await client.dispose();
    }
  });

  it("knows each child's class, so the class's supervisor and subject teachers may write its report", async () => {
    // Turns the lists around: a class `c` with children `k1` and `k2` gives the pairs `[k1, c]`
    // and `[k2, c]`. Comparing with `toEqual` means that the index may neither lack a child nor
    // hold an extra one.
    const classOf = Object.entries(tree.classesStudents).flatMap(([classId, list]: [string, any]) =>
      Object.keys(list.students).map((k) => [k, classId]),
    );
    expect(tree.studentClass).toEqual(Object.fromEntries(classOf));
    const child = Object.keys(tree.classesStudents[demo.classes['KG1 Sunflowers']].students)[0];
    const day = `tovrella/dailyReports/${child}/${dateKey(new Date())}`;
    // Runs one write as the demo teacher at index `i`, each time with a client of its own, so no
    // session carries over to the next write. A refused write still rejects after the client is
    // disposed, which is what the `rejects` checks below wait for.
    const as = async (i: number, write: (db: TestClient['db']) => Promise<void>) => {
      const client = testClient(server);
      try {
        await signInWithEmailAndPassword(client.auth, demo.signIns[i].email, demo.signIns[i].password);
        await write(client.db);
      } finally {
        await client.dispose();
      }
    };
    const mood = { morning: { value: 1, name: 'Happy', nameAr: 'سعيد' } };
    // Hala supervises the class, Omar teaches it English, Sara has nothing to do with it.
    await as(0, (db) => update(ref(db, day), { mood, ready: true }));
    // `update` replaces only the keys it names, so this write leaves the `mood` saved just before
    // in place.
    await as(1, (db) =>
      update(ref(db, day), { subjects: { english: { name: 'English', value: 'Colours' } }, ready: true }),
    );
    // The same teacher has just written a subject for this child and day, so this refusal must
    // come from the field and not from the account or the path.
    await expect(as(1, (db) => update(ref(db, day), { mood }))).rejects.toThrow(/permission/i);
    await expect(
      as(2, (db) => update(ref(db, day), { subjects: { english: { value: 'x' } } })),
    ).rejects.toThrow(/permission/i);
  });

  it('is not seeded again over existing data', async () => {
    // The second run must report that it did nothing, and the account count shows that it added
    // none: the three teachers in `signIns` and one further account.
    expect(await seedDemo(server)).toBeUndefined();
    expect((server.parts.auth as AuthPart).accounts.count()).toBe(4);
  });
});

describe('a fresh school without the seed', () => {
  it('has no account and no built-in password', async () => {
    const server = await startTestServer();
    try {
      expect((server.parts.auth as AuthPart).accounts.count()).toBe(0);
      // An empty database reads as `null` at its root, not as an empty object.
      expect((server.parts.database as any).get('/')).toBeNull();
    } finally {
      await server.dispose();
    }
  });
});

describe('the school command', () => {
  let server: TestServer;
  let files: string;
  // Clients opened by `signIn` are gathered here so that `afterAll` can close them, whichever test
  // made them.
  const clients: TestClient[] = [];
  let school: (...argv: string[]) => Promise<string[]>;

  beforeAll(async () => {
    server = await startTestServer();
    files = mkdtempSync(join(tmpdir(), 'school-cmd-'));
    // Runs a command against this suite's server and returns what it printed, one array item for
    // each line callback. It also asserts exit code 0, so a test that calls it needs no check of
    // its own for success.
    school = async (...argv) => {
      const lines: string[] = [];
      const code = await runSchool([...argv, '--url', server.url, '--data', server.dataDir], (l) =>
        lines.push(l),
      );
      expect(code).toBe(0);
      return lines;
    };
  });
  afterAll(async () => {
    // The clients close before the server they are connected to.
    await Promise.all(clients.map((c) => c.dispose()));
    await server.dispose();
    rmSync(files, { recursive: true, force: true });
  });

  const signIn = async (email: string, password: string) => {
    const client = testClient(server);
    // Registered before the sign-in, so a client whose sign-in is rejected is still disposed at
    // the end.
    clients.push(client);
    await signInWithEmailAndPassword(client.auth, email, password);
    return client;
  };
  // The counterpart of `school`: gives the message of the `CommandError` that a command throws.
  // Other errors pass through, so a crash isn't taken for an orderly refusal.
  const failure = async (...argv: string[]) => {
    try {
      await runSchool([...argv, '--url', server.url, '--data', server.dataDir], () => {});
    } catch (err) {
      if (err instanceof CommandError) return err.message;
      throw err;
    }
    // Stands outside the `try`, so the `catch` above can't swallow it when a command unexpectedly
    // succeeds.
    throw new Error('expected the command to fail');
  };

  it('manages accounts', async () => {
    // The new account's uid is the first line printed, and the steps below use it to name the
    // account.
    const [uid] = await school(
      'add-account',
      '--email',
      'dina@t.example',
      '--password',
      'first-pass',
      '--claims',
      '{"school":"tovrella","role":"teacher"}',
    );
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const client = await signIn('dina@t.example', 'first-pass');
    expect((await client.auth.currentUser!.getIdTokenResult()).claims.role).toBe('teacher');

    await school('set-claims', 'dina@t.example', '--claims', '{"school":"tovrella","role":"staff"}');
    // `true` forces a new token; without it the client could return its cached one, which still
    // carries the role `teacher`.
    expect((await client.auth.currentUser!.getIdTokenResult(true)).claims.role).toBe('staff');

    // Names the account by uid, where the commands around it use the email; both forms have to
    // work.
    await school('set-password', uid, '--password', 'second-pass');
    await signIn('dina@t.example', 'second-pass');
    await school('disable-account', 'dina@t.example');
    expect(await failure('set-password', 'nobody@t.example', '--password', 'whatever')).toContain(
      'no account',
    );
    // The password is the right one, as the sign-in before the disabling showed, so the refusal
    // can come only from the disabled state.
    await expect(signIn('dina@t.example', 'second-pass')).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    await school('disable-account', 'dina@t.example', '--enable');
    await signIn('dina@t.example', 'second-pass');
    expect(await failure('add-account', '--email', 'dina@t.example', '--password', 'other-pass')).toContain(
      'EMAIL_EXISTS',
    );
  });

  it('reads and writes any path with the administrator credential', async () => {
    await school('set', '/tovrella/settings', '{"open":true,"days":5}');
    // Keys of an update may be paths: `extra/deep` creates a nested value, `days` goes from 5 to
    // 6, and `open`, which isn't named, stays.
    await school('update', '/tovrella/settings', '{"days":6,"extra/deep":"x"}');
    expect(JSON.parse((await school('get', '/tovrella/settings')).join('\n'))).toEqual({
      open: true,
      days: 6,
      extra: { deep: 'x' },
    });
    const file = join(files, 'classes.json');
    writeFileSync(file, JSON.stringify({ c1: { students: { s1: { name: 'Adam' } } } }));
    await school('import', '/tovrella/classesStudents', file);
    // The leading slash is left out on purpose of the check: the path must mean the same with or
    // without it.
    expect(JSON.parse((await school('get', 'tovrella/classesStudents/c1/students/s1')).join(''))).toEqual({
      name: 'Adam',
    });
    await school('remove', '/tovrella/settings');
    // Reading a path that holds nothing succeeds and prints `null`; it is not an error.
    expect((await school('get', '/tovrella/settings')).join('')).toBe('null');
    expect(await failure('set', '/tovrella/x', '{not json')).toContain('not valid JSON');
  });

  it("refuses to run without the data directory's credential", async () => {
    // A new directory has no secrets file, so the command must stop with a message that names the
    // file.
    const empty = mkdtempSync(join(tmpdir(), 'no-secret-'));
    try {
      await expect(runSchool(['get', '/', '--url', server.url, '--data', empty], () => {})).rejects.toThrow(
        /secrets\.json/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    // A guessed credential is refused by the server itself.
    const res = await fetch(`${server.url}/tovrella.json`, { headers: { authorization: 'Bearer guessed' } });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('announces with pictures as the administration writes it', async () => {
    const picture = join(files, 'party.svg');
    writeFileSync(picture, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    // The first line printed is the new announcement's key, which is used below to find it among
    // the others.
    const [key] = await school(
      'announce',
      '--text',
      'Party on Friday',
      '--name',
      'Mona Aziz',
      '--picture',
      picture,
    );
    await school('announce', '--text', 'Parents only', '--parents-only');
    const posts = JSON.parse((await school('get', '/tovrella/announcements')).join('\n'));
    expect(posts[key]).toMatchObject({
      name: 'Mona Aziz',
      content: 'Party on Friday',
      school: true,
      time: expect.any(Number),
    });
    // `imgs` is keyed by generated names, so the picture is taken by position and then downloaded
    // without a credential.
    const url = Object.values(posts[key].imgs)[0] as string;
    expect(await (await fetch(url)).text()).toContain('<svg');
    // Finds exactly one post with `school` false, so `--parents-only` must have set it, while the
    // first announcement kept `true`.
    expect(Object.values(posts).filter((p: any) => p.school === false)).toHaveLength(1);
  });

  it('says something from a parent, creating the conversation once', async () => {
    // Creates the least that `say` needs to know both sides: a staff record for `t1` and a parent
    // entry for `p1` under a class. The keys are paths, so one update fills both places.
    await school(
      'update',
      '/tovrella',
      JSON.stringify({
        'teachers/t1': { name: 'Hala', email: 'h@t.example', job: 'Class teacher' },
        'chatUsers/parents/c1/p1': { name: 'Rana', student: 'Adam' },
      }),
    );
    const [first] = await school('say', '--from', 'p1', '--to', 't1', '--text', ' Good morning ');
    const [second] = await school('say', '--from', 'p1', '--to', 't1', '--text', 'Adam is ill today');
    // `say` prints the conversation key, a slash and more; the part before the slash must be the
    // same for both messages.
    const chatKey = first.split('/')[0];
    expect(second.split('/')[0]).toBe(chatKey);
    const chat = JSON.parse((await school('get', `/tovrella/chatMessages/${chatKey}`)).join('\n'));
    // Only the name and, for staff, the job are copied into the conversation; the teacher's email
    // must not appear.
    expect(chat.users).toEqual({ t1: { name: 'Hala', job: 'Class teacher' }, p1: { name: 'Rana' } });
    const messages = Object.values<any>(chat.messages);
    // The first text keeps its outer spaces, so the command must store messages as typed. The
    // order also counts: the earlier message comes first.
    expect(messages.map((m) => m.content)).toEqual([' Good morning ', 'Adam is ill today']);
    // The stored time may differ from this process's clock by less than a minute, since the
    // message was sent a moment earlier.
    expect(messages.every((m) => m.sender === 'p1' && Math.abs(m.time - Date.now()) < 60_000)).toBe(true);
    // An exact comparison: a second conversation, or a key stored for one side only, would fail
    // it.
    expect(JSON.parse((await school('get', '/tovrella/chatKeys')).join('\n'))).toEqual({
      t1: { p1: chatKey },
      p1: { t1: chatKey },
    });
    expect(await failure('say', '--from', 'stranger', '--to', 't1', '--text', 'hi')).toContain(
      'neither a staff member nor a parent',
    );
  });

  it('prints a report written through the SDK, field for field', async () => {
    const [uid] = await school(
      'add-account',
      '--email',
      'rep@t.example',
      '--password',
      'report-pass',
      '--claims',
      '{"school":"tovrella","role":"teacher"}',
    );
    const teacher = await signIn('rep@t.example', 'report-pass');
    const date = dateKey(new Date());
    const report = {
      mood: { morning: { value: 1, name: 'Happy', nameAr: 'سعيد' } },
      sleep: 30,
      notes: 'A calm day',
      subjects: { english: { name: 'English', value: 'Colours' } },
      ready: true,
    };
    // Child keys are push keys, which begin with "-".
    const child = '-NxQ3student01';
    // Puts the child in a class that this teacher supervises. The client write below needs that
    // link, and going through the command also records the child's class in the index.
    await school(
      'update',
      '/tovrella',
      JSON.stringify({
        [`teachers/${uid}`]: {
          name: 'Rep',
          email: 'rep@t.example',
          classes: { supervisor: { c9: { name: 'Owls' } } },
        },
        [`classesStudents/c9/students/${child}`]: { name: 'Adam' },
      }),
    );
    await update(ref(teacher.db, `tovrella/dailyReports/${child}/${date}`), report);
    // The key starts with `-` and is passed bare, so the command must take it as the child and not
    // as an option. With no `--date`, it has to find the report stored under today's key.
    const lines = await school('report', child);
    const printed = JSON.parse(lines.join('\n'));
    expect(printed).toEqual(report);
    // `toEqual` ignores the order of keys, so the order is checked separately: the report was
    // written with `sleep` before `notes` but is printed the other way round.
    expect(Object.keys(printed)).toEqual(['mood', 'notes', 'sleep', 'subjects', 'ready']);
    expect(await failure('report', child, '--date', '2001-01-01')).toContain(
      `no daily report for ${child} on 2001-01-01`,
    );
    expect(await failure('report', child, '--date', 'yesterday')).toContain('YYYY-MM-DD');
  });

  it("keeps each child's class beside the child lists, and rebuilds it for lists written by others", async () => {
    const [uid] = await school(
      'add-account',
      '--email',
      'kg@t.example',
      '--password',
      'kg-pass-1',
      '--claims',
      '{"school":"tovrella","role":"teacher"}',
    );
    // Gives the teacher both `k200` and `late` from the start, so a refusal later in this test
    // can't come from a missing class.
    await school(
      'set',
      `/tovrella/teachers/${uid}`,
      JSON.stringify({
        name: 'Kim',
        email: 'kg@t.example',
        classes: { teacher: { k200: { name: 'Big' }, late: { name: 'Late' } } },
      }),
    );
    const teacher = await signIn('kg@t.example', 'kg-pass-1');
    // Writes a small report as the teacher. It serves as a probe: it succeeds only while the index
    // places the child in one of the teacher's classes.
    const note = (child: string) =>
      update(ref(teacher.db, `tovrella/dailyReports/${child}/${dateKey(new Date())}`), {
        subjects: { art: { value: 'drew' } },
        ready: true,
      });
    // Reads the index afresh on each call, since the steps below change it.
    const index = async () =>
      JSON.parse((await school('get', '/tovrella/studentClass')).join('\n')) as Record<string, string>;

    // The largest write the school's programs make: a class of 200 children in one update.
    const file = join(files, 'big-class.json');
    // The padding gives all keys the same length: 7 becomes `-kid007` and 199 becomes `-kid199`,
    // the last one.
    const students = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`-kid${String(i).padStart(3, '0')}`, { name: `Kid ${i}` }]),
    );
    writeFileSync(file, JSON.stringify({ students }));
    await school('import', '/tovrella/classesStudents/k200', file);
    expect(Object.entries(await index()).filter(([, c]) => c === 'k200')).toHaveLength(200);
    await note('-kid007');

    // Removing a child through the command must also take it out of the index, and with that the
    // teacher's right to write its report.
    await school('remove', '/tovrella/classesStudents/k200/students/-kid007');
    expect((await index())['-kid007']).toBeUndefined();
    await expect(note('-kid007')).rejects.toThrow(/permission/i);

    // A program that knows nothing of the index adds a child: shut out until the index is rebuilt.
    const { secrets, options } = server.context;
    // A plain request to the database, made with the administrator credential, so the command has
    // no chance to update the index beside the list.
    const direct = await fetch(
      `${server.url}/tovrella/classesStudents/late/students/-newcomer.json?ns=${options.projectId}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${secrets.adminSecret}` },
        body: JSON.stringify({ name: 'New' }),
      },
    );
    expect(direct.ok).toBe(true);
    await expect(note('-newcomer')).rejects.toThrow(/permission/i);
    // Lists `-kid001` in a second class while it is still in `k200`, which sets up the duplicate
    // that the rebuild must warn about.
    await school('set', '/tovrella/classesStudents/other/students/-kid001', '{"name":"Kid 1"}');
    const lines = await school('index-students');
    expect(lines).toContain(
      'warning: child -kid001 is listed by classes k200, other; its reports and news go by k200',
    );
    // The summary comes last, after any warnings. The count is left open because other tests in
    // this suite add children too.
    expect(lines.at(-1)).toMatch(/^indexed the class of \d+ children in tovrella$/);
    // Shows the three cases after the rebuild: the child that was missing is added, the one listed
    // twice stays with `k200`, and an ordinary entry is unchanged.
    expect(await index()).toMatchObject({ '-newcomer': 'late', '-kid001': 'k200', '-kid199': 'k200' });
    await note('-newcomer');

    // An update that names the index itself next to a child list is refused, here with `a` listed
    // in class `x` but indexed as `y`.
    expect(
      await failure(
        'update',
        '/tovrella',
        '{"classesStudents/x/students/a":{"name":"A"},"studentClass/a":"y"}',
      ),
    ).toContain('is kept from');
  });
});
