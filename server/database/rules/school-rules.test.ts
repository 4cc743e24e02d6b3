/*
 * Runs the school's own rules file against tables of reads and writes by teachers, staff, parents,
 * members of another school and signed-out clients. The table of writes serves twice: canWrite
 * must give the listed answer, and mayWriteSomeValue must not refuse a location where a listed
 * write is allowed. The second block tests mayWriteSomeValue directly, first on paths in the
 * school data and then on thousands of generated rule sets. Its contract runs one way: it may say
 * yes to a write that is later refused, but a no must be final.
 */
import { describe, it, expect } from 'vitest';
import { compileRules, type RulesAuth, type WriteOp } from './index.js';
import { NOW, SCHOOL, op, p, reader, schoolRules, set, user } from './test-data.js';

describe('the school rules file', () => {
  const rules = schoolRules();
  // Two schools share the tree, so the outsider is a real member of the other one and not just an
  // unknown uid.
  const data = reader({ tovrella: SCHOOL, other: { teachers: { t9: { name: 'X' } } } });
  const teacher = user('t1', { school: 'tovrella', role: 'teacher' });
  const otherTeacher = user('t2', { school: 'tovrella', role: 'teacher' });
  const staff = user('s1', { school: 'tovrella', role: 'staff' });
  const parent = user('p1', { school: 'tovrella', role: 'parent' });
  // The uid matches the last segment of teachers/t9, yet that read under tovrella is refused: the
  // school in the token has to match as well as the uid.
  const outsider = user('t9', { school: 'other', role: 'teacher' });
  // Same uid and role as teacher, with the school left out, so the refused read of teachers/t1 can
  // only come from the missing claim.
  const noSchool = user('t1', { role: 'teacher' });
  const at = (path: string) => p(`tovrella/${path}`);

  // Paths are relative to tovrella. Many rows come in pairs that differ in one respect, such as
  // chatKeys/t1/s1 against chatKeys/s1/t1, where a teacher may read the keys filed under their own
  // uid but not those filed under someone else's. A new row is most useful next to its opposite.
  const reads: [string, RulesAuth, string, boolean][] = [
    ['teacher', teacher, 'teachers/t1', true],
    ['teacher', teacher, 'teachers/t2', false],
    ['teacher', teacher, 'teachers', false],
    ['staff', staff, 'teachers', true],
    ['teacher', teacher, 'chatUsers/staff', true],
    ['teacher', teacher, 'chatUsers/parents/c1', true],
    ['parent', parent, 'chatUsers/parents/c1', false],
    ['parent', parent, 'chatUsers/school/c1', true],
    ['teacher', teacher, 'classesStudents/c1/students', true],
    ['teacher', teacher, 'announcements', true],
    ['teacher', teacher, 'comments/a1/comments', true],
    ['teacher', teacher, 'chatKeys/t1/s1', true],
    ['teacher', teacher, 'chatKeys/s1/t1', false],
    ['teacher', teacher, 'chatMessages/chat1/messages', true],
    ['other teacher', otherTeacher, 'chatMessages/chat1/messages', false],
    ['parent', parent, 'dailyReports/k1', true],
    ['parent', parent, 'classAttendance/c1', true],
    ['parent', parent, 'classNews/c1', true],
    ['parent', parent, 'studentNews/k1', true],
    ['parent', parent, 'tokens/t1', false],
    ['teacher', teacher, 'tokens/t1', true],
    ['teacher', teacher, '', false],
    ['outsider', outsider, 'announcements', false],
    ['outsider', outsider, 'teachers/t9', false],
    ['token without school', noSchool, 'teachers/t1', false],
    ['signed out', null, 'announcements', false],
    ['signed out', null, 'teachers/t1', false],
  ];
  it.each(reads)('%s reads /tovrella/%s', (_who, auth, path, expected) => {
    expect(rules.canRead(at(path), auth, data, NOW)).toBe(expected);
  });

  // A day's report that the rules accept from a supervisor. extra is spread last, so a row can
  // replace one field and leave the rest valid: sleep is 45 here, which is on a 15-minute step,
  // and report({ sleep: 20 }) fails for that field alone.
  const report = (extra: Record<string, unknown> = {}) => ({
    mood: { morning: { value: 1, name: 'Happy', nameAr: 'سعيد' } },
    sleep: 45,
    hygiene1: 2,
    notes: 'ok',
    subjects: { math: { name: 'Math', value: 'counted to ten' } },
    ready: true,
    ...extra,
  });
  // Makes one operation per field, all in the same update. The difference matters: a supervisor
  // may send the fields of a day this way, while a single set of the whole day is refused. A field
  // given as null becomes the removal of that field.
  const fields = (prefix: string, record: Record<string, unknown>) =>
    Object.entries(record).map(([k, v]) => set(`${prefix}/${k}`, v));
  // A picture is stored in several places, and the update must be allowed in all of them or it
  // fails as a whole. Three classes give 3 + 3 = 6 operations. For t1 the classes c1 and c4 are
  // refused, because one class that the teacher lacks is enough.
  const pictureChange = (uid: string, classes: string[], img = 'https://pics/x.jpg') => [
    set(`teachers/${uid}/img`, img),
    set(`compactTeachers/${uid}/img`, img),
    set(`chatUsers/staff/${uid}/img`, img),
    ...classes.map((c) => set(`chatUsers/school/${c}/${uid}/img`, img)),
  ];
  // Opens a conversation in one update: the key is filed under both people in both directions, and
  // both are entered as its users. me need not be the signed-in user, and one row uses this to
  // open a conversation between s1 and p1 while signed in as t1, which must fail.
  const newChat = (me: string, other: string, key: string, mine: object = { name: 'Mona' }) => [
    set(`chatKeys/${me}/${other}`, key),
    set(`chatKeys/${other}/${me}`, key),
    set(`chatMessages/${key}/users/${me}`, mine),
    set(`chatMessages/${key}/users/${other}`, { name: 'Rana' }),
  ];
  // The content goes once into the class's news and once into the news of each child, so two
  // children give three operations, with the entries i0 and i1. The rules see the class entry and
  // the copies as one update.
  const news = (cls: string, students: string[], content: { text: string; imgs?: string[] }) => [
    set(`classNews/${cls}/n1`, { content, students }),
    ...students.map((k, i) => set(`studentNews/${k}/i${i}`, content)),
  ];
  // By default the time is the server's timestamp marker. The row for a message from the future
  // passes a plain number 60,000 above NOW instead, and is refused.
  const message = (from: string, time: unknown = { '.sv': 'timestamp' }) => ({
    content: ' hi ',
    sender: from,
    time,
  });

  // Each row holds a title, an identity, the operations of one update and whether it is allowed,
  // with paths relative to tovrella. Length limits are tested on both sides, 4,000 characters
  // passing and 4,001 failing, in report notes and class news. An allowed row is also used by the
  // mayWriteSomeValue test further down, so adding one here extends both tests.
  const writes: [string, RulesAuth, WriteOp[], boolean][] = [
    ['teacher sets own picture field', teacher, [set('teachers/t1/img', 'https://pics/a.jpg')], true],
    [
      'teacher sets own push token',
      teacher,
      [set('teachers/t1/token', 'tok'), set('tokens/t1', 'tok')],
      true,
    ],
    ['teacher renames self', teacher, [set('teachers/t1/name', 'Boss')], false],
    ['teacher replaces own record', teacher, [set('teachers/t1', { img: 'x' })], false],
    ['teacher gives self a class', teacher, [set('teachers/t1/classes/teacher/c9', { name: 'X' })], false],
    ["teacher sets another teacher's picture", teacher, [set('teachers/t2/img', 'x')], false],
    ['parent creates a teacher record through img', parent, [set('teachers/p1/img', 'x')], false],
    ['picture must be text', teacher, [set('teachers/t1/img', 5)], false],
    ['picture change of a teacher of three classes', teacher, pictureChange('t1', ['c1', 'c2', 'c3']), true],
    ['picture change of a teacher without chat entries yet', otherTeacher, pictureChange('t2', ['c4']), true],
    [
      'picture change that names a class the teacher lacks',
      teacher,
      pictureChange('t1', ['c1', 'c4']),
      false,
    ],
    ['picture change for someone else', teacher, pictureChange('t2', ['c4']), false],
    ['supervisor sends a report', teacher, fields('dailyReports/k3/2026-12-23', report()), true],
    [
      'supervisor sends all reports of a class, twice',
      teacher,
      [...fields('dailyReports/k3/2026-12-23', report({ sent: true, notes: null, activities: ' ' }))],
      true,
    ],
    [
      'subject teacher sends subject notes',
      teacher,
      fields('dailyReports/k1/2026-12-23', { subjects: report().subjects, ready: true }),
      true,
    ],
    [
      'subject teacher sends all, with sent',
      teacher,
      [
        ...fields('dailyReports/k1/2026-12-23', { subjects: { math: null }, ready: true, sent: true }),
        ...fields('dailyReports/k2/2026-12-23', { subjects: null, ready: true }),
      ],
      true,
    ],
    [
      "subject teacher writes a supervisor's field",
      teacher,
      fields('dailyReports/k1/2026-12-23', report()),
      false,
    ],
    [
      "subject teacher removes the supervisor's notes",
      teacher,
      [set('dailyReports/k1/2026-12-23/notes', null)],
      false,
    ],
    [
      'teacher of another class sends subject notes',
      otherTeacher,
      fields('dailyReports/k1/2026-12-23', { subjects: report().subjects }),
      false,
    ],
    [
      'teacher of the class, for a child of no class',
      teacher,
      fields('dailyReports/k9/2026-12-23', { subjects: report().subjects }),
      false,
    ],
    [
      'supervisor, for a child the class no longer lists',
      teacher,
      fields('dailyReports/k5/2026-12-23', report()),
      false,
    ],
    [
      "teacher replaces the whole day's report",
      teacher,
      [set('dailyReports/k3/2026-12-23', report())],
      false,
    ],
    [
      'report with a field of its own',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ grade: 'A' })),
      false,
    ],
    [
      'report with a mood of the night',
      teacher,
      [set('dailyReports/k3/2026-12-23/mood', { night: { value: 1 } })],
      false,
    ],
    [
      'notes of 4,000 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ notes: 'n'.repeat(4000) })),
      true,
    ],
    [
      'notes of 4,001 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ notes: 'n'.repeat(4001) })),
      false,
    ],
    [
      'activities of 4,001 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ activities: 'a'.repeat(4001) })),
      false,
    ],
    [
      'subject note of 4,001 characters',
      teacher,
      fields('dailyReports/k1/2026-12-23', { subjects: { math: { value: 'm'.repeat(4001) } } }),
      false,
    ],
    [
      'report with ready as text',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ ready: 'yes' })),
      false,
    ],
    [
      'report with sleep off the 15-minute steps',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ sleep: 20 })),
      false,
    ],
    ['report under a malformed date', teacher, fields('dailyReports/k3/23-12-2026', report()), false],
    ['parent writes a report', parent, fields('dailyReports/k3/2026-12-23', report()), false],
    [
      'teacher marks a child of own class',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k1', { name: 'Lina' })],
      true,
    ],
    [
      'teacher marks a child the class does not list',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k3', { name: 'Adam' })],
      false,
    ],
    [
      'mark with a field of its own',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k1', { name: 'Lina', late: true })],
      false,
    ],
    [
      'supervisor marks a child of a supervised class',
      teacher,
      [set('classAttendance/c3/2026-12-23/morning/k7', { name: 'Ali' })],
      true,
    ],
    ['teacher removes a mark', teacher, [set('classAttendance/c1/2026-12-23/morning/k1', null)], true],
    [
      'teacher marks a child of another class',
      teacher,
      [set('classAttendance/c4/2026-12-23/morning/k1', { name: 'Lina' })],
      false,
    ],
    ['mark without a name', teacher, [set('classAttendance/c1/2026-12-23/morning/k1', { img: 'x' })], false],
    ["teacher wipes a class's attendance", teacher, [set('classAttendance/c1', null)], false],
    [
      'teacher comments',
      teacher,
      [set('comments/a1/comments/n1', { content: 'x', name: 'Mona', key: 't1' })],
      true,
    ],
    ['parent comments', parent, [set('comments/a1/comments/n2', { content: 'x', name: 'Rana' })], true],
    [
      "comment in someone else's name",
      teacher,
      [set('comments/a1/comments/n1', { content: 'x', name: 'Head', key: 's1' })],
      false,
    ],
    [
      'comment on a missing announcement',
      teacher,
      [set('comments/zz/comments/n1', { content: 'x', name: 'Mona', key: 't1' })],
      false,
    ],
    ['teacher opens a conversation', teacher, newChat('t1', 'p1', 'chat2'), true],
    ['conversation without the writer in it', teacher, newChat('s1', 'p1', 'chat2', { name: 'Head' }), false],
    [
      'joining an existing conversation',
      parent,
      [set('chatMessages/chat1/users/p1', { name: 'Rana' })],
      false,
    ],
    ['chat key pointing at a conversation of others', parent, [set('chatKeys/t1/p1', 'chat1')], false],
    ['second conversation for a pair that has one', teacher, newChat('t1', 's1', 'chat2'), false],
    ['removing the key of a pair', teacher, [set('chatKeys/t1/s1', null)], false],
    [
      'the key of a pair written again',
      teacher,
      [set('chatKeys/t1/s1', 'chat1'), set('chatKeys/s1/t1', 'chat1')],
      true,
    ],
    ['participant sends a message', teacher, [set('chatMessages/chat1/messages/m2', message('t1'))], true],
    ['message under another sender', teacher, [set('chatMessages/chat1/messages/m2', message('s1'))], false],
    [
      'message dated in the future',
      teacher,
      [set('chatMessages/chat1/messages/m2', message('t1', NOW + 60_000))],
      false,
    ],
    [
      'message without time',
      teacher,
      [set('chatMessages/chat1/messages/m2', { content: 'x', sender: 't1' })],
      false,
    ],
    [
      'outsider of the conversation sends',
      otherTeacher,
      [set('chatMessages/chat1/messages/m2', message('t2'))],
      false,
    ],
    [
      "overwriting the other party's message",
      teacher,
      [set('chatMessages/chat1/messages/m1', message('t1'))],
      false,
    ],
    ['teacher sends class news', teacher, news('c1', ['k1', 'k2'], { text: 'Trip', imgs: ['a', 'b'] }), true],
    ['class news of 4,000 characters', teacher, news('c1', ['k1'], { text: 't'.repeat(4000) }), true],
    ['class news of 4,001 characters', teacher, news('c1', ['k1'], { text: 't'.repeat(4001) }), false],
    ['class news naming a child of another class', teacher, news('c1', ['k1', 'k8'], { text: 'x' }), false],
    [
      "a child's news for a child of another teacher's class",
      teacher,
      [set('studentNews/k8/i1', { text: 'x' })],
      false,
    ],
    [
      "a child's news for a child of a supervised class",
      teacher,
      [set('studentNews/k3/i1', { text: 'x' })],
      true,
    ],
    [
      "a child's news with a field of its own",
      teacher,
      [set('studentNews/k1/i1', { text: 'x', from: 'me' })],
      false,
    ],
    [
      'comment of 4,001 characters',
      teacher,
      [set('comments/a1/comments/n1', { content: 'c'.repeat(4001), name: 'Mona', key: 't1' })],
      false,
    ],
    [
      'message of 4,001 characters',
      teacher,
      [set('chatMessages/chat1/messages/m2', { ...message('t1'), content: 'm'.repeat(4001) })],
      false,
    ],
    [
      'class news for a class of another teacher',
      teacher,
      [set('classNews/c4/n1', { content: { text: 'x' }, students: ['k1'] })],
      false,
    ],
    ['class news without students', teacher, [set('classNews/c1/n1', { content: { text: 'x' } })], false],
    ['parent sends class news', parent, [set('studentNews/k1/i1', { text: 'x' })], false],
    [
      'teacher writes an announcement',
      teacher,
      [set('announcements/a2', { content: 'x', school: true })],
      false,
    ],
    ['teacher writes a child list', teacher, [set('classesStudents/c1/students/k9', { name: 'X' })], false],
    ["teacher sets another's token", teacher, [set('tokens/t2', 'tok')], false],
    ['outsider writes into the school', outsider, [set('tokens/t9', 'tok')], false],
    ['signed out', null, [set('tokens/t1', 'tok')], false],
  ];
  it.each(writes)('%s', (_name, auth, ops, expected) => {
    // Builds new operations instead of changing the ones in the table. The table is read again by
    // a later test that adds the school itself, and a prefix written into the rows would then
    // appear twice.
    const rooted = ops.map((op) => ({ ...op, path: ['tovrella', ...op.path] }));
    expect(rules.canWrite(rooted, auth, data, NOW).ok).toBe(expected);
  });

  it('says some value may be written wherever one of these writes is allowed, before seeing it', () => {
    // Finds the longest path that all the given ones start with. findIndex gives the first
    // differing position, or -1 if there is none, and ">>> 0" turns that -1 into 4294967295, so
    // slice keeps the whole path. For tovrella/teachers/t1/token and tovrella/tokens/t1 the first
    // difference is at index 1, which leaves tovrella.
    const common = (paths: string[][]) =>
      paths.reduce((a, b) => a.slice(0, a.findIndex((k, i) => b[i] !== k) >>> 0));
    for (const [name, auth, ops, expected] of writes) {
      // Refused rows prove nothing here, since another value might be allowed at the same place:
      // the number 5 is refused as teachers/t1/img, while text is accepted there.
      if (!expected) continue;
      const rooted = ops.map((op) => ['tovrella', ...op.path]);
      // The question is put at the deepest path shared by the whole update, at each single
      // operation and at the root. An allowed write below a location means that some value can be
      // written there, so all of them must answer yes.
      for (const path of [common(rooted), ...rooted, []]) {
        expect(rules.mayWriteSomeValue(path, auth, data, NOW), `${name} at /${path.join('/')}`).toBe(true);
      }
    }
  });

  it('lets a member reach only their own school', () => {
    // The outsider is refused throughout the tables above, so this shows that the refusals came
    // from the school and not from a token that opens nothing.
    expect(rules.canWrite([set('other/tokens/t9', 'tok')], outsider, data, NOW).ok).toBe(true);
    // The other school has no announcements stored; the read is allowed all the same, because
    // permission does not depend on the data being there.
    expect(rules.canRead(p('other/announcements'), outsider, data, NOW)).toBe(true);
    expect(rules.canRead(p('other/announcements'), teacher, data, NOW)).toBe(false);
  });
});

