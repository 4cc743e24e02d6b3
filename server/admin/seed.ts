/*
 * Builds a small demo school with accounts, pictures and a database tree. seedDemo is the entry
 * point: it checks that the data directory is unused, creates the sign-ins, stores the pictures
 * and assembles plain objects from the constant tables. Those objects reach the database in a
 * single write at the end, once the accounts and pictures they refer to exist. A marker file stays
 * in place while the work runs, which lets a later call recognise and clear an interrupted one.
 * describeDemo turns the result into text for the console.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ServerContext, ServerParts } from '../context.js';
import type { AuthPart } from '../auth/auth-part.js';
import type { StoragePart } from '../storage/storage-part.js';
import { avatarSvg, bannerSvg } from './pictures.js';
import { pushKey } from '../database/push-key.js';
import { dateKey } from './date-key.js';
import { newUid } from '../auth/accounts.js';
import { studentClassIndex } from './student-class.js';

/** What the seed needs of the database part: in-process writes that bypass the rules. */
export interface DatabaseAdmin {
  /**
   * The unknown result covers a plain value as well as a promise; seedDemo awaits its calls to get
   * and set, so either works.
   */
  get(path: string): unknown;
  set(path: string, value: unknown): unknown;
  update(path: string, values: Record<string, unknown>): unknown;
}

/**
 * Carries the password in clear text because describeDemo prints it; the account store keeps only
 * a hash, so it could not be read back later.
 */
export interface DemoSignIn {
  name: string;
  email: string;
  password: string;
  uid: string;
}

export interface DemoSchool {
  school: string;
  signIns: DemoSignIn[];
  /** The school office's sign-in, for the office page at /office/. */
  office: DemoSignIn;
  /** Class ids by their English names. */
  classes: Record<string, string>;
}

/**
 * Serves as the root key of the school's tree, the `school` claim of its accounts and the prefix
 * of the storage names for profiles, children and announcements, so all of these change with it.
 */
export const DEMO_SCHOOL = 'tovrella';
/** File in the data directory that marks a demo seed under way. */
export const SEED_MARKER = 'demo-seed-incomplete';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The address phones use to reach this server: the listening address, or when it listens on every
 * interface, the machine's first network address.
 */
export function publicBaseUrl(url: string, host: string): string {
  // Only the IPv4 and IPv6 wildcards need a real address in their place; a specific listening
  // address is kept.
  if (host !== '0.0.0.0' && host !== '::') return url;
  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  // The greedy match runs to the last colon before the path, so the port stays and a bracketed
  // IPv6 host is replaced whole: `//[::]:8080` becomes `//`, the found address and `:8080`. With
  // no external IPv4 address the result points to the loopback address, which only this machine
  // can reach.
  return url.replace(/\/\/[^/]+:/, `//${external?.address ?? '127.0.0.1'}:`);
}

interface SubjectRecord {
  name: string;
  nameAr?: string;
}

/**
 * CLASSES names its subjects by these keys and classRecord looks each one up, so a key missing
 * here would give a class an undefined subject.
 */
const SUBJECTS: Record<string, SubjectRecord> = {
  english: { name: 'English', nameAr: 'اللغة الإنجليزية' },
  arabic: { name: 'Arabic', nameAr: 'اللغة العربية' },
  math: { name: 'Math', nameAr: 'الرياضيات' },
  science: { name: 'Science', nameAr: 'العلوم' },
  art: { name: 'Art', nameAr: 'الفن' },
  // No Arabic name: shown by its English name in both languages.
  music: { name: 'Music' },
};

/**
 * The position in this array identifies a class during seeding: TEACHERS refers to classes by
 * index, and classIds and childrenOf run parallel to it. Reordering the entries hands teachers
 * other classes and moves yesterday's sample data, which goes to the first one. The sizes add up
 * to 44, the number of names in CHILD_NAMES, so no name repeats; with larger sizes the list would
 * start over.
 */
const CLASSES = [
  {
    name: 'KG1 Sunflowers',
    nameAr: 'الروضة الأولى - دوار الشمس',
    subjects: ['english', 'arabic', 'art'],
    size: 12,
  },
  {
    name: 'KG1 Butterflies',
    nameAr: 'الروضة الأولى - الفراشات',
    subjects: ['english', 'arabic', 'music'],
    size: 9,
  },
  {
    name: 'KG2 Stars',
    nameAr: 'الروضة الثانية - النجوم',
    subjects: ['english', 'arabic', 'math', 'science'],
    size: 15,
  },
  { name: 'KG2 Dolphins', nameAr: 'الروضة الثانية - الدلافين', subjects: ['english', 'math'], size: 8 },
];

