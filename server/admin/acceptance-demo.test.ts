/*
 * Seeds the demo school on a temporary directory and checks the shape of its records and the
 * references between them. The setup keeps the tree of the first start in `tree`, then starts a
 * second server on the same directory and compares. The record tests only read that shared tree,
 * after both servers are closed. The last suite uses a directory of its own, puts it into the
 * state of a half-finished seed and looks at what the next start makes of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../testing.js';
import type { AuthPart } from '../auth/auth-part.js';
import { SEED_MARKER } from './seed.js';
import { REPORT_FIELDS } from './commands.js';

// The demo school as the app reads it, record by record, and a second start that leaves it alone.

type Tree = Record<string, any>;
const dataDir = mkdtempSync(join(tmpdir(), 'demo-acceptance-'));
let tree: Tree;

beforeAll(async () => {
  const first = await startTestServer({ dataDir, seed: 'demo' });
  tree = (first.parts.database as any).get('tovrella') as Tree;
  const objects = readdirSync(join(dataDir, 'objects')).length;
  // The first server must be closed before the second opens the same directory.
  await first.close();

  const second = await startTestServer({ dataDir, seed: 'demo' });
  try {
    expect((second.parts.database as any).get('tovrella')).toEqual(tree);
    // Seeding twice would show here as more than four accounts, and below as additional object
    // files.
    expect((second.parts.auth as AuthPart).accounts.count()).toBe(4);
    expect(readdirSync(join(dataDir, 'objects'))).toHaveLength(objects);
  } finally {
    await second.close();
  }
}, 30_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Maps a stored value to the English and Arabic names that must go with it: a mood with value 2
 * has to carry 'Normal' and 'عادي'.
 */
const CHOICES: Record<string, Record<number, [string, string]>> = {
  mood: { 1: ['Happy', 'سعيد'], 2: ['Normal', 'عادي'], 3: ['Sad', 'حزين'], 0: ['Not available', 'غير متاح'] },
  food: {
    1: ['Fully eaten', 'تم الأكل'],
    2: ['Half eaten', 'تم الأكل جزئيا'],
    3: ['Not eaten', 'لم يؤكل'],
    0: ['Not available', 'غير متاح'],
  },
  drink: {
    1: ['Fully drunk', 'تم الشرب'],
    2: ['Half drunk', 'تم الشرب جزئيا'],
    3: ['Not drunk', 'لم يشرب'],
    0: ['Not available', 'غير متاح'],
  },
};
/**
 * The rows that a filled-in report must have in each group, used together with CHOICES.
 */
const ROWS: Record<string, string[]> = {
  mood: ['morning', 'noon', 'afternoon'],
  food: ['breakfast', 'lunch', 'snacks'],
  drink: ['water', 'milk'],
};
/**
 * Checks form and ranges, not the calendar: 2024-13-01 fails, while 2024-02-31 matches.
 */
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/**
 * 0 and 90 pass; -1, 1.5, '3' and undefined do not, so a missing field fails as well.
 */
const isWhole = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
/** A list as the database holds it: a map keyed by the positions "0", "1", ... in order. */
function listOf(value: unknown): unknown[] {
  // Integer-like keys come out in ascending order, so a gap shows: keys "0" and "2" are compared
  // with "0" and "1" and fail.
  const entries = Object.entries(value as object);
  expect(entries.map(([k]) => k)).toEqual(entries.map((_, i) => String(i)));
  return entries.map(([, v]) => v);
}
/**
 * Fields may be absent but not unknown. The leftover names are compared with an empty list so that
 * a failure prints them.
 */
const keysWithin = (record: object, allowed: string[]) =>
  expect(Object.keys(record).filter((k) => !allowed.includes(k))).toEqual([]);