describe('whether some value could be written', () => {
  const school = schoolRules();
  // A smaller tree than the one above, with just enough to tell the two roles apart: t1 is the
  // subject teacher of c1, which lists k1, and the supervisor of c2, which lists k3.
  const data = reader({
    tovrella: {
      teachers: {
        t1: { classes: { teacher: { c1: { name: 'Bees' } }, supervisor: { c2: { name: 'Ants' } } } },
      },
      classesStudents: {
        c1: { students: { k1: { name: 'Lina' } } },
        c2: { students: { k3: { name: 'Adam' } } },
      },
      studentClass: { k1: 'c1', k3: 'c2' },
      announcements: { a1: { content: 'x', school: true } },
    },
  });
  const teacher = user('t1', { school: 'tovrella', role: 'teacher' });
  // Same uid and role as teacher, so the refusal comes down to the school alone.
  const outsider = user('t1', { school: 'other', role: 'teacher' });
  // The answer covers the location and what lies below it. For k1 a subject teacher gets no at
  // mood and yes at subjects, and therefore yes for the day that contains both. In the same way
  // the root is a yes for the teacher and a no for a signed-out client, who can write nothing
  // below it.
  const cases: [string, RulesAuth, string, boolean][] = [
    ['signed out', null, 'tovrella/dailyReports/k1/2026-12-23', false],
    ['signed out', null, 'tovrella', false],
    ['signed out', null, '', false],
    ['another school', outsider, 'tovrella/classNews/c1/n1', false],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23/mood', false],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23/subjects', true],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23', true],
    ['supervisor', teacher, 'tovrella/dailyReports/k3/2026-12-23/mood/noon', true],
    ['teacher', teacher, 'tovrella/dailyReports/k9', false],
    ['teacher', teacher, 'tovrella/announcements/a1', false],
    ['teacher', teacher, 'tovrella/classesStudents', false],
    ['teacher', teacher, 'tovrella/classNews/c9', false],
    ['teacher', teacher, 'tovrella', true],
    ['teacher', teacher, '', true],
  ];
  // The identity's label and the path are joined into one string at the front of each row, because
  // the title pattern prints the first value. "as const" keeps each row a tuple, so the callback's
  // parameters have their own types.
  it.each(cases.map(([who, auth, path, expected]) => [`${who} at /${path}`, auth, path, expected] as const))(
    '%s',
    (_name, auth, path, expected) => {
      expect(school.mayWriteSomeValue(p(path), auth, data, NOW)).toBe(expected);
    },
  );

  // Rules that mix what is known before the body (auth, data, the path) with what is not.
  const expressions = [
    'newData.val() === 1',
    'auth != null && newData.exists()',
    '!(newData.val() && false)',
    "newData.isString() ? auth.uid === 'a' : false",
    'auth.uid === $a || newData.val() === auth.uid',
    'data.exists() && newData.val() > 3',
    '(newData.val() === 2) === (auth != null)',
    "newData.parent().child('x').val() === $a",
    'now > 0 && newData.exists() && auth.uid === $a',
    "data.val() === null || newData.val() === 'k'",
    "newData.val() === 'k' ? data.exists() : auth == null",
    "$b === 'x' && (newData.val() === 1 || data.child('x').val() === 'a')",
    "root.child('a/x').val() === auth.uid && !newData.hasChildren()",
  ];
  // Chosen to meet the conditions above as well as to miss them: null removes, 1, 2, 'k' and 'a'
  // equal literals or uids in the expressions, 5 passes "> 3", and the objects have children, one
  // of them with x equal to 'a'.
  const values: unknown[] = [null, 1, 2, 5, 'k', 'a', true, { x: 'a' }, { x: 1, y: 2 }];
  // Conditions on data.exists() and data.val() === null get both answers from these two trees. The
  // second also stores 'a' at a/x, so the rule that compares root.child('a/x') with auth.uid can
  // hold for user a.
  const trees = [reader(null), reader({ a: { x: 'a' }, b: { x: 5 } })];
  // The uids are also path segments below, so auth.uid === $a is true for some pairs and false for
  // others.
  const auths = [null, user('a'), user('b')];
  // From the root, above both rules, to three segments, below both of them.
  const paths = [[], ['a'], ['b'], ['a', 'x'], ['b', 'x'], ['a', 'y'], ['a', 'x', 'z']];

  // A small seeded generator, so a failure names a case that can be run again.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // A linear congruential step kept to 32 bits by ">>> 0". s stays below 2 ** 32, so the
      // product stays below 2 ** 53 and is exact, which makes the sequence the same on every run.
      s = (s * 1664525 + 1013904223) >>> 0;
      // At least 0 and always below 1, so pick never runs past the end of a list.
      return s / 2 ** 32;
    };
  }

  it('never refuses what canWrite allows (a seeded table of rules, identities, data and writes)', () => {
    // All choices draw from this one sequence, so a change to the lists, their order or the number
    // of draws changes the cases that follow. The first draw for seed 12 is about 0.2407, which
    // picks index 2 of the 12 outer expressions.
    const next = random(12);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    let allowed = 0;
    let refusedEarly = 0;
    for (let round = 0; round < 4000; round++) {
      // $b is bound only at the inner level, so expressions that name it cannot be used for the
      // rule at $a.
      const outer = pick(expressions.filter((e) => !e.includes('$b')));
      const inner = pick(expressions);
      const rules = compileRules({ rules: { $a: { '.write': outer, $b: { '.write': inner } } } });
      const auth = pick(auths);
      const tree = pick(trees);
      const base = pick(paths);
      // A set at the path, or an update of one or two children below it.
      const ops =
        next() < 0.5
          ? [op(base, pick(values))]
          : [
              op([...base, pick(['x', 'y'])], pick(values)),
              ...(next() < 0.5 ? [op([...base, 'z'], pick(values))] : []),
            ];
      // The question is asked about base alone, before any value is known, while every operation
      // generated above lies at base or below it.
      const may = rules.mayWriteSomeValue(base, auth, tree, NOW);
      // Only this direction is checked. A yes from mayWriteSomeValue with a refusal from canWrite
      // is no contradiction, since a different value might have passed.
      if (rules.canWrite(ops, auth, tree, NOW).ok) {
        allowed++;
        expect(
          may,
          `${outer} / ${inner}, ${JSON.stringify(auth)} at /${base.join('/')}: ${JSON.stringify(ops)}`,
        ).toBe(true);
      }
      if (!may) refusedEarly++;
    }
    // Both outcomes occur often enough for the comparison to mean something.
    expect(allowed).toBeGreaterThan(400);
    // Without this count an implementation that answers yes to everything would pass, because it
    // never refuses an allowed write. The count of allowed writes guards the other side, where the
    // comparison would hardly ever run.
    expect(refusedEarly).toBeGreaterThan(400);
  });
});