const CHILD_NAMES = [
  'Adam Saleh',
  'Lina Haddad',
  'Yousef Nasser',
  'Maryam Khoury',
  'Zaid Odeh',
  'Noor Barakat',
  'Hamza Aziz',
  'Layan Fares',
  'Karim Mansour',
  'Jana Hamdan',
  'Ali Qasem',
  'Reem Darwish',
  'ليان يوسف',
  'Tamer Jaber',
  'Dana Said',
  'Sami Khalil',
  'Salma Rizk',
  'Omar Naji',
  'Hala Zein',
  'Faris Tamimi',
  'Rania Sabbagh',
  'Yara Masri',
  'Khaled Awad',
  'Nour Haddad',
  'Tala Issa',
  'Rami Hijazi',
  'جود أحمد',
  'Maya Shami',
  'Basel Kanaan',
  'Lara Ghanem',
  'Malek Sharif',
  'Sara Hourani',
  'Hadi Bitar',
  'Aya Mahmoud',
  'Iyad Karam',
  'Dima Atallah',
  'Waleed Hanna',
  'Rawan Nassar',
  'Elias Haddad',
  'Mira Qudsi',
  'Taim Khatib',
  'Joud Saade',
  'Adel Mousa',
  'Nada Sleiman',
];

const PARENT_FIRST = ['Mohammad', 'Rana', 'Ahmad', 'Huda', 'Samer', 'Lama', 'Fadi', 'Ghada', 'Nabil', 'Suha'];

/**
 * The numbers in `supervisor` and `teacher` are indexes into CLASSES. The order of the entries
 * matters too: seedDemo takes the first as the teacher who holds the conversations and the second
 * as the author of a comment. An empty `job` is left out of the records instead of being stored as
 * an empty string.
 */
const TEACHERS = [
  // Supervises both KG1 classes and teaches subjects in both KG2 classes.
  {
    name: 'Hala Mansour',
    email: 'hala@tovrella.example',
    password: 'hala-demo',
    job: 'Class teacher',
    supervisor: [0, 1],
    teacher: [2, 3],
  },
  // Only a subject teacher.
  {
    name: 'Omar Khalil',
    email: 'omar@tovrella.example',
    password: 'omar-demo',
    job: 'English teacher',
    supervisor: [],
    teacher: [0, 1, 2],
  },
  // One class, listed both as taught and supervised.
  {
    name: 'Sara Haddad',
    email: 'sara@tovrella.example',
    password: 'sara-demo',
    job: '',
    supervisor: [2],
    teacher: [2],
  },
];

/**
 * Gets an account with the office role but no entry among the teachers or staff, so it is absent
 * from the contact lists.
 */
const OFFICE = { name: 'School office', email: 'office@tovrella.example', password: 'office-demo' };

/**
 * The first entry is used as the principal, who signs announcements and writes to a teacher, so it
 * has to stay first. These people get a uid for their records but no account, so they cannot sign
 * in.
 */
const STAFF = [
  { name: 'Mona Aziz', job: 'Principal', picture: true },
  { name: 'Karim Nasser', job: 'School nurse', picture: true },
  { name: 'Layla Fares', job: 'Administration', picture: false },
  { name: 'Bassam Odeh', job: '', picture: true },
];

/**
 * Reports store the whole choice, number and both names, so reading one needs no lookup table.
 */
function choice(value: number, name: string, nameAr: string) {
  return { value, name, nameAr };
}
const MOOD = { 1: choice(1, 'Happy', 'سعيد'), 2: choice(2, 'Normal', 'عادي'), 3: choice(3, 'Sad', 'حزين') };
const FOOD = {
  1: choice(1, 'Fully eaten', 'تم الأكل'),
  2: choice(2, 'Half eaten', 'تم الأكل جزئيا'),
  3: choice(3, 'Not eaten', 'لم يؤكل'),
};
/**
 * Each key equals the `value` inside it. Zero is a real choice here, so a truthiness test on the
 * value would mistake it for no answer.
 */
const DRINK = {
  1: choice(1, 'Fully drunk', 'تم الشرب'),
  2: choice(2, 'Half drunk', 'تم الشرب جزئيا'),
  0: choice(0, 'Not available', 'غير متاح'),
};