/** Every class that lists the child, with its subjects as the teachers' records hold them. */
function classOf(studentKey: string): {
  id: string;
  subjects: Record<string, { name: string; nameAr?: string }>;
} {
  // Takes the first class that lists the child. The `!` only quiets the type checker; the next
  // line catches a child without a class.
  const id = Object.keys(tree.classesStudents).find((c) => tree.classesStudents[c].students[studentKey])!;
  expect(id, studentKey).toBeDefined();
  // A teacher may hold the class as teacher or as supervisor; the filter drops the lookups that
  // found nothing. At least one record must remain, because the first one is read below.
  const records = Object.values(tree.teachers)
    .flatMap((t: any) => [t.classes?.teacher?.[id], t.classes?.supervisor?.[id]])
    .filter(Boolean);
  return { id, subjects: records[0].subjects ?? {} };
}

describe('the demo school, record by record', () => {
  it('has daily reports shaped as the report screen writes them', () => {
    // Flattens the two levels, student and then date, into one list of reports.
    const reports = Object.entries(tree.dailyReports).flatMap(([student, days]: [string, any]) =>
      Object.entries(days).map(([date, report]) => ({ student, date, report: report as any })),
    );
    // Without any reports the loop below would check nothing and still pass.
    expect(reports.length).toBeGreaterThan(0);
    for (const { student, date, report } of reports) {
      expect(date).toMatch(DATE);
      // Seeded reports are ready but not yet sent to the parents.
      keysWithin(
        report,
        REPORT_FIELDS.filter((field) => field !== 'sent'),
      );
      expect(report.ready).toBe(true);
      // A report with a mood must have the other groups, sleep and hygiene too; one without it is
      // checked only for its date, fields, ready mark and subject notes.
      if (report.mood) {
        for (const [group, rows] of Object.entries(ROWS)) {
          keysWithin(report[group], rows);
          for (const row of rows) {
            const choice = report[group][row];
            expect(Object.keys(choice).sort()).toEqual(['name', 'nameAr', 'value']);
            // Name and value must agree: value 1 under food requires 'Fully eaten' and its Arabic
            // name.
            expect([choice.name, choice.nameAr], `${group}/${row}`).toEqual(CHOICES[group][choice.value]);
          }
        }
        // Sleep goes in steps of 15, so 90 passes and 100 does not.
        expect(isWhole(report.sleep) && report.sleep % 15 === 0).toBe(true);
        expect(isWhole(report.hygiene1) && isWhole(report.hygiene2)).toBe(true);
        // An empty text must be left out of the report, not stored as ''.
        for (const text of ['notes', 'activities'])
          if (text in report) expect(report[text].trim()).not.toBe('');
      }
      const { subjects } = classOf(student);
      for (const [key, note] of Object.entries<any>(report.subjects ?? {})) {
        const subject = subjects[key];
        expect(subject, key).toBeDefined();
        // The note carries its own copy of the subject's names; nameAr may appear only when the
        // subject has one.
        expect(note).toEqual({
          name: subject.name,
          ...(subject.nameAr ? { nameAr: subject.nameAr } : {}),
          value: expect.any(String),
        });
      }
    }
  });

  it('has attendance marks of the morning, each the name the class list holds', () => {
    for (const [classId, days] of Object.entries<any>(tree.classAttendance)) {
      for (const [date, periods] of Object.entries<any>(days)) {
        expect(date).toMatch(DATE);
        // Exact equality, so a day with another period, or with none, fails.
        expect(Object.keys(periods)).toEqual(['morning']);
        for (const [student, mark] of Object.entries(periods.morning)) {
          expect(mark).toEqual({ name: tree.classesStudents[classId].students[student].name });
        }
      }
    }
  });

  it('has announcements and comments with the fields the announcement screens read', () => {
    // Parents are stored one level deeper than staff, so their groups are merged first. The result
    // is one map from contact key to contact.
    const people = {
      ...tree.chatUsers.staff,
      ...Object.assign({}, ...Object.values(tree.chatUsers.parents)),
    };
    for (const post of Object.values<any>(tree.announcements)) {
      keysWithin(post, ['name', 'profileImg', 'content', 'imgs', 'school', 'time']);
      // keysWithin accepts missing fields, so the three required ones are checked by type here;
      // profileImg, imgs and time are not required.
      expect(
        typeof post.name === 'string' && typeof post.content === 'string' && typeof post.school === 'boolean',
      ).toBe(true);
      for (const img of Object.values(post.imgs ?? {})) expect(img).toMatch(/^http/);
    }
    for (const [postKey, thread] of Object.entries<any>(tree.comments)) {
      expect(tree.announcements[postKey]).toBeDefined();
      for (const comment of Object.values<any>(thread.comments)) {
        keysWithin(comment, ['content', 'name', 'key', 'profileImg']);
        // For an unknown author the optional chaining gives undefined, which fails the comparison
        // and reports the key instead of throwing.
        expect(people[comment.key]?.name, comment.key).toBe(comment.name);
        expect(comment.profileImg).toBe(people[comment.key].img);
      }
    }
  });

  it('has conversations whose parties, messages and contact records agree', () => {
    const contacts = {
      ...tree.chatUsers.staff,
      ...Object.assign({}, ...Object.values(tree.chatUsers.parents)),
    };
    for (const [a, others] of Object.entries<Record<string, string>>(tree.chatKeys)) {
      for (const [b, key] of Object.entries(others)) {
        // The key must be found from both sides, so a conversation is visited once as a, b and
        // once as b, a.
        expect(tree.chatKeys[b]?.[a]).toBe(key);
        const chat = tree.chatMessages[key];
        expect(Object.keys(chat.users).sort()).toEqual([a, b].sort());
        for (const [uid, party] of Object.entries<any>(chat.users)) {
          keysWithin(party, ['name', 'img', 'job']);
          expect(party.name).toBe(contacts[uid].name);
          // A party without a job has no such field at all; an empty string is refused.
          if ('job' in party) expect(party.job).not.toBe('');
        }
        for (const m of Object.values<any>(chat.messages)) {
          expect(Object.keys(m).sort()).toEqual(['content', 'sender', 'time']);
          expect([a, b]).toContain(m.sender);
          expect(Number.isInteger(m.time)).toBe(true);
        }
      }
    }
  });

  it('has class news stored for the class and for each selected child alike', () => {
    for (const [classId, items] of Object.entries<any>(tree.classNews)) {
      for (const item of Object.values<any>(items)) {
        expect(Object.keys(item).sort()).toEqual(['content', 'students']);
        keysWithin(item.content, ['text', 'imgs']);
        if ('imgs' in item.content) expect(listOf(item.content.imgs).length).toBeGreaterThan(0);
        for (const student of listOf(item.students) as string[]) {
          expect(tree.classesStudents[classId].students[student]).toBeDefined();
          // Only the contents are compared, because the child's copy may be stored under another
          // key. A child without any news gives an empty list and fails.
          expect(Object.values(tree.studentNews[student] ?? {})).toContainEqual(item.content);
        }
      }
    }
  });
});

describe('a demo seed that was cut off', () => {
  it('is cleared and seeded again at the next start, with one account per demo teacher', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-interrupted-'));
    try {
      const first = await startTestServer({ dataDir: dir, seed: 'demo' });
      const emails = (first.parts.auth as AuthPart).accounts
        .list()
        .map((a) => a.email)
        .sort();
      // As a process killed after creating the accounts, before the school's data was stored, leaves it.
      await (first.parts.database as any).set('/tovrella', null);
      await first.close();
      // Now the accounts exist, the school's data is gone and the marker file is present, which
      // together stand for an interrupted seed.
      writeFileSync(join(dir, SEED_MARKER), '');

      const second = await startTestServer({ dataDir: dir, seed: 'demo' });
      try {
        const accounts = (second.parts.auth as AuthPart).accounts;
        // Both lists are sorted because their order does not matter. A leftover account beside a
        // new one would appear as a repeated email.
        expect(
          accounts
            .list()
            .map((a) => a.email)
            .sort(),
        ).toEqual(emails);
        const teachers = (second.parts.database as any).get('tovrella/teachers') as Tree;
        // Matching emails alone would not reveal teacher records stored under uids from the
        // cleared seed, so the keys are compared with the current accounts.
        expect(Object.keys(teachers).sort()).toEqual(
          accounts
            .list()
            .filter((a) => a.claims.role === 'teacher')
            .map((a) => a.uid)
            .sort(),
        );
        expect(existsSync(join(dir, SEED_MARKER))).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