export interface SeedTarget {
  url: string;
  context: ServerContext;
  parts: ServerParts;
}

/**
 * Creates the demo school in an empty data directory: accounts, the school's tree, pictures in storage.
 * Gives undefined (and changes nothing) when the directory already holds accounts or data.
 */
export async function seedDemo(target: SeedTarget): Promise<DemoSchool | undefined> {
  const { context, parts } = target;
  const auth = parts.auth as AuthPart;
  const storage = parts.storage as StoragePart;
  const database = parts.database as unknown as DatabaseAdmin | undefined;
  // Comes before the marker and the accounts, so a server without a database is left unchanged.
  if (!database) throw new Error('the demo school needs the database part');
  const school = DEMO_SCHOOL;
  // Present only while a seed runs: a process killed in the middle leaves it behind, and the next
  // start clears that half school and seeds again instead of keeping accounts without a school.
  const marker = join(context.options.dataDir, SEED_MARKER);
  // With the marker present the emptiness checks are skipped, since the contents are taken to be a
  // partial seed. Accounts are found by e-mail because their uids were random and the marker does
  // not record them. The lookup also passes over accounts the earlier run never reached, for which
  // remove would throw.
  if (existsSync(marker)) {
    for (const t of [...TEACHERS, OFFICE]) {
      const left = auth.accounts.findByEmail(t.email);
      if (left) auth.accounts.remove(left.uid);
    }
    await database.set(`/${school}`, null);
  } else {
    // Either an account or anything at the database root counts as use. Returning before the
    // marker is written matters, because a marker left in a used directory would make the next
    // call clear accounts.
    if (auth.accounts.count() > 0) return undefined;
    const root = await database.get('/');
    if (root !== null && root !== undefined) return undefined;
  }
  writeFileSync(
    marker,
    'the demo seed did not finish; the next start with --seed demo clears it and seeds again\n',
  );

  // The picture links saved in the tree are built on this address, so it has to be one that other
  // devices can reach.
  const base = publicBaseUrl(target.url, context.options.host);
  // One reading of the clock serves the whole seed, so the key and the `time` of an entry, both
  // computed from it, agree.
  const now = Date.now();
  const yesterday = dateKey(new Date(now - DAY));
  const created: string[] = [];
  const uploaded: string[] = [];
  // Stores an SVG and gives back its link. The name is noted before the put, so the cleanup also
  // covers an object whose put threw.
  const picture = (name: string, svg: string) => {
    uploaded.push(name);
    return storage.downloadUrl(
      base,
      storage.objects.put(context.bucket, name, Buffer.from(svg), { contentType: 'image/svg+xml' }),
    );
  };

  try {
    const signIns: DemoSignIn[] = [];
    // Accounts are created one after the other, which keeps signIns parallel to TEACHERS; later
    // code relies on that when it reads signIns by index. A uid is noted for cleanup only once its
    // account exists.
    for (const t of TEACHERS) {
      const account = await auth.accounts.create({
        email: t.email,
        password: t.password,
        claims: { school, role: 'teacher' },
      });
      created.push(account.uid);
      signIns.push({ name: t.name, email: t.email, password: t.password, uid: account.uid });
    }
    const officeAccount = await auth.accounts.create({
      email: OFFICE.email,
      password: OFFICE.password,
      claims: { school, role: 'office' },
    });
    created.push(officeAccount.uid);

    // Classes and their children.
    const classIds = CLASSES.map((_, i) => pushKey(now - 30 * DAY + i));
    // The same class is stored in several places, under `classes` and again inside the record of
    // each teacher who has it, so this builds a new object per call. A later change to a class has
    // to reach all those copies.
    const classRecord = (i: number) => {
      const c = CLASSES[i];
      return {
        name: c.name,
        nameAr: c.nameAr,
        subjects: Object.fromEntries(c.subjects.map((s) => [s, SUBJECTS[s]])),
      };
    };
    const classesStudents: Record<string, { students: Record<string, { name: string; img: string }> }> = {};
    const parents: Record<
      string,
      Record<string, { name: string; img?: string; student: string; studentKey: string }>
    > = {};
    const childrenOf: { key: string; name: string; img: string }[][] = [];
    // Runs on across the classes instead of restarting, so every child key gets its own
    // millisecond. The second class begins at 12, after the 12 children of the first.
    let childIndex = 0;
    CLASSES.forEach((c, ci) => {
      const students: Record<string, { name: string; img: string }> = {};
      const classParents: Record<
        string,
        { name: string; img?: string; student: string; studentKey: string }
      > = {};
      const list: { key: string; name: string; img: string }[] = [];
      for (let n = 0; n < c.size; n++) {
        const name = CHILD_NAMES[childIndex % CHILD_NAMES.length];
        const key = pushKey(now - 29 * DAY + childIndex);
        const img = picture(`${school}/students/${key}`, avatarSvg(name));
        students[key] = { name, img };
        list.push({ key, name, img });
        // Everything after the first word counts as the family name, and a one-word name has none.
        // The parent's first name rotates separately: child 0 takes entry 0 of PARENT_FIRST, and
        // child 12 takes entry 12 % 10 = 2.
        const family = name.includes(' ') ? name.split(' ').slice(1).join(' ') : '';
        const parentName = `${PARENT_FIRST[childIndex % PARENT_FIRST.length]}${family ? ` ${family}` : ''}`;
        // Parents get a uid to link their contact entry, picture, comments and chats, but no
        // account is created for them.
        const parentUid = newUid();
        classParents[parentUid] = {
          name: parentName,
          // Some parents have no picture; the app shows its default one.
          ...(childIndex % 4 === 3
            ? {}
            : { img: picture(`${school}/${parentUid}/profile`, avatarSvg(parentName)) }),
          student: name,
          // Lets the office find a child's parents when the child moves or leaves.
          studentKey: key,
        };
        childIndex++;
      }
      classesStudents[classIds[ci]] = { students };
      parents[classIds[ci]] = classParents;
      childrenOf.push(list);
    });

    // Teachers: record, short record, contact entries under each of their classes.
    const teachers: Record<string, unknown> = {};
    const compactTeachers: Record<string, unknown> = {};
    const staff: Record<string, { name: string; img?: string; job?: string }> = {};
    const schoolContacts: Record<string, Record<string, unknown>> = {};
    TEACHERS.forEach((t, ti) => {
      const uid = signIns[ti].uid;
      const img = picture(`${school}/${uid}/profile`, avatarSvg(t.name));
      // A role without classes gets no key at all, so a teacher who supervises nothing has
      // `teacher` here and no `supervisor`.
      const classes: Record<string, Record<string, unknown>> = {};
      if (t.teacher.length)
        classes.teacher = Object.fromEntries(t.teacher.map((i) => [classIds[i], classRecord(i)]));
      if (t.supervisor.length)
        classes.supervisor = Object.fromEntries(t.supervisor.map((i) => [classIds[i], classRecord(i)]));
      teachers[uid] = { name: t.name, email: t.email, img, ...(t.job ? { job: t.job } : {}), classes };
      // The same name, picture and job are repeated in the short record, in the staff list and
      // under each class; only the full record also has the e-mail address and the classes.
      compactTeachers[uid] = { name: t.name, img, ...(t.job ? { job: t.job } : {}) };
      staff[uid] = { name: t.name, img, ...(t.job ? { job: t.job } : {}) };
      // The Set merges both roles, so a class that is taught and supervised by the same person is
      // visited once.
      for (const i of new Set([...t.teacher, ...t.supervisor])) {
        (schoolContacts[classIds[i]] ??= {})[uid] = { name: t.name, img, ...(t.job ? { job: t.job } : {}) };
      }
    });
    const staffUids = STAFF.map(() => newUid());
    STAFF.forEach((s, i) => {
      staff[staffUids[i]] = {
        name: s.name,
        ...(s.picture ? { img: picture(`${school}/${staffUids[i]}/profile`, avatarSvg(s.name)) } : {}),
        ...(s.job ? { job: s.job } : {}),
      };
    });
    const principal = { uid: staffUids[0], ...staff[staffUids[0]] };

    // Announcements, oldest first; some only for parents (`school` false).
    const announcements: Record<string, unknown> = {};
    const comments: Record<string, unknown> = {};
    const posts = [
      {
        ago: 6 * DAY,
        content:
          'Welcome back, everyone! The new term starts on Sunday. Thank you for all your work preparing the classrooms.',
        school: true,
        pictures: [] as string[],
      },
      {
        ago: 4 * DAY,
        content: 'Sports day is next Thursday. Please have the children wear their sports uniforms.',
        school: true,
        pictures: ['Sports Day', 'Relay Race'],
      },
      {
        ago: 3 * DAY,
        content: 'Dear parents, please remember to pack a water bottle every day.',
        school: false,
        pictures: [],
      },
      {
        ago: 2 * DAY,
        content: 'رحلة إلى حديقة الحيوان يوم الثلاثاء القادم. يرجى تجهيز قوائم الأطفال.',
        school: true,
        pictures: ['Zoo Trip'],
      },
      {
        ago: 1 * DAY,
        content: 'Photos from our spring concert are now online for parents.',
        school: false,
        pictures: ['Spring Concert'],
      },
      {
        ago: 2 * HOUR,
        content: 'Staff meeting on Wednesday at 1 pm in the library.',
        school: true,
        pictures: [],
        anonymous: true,
      },
    ];
    posts.forEach((p, pi) => {
      const key = pushKey(now - p.ago);
      // Image keys count from `img1`, while the storage names of the same pictures count from 0.
      const imgs = Object.fromEntries(
        p.pictures.map((title, i) => [
          `img${i + 1}`,
          picture(`${school}/announcements/${key}/${i}`, bannerSvg(title)),
        ]),
      );
      // An anonymous post carries the school administration's name and no picture, so nothing in
      // the record points to the principal.
      announcements[key] = {
        name: p.anonymous ? 'School administration' : principal.name,
        ...(!p.anonymous && principal.img ? { profileImg: principal.img } : {}),
        content: p.content,
        ...(p.pictures.length ? { imgs } : {}),
        school: p.school,
        time: now - p.ago,
      };
      // Picks the second post by position, so reordering `posts` moves the comments. They share
      // the announcement's key and are dated one and two hours after it: for a post 4 days old, 3
      // days 23 hours and 3 days 22 hours ago.
      if (pi === 1) {
        const omar = signIns[1];
        // A 28-character uid is never an array index, so Object.keys follows insertion order and
        // this is the parent of the first child in the class.
        const parentUid = Object.keys(parents[classIds[0]])[0];
        const parent = parents[classIds[0]][parentUid];
        comments[key] = {
          comments: {
            [pushKey(now - p.ago + HOUR)]: {
              content: 'The children are so excited!',
              name: omar.name,
              key: omar.uid,
              profileImg: (teachers[omar.uid] as { img: string }).img,
            },
            [pushKey(now - p.ago + 2 * HOUR)]: {
              content: 'Is there anything we should bring?',
              name: parent.name,
              key: parentUid,
              ...(parent.img ? { profileImg: parent.img } : {}),
            },
          },
        };
      }
    });

    // Yesterday in the first class: attendance, reports, a news item and a conversation.
    const hala = signIns[0];
    const halaRecord = teachers[hala.uid] as { name: string; img: string; job: string };
    const firstClass = classIds[0];
    const kids = childrenOf[0];
    // Leaves out the last two children, so 10 of 12 are present. Attendance lists only those; an
    // absent child is known by missing from it.
    const present = kids.slice(0, kids.length - 2);
    const classAttendance = {
      [firstClass]: {
        [yesterday]: { morning: Object.fromEntries(present.map((k) => [k.key, { name: k.name }])) },
      },
    };
    const dailyReports: Record<string, unknown> = {};
    // The index varies the three reports so that different choices appear: child 0 has a note and
    // half-drunk milk, child 1 a half-eaten lunch, child 2 a sad noon. `sleep` comes to 45, 60 and
    // 75, and `hygiene2` to 0, 1 and 2.
    present.slice(0, 3).forEach((k, i) => {
      dailyReports[k.key] = {
        [yesterday]: {
          mood: { morning: MOOD[1], noon: MOOD[i === 2 ? 3 : 1], afternoon: MOOD[2] },
          food: { breakfast: FOOD[1], lunch: FOOD[i === 1 ? 2 : 1], snacks: FOOD[3] },
          drink: { water: DRINK[1], milk: DRINK[i === 0 ? 2 : 0] },
          notes: i === 0 ? 'Shared the toys with everyone today.' : null,
          activities: 'Painting and story time',
          sleep: 45 + 15 * i,
          hygiene1: 2,
          hygiene2: i,
          subjects: {
            english: { name: 'English', nameAr: 'اللغة الإنجليزية', value: 'Learned the colours song.' },
            art: { name: 'Art', nameAr: 'الفن', value: 'Drew a sunflower.' },
          },
          ready: true,
        },
      };
    });
    const newsKey = pushKey(now - DAY + 5 * HOUR);
    // Built once and used by the class entry and the four student entries, so the picture is
    // uploaded a single time.
    const newsContent = {
      text: 'We planted seeds in the garden today!',
      imgs: [picture(`notifications/${firstClass}/${newsKey}`, bannerSvg('Garden Day'))],
    };
    const newsStudents = present.slice(0, 4);
    const classNews = {
      [firstClass]: { [newsKey]: { content: newsContent, students: newsStudents.map((k) => k.key) } },
    };
    const studentNews = Object.fromEntries(
      newsStudents.map((k, i) => [k.key, { [pushKey(now - DAY + 5 * HOUR + i + 1)]: newsContent }]),
    );

    const firstParentUid = Object.keys(parents[firstClass])[0];
    const firstParent = parents[firstClass][firstParentUid];
    // Picks the fields a chat record holds. The arguments carry more, such as a parent's
    // `studentKey` or the principal's uid, and spreading them whole would store those too.
    const participant = (p: { name: string; img?: string; job?: string }) => ({
      name: p.name,
      ...(p.img ? { img: p.img } : {}),
      ...(p.job ? { job: p.job } : {}),
    });
    const chatKeys: Record<string, Record<string, string>> = {};
    const chatMessages: Record<string, unknown> = {};
    // Records one thread between the first teacher and another person. Its key is entered under
    // both uids, so either side can find it. Each line is the sender's uid, the text and its age
    // in milliseconds, so a larger age is an older message: `DAY + HOUR - 60_000` falls one minute
    // after `DAY + HOUR`.
    const conversation = (
      otherUid: string,
      other: { name: string; img?: string; job?: string },
      lines: [string, string, number][],
    ) => {
      const key = pushKey(now - DAY - 3 * HOUR);
      (chatKeys[hala.uid] ??= {})[otherUid] = key;
      (chatKeys[otherUid] ??= {})[hala.uid] = key;
      chatMessages[key] = {
        users: { [hala.uid]: participant(halaRecord), [otherUid]: participant(other) },
        messages: Object.fromEntries(
          lines.map(([sender, content, ago]) => [pushKey(now - ago), { content, sender, time: now - ago }]),
        ),
      };
    };
    conversation(firstParentUid, firstParent, [
      [firstParentUid, `Good morning! ${firstParent.student} has a small cough today.`, DAY + 2 * HOUR],
      [hala.uid, 'Thank you for letting me know, we will keep an eye on it.', DAY + HOUR],
      [firstParentUid, 'Thank you!', DAY + HOUR - 60_000],
    ]);
    conversation(principal.uid, principal, [
      [principal.uid, 'Please send me the list for the zoo trip by Monday.', 5 * HOUR],
    ]);

    // Everything before this worked on plain objects, so a failure up to here leaves nothing in
    // the tree to undo. The student index is derived from the very lists stored beside it, so the
    // two agree from the start.
    await database.set(`/${school}`, {
      teachers,
      compactTeachers,
      classes: Object.fromEntries(classIds.map((id, i) => [id, classRecord(i)])),
      chatUsers: { staff, school: schoolContacts, parents },
      classesStudents,
      studentClass: studentClassIndex(classesStudents).index,
      dailyReports,
      classAttendance,
      announcements,
      comments,
      chatKeys,
      chatMessages,
      classNews,
      studentNews,
    });
    // Has to follow the write, because a missing marker is what says the seed is complete. Removed
    // earlier, a process ending in between would leave accounts without a school, and the next
    // call would return undefined.
    rmSync(marker, { force: true });
    return {
      school,
      signIns,
      office: { ...OFFICE, uid: officeAccount.uid },
      classes: Object.fromEntries(CLASSES.map((c, i) => [c.name, classIds[i]])),
    };
  } catch (err) {
    // Leave the directory empty rather than half a school, so the next start seeds again.
    for (const uid of created) auth.accounts.remove(uid);
    for (const name of uploaded) storage.objects.remove(context.bucket, name);
    // Comes last in the cleanup: if removing an account or a picture throws, the marker stays and
    // the next call does the clearing.
    rmSync(marker, { force: true });
    throw err;
  }
}

/** The lines `npm start` prints after seeding. */
export function describeDemo(demo: DemoSchool): string {
  // Pads every address to the longest one so that the passwords line up.
  const width = Math.max(...demo.signIns.map((s) => s.email.length));
  return [
    `demo school "${demo.school}" created. Sign in with:`,
    ...demo.signIns.map((s) => `  ${s.email.padEnd(width)}  password ${s.password}   (${s.name})`),
    `The school office (/office/): ${demo.office.email}  password ${demo.office.password}`,
  ].join('\n');
}
