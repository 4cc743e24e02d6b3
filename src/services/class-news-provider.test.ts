/*
 * Sends class news through the provider of a signed-in teacher and compares the two stored
 * branches, classNews by class and studentNews by child, with what was asked for. One account, one
 * app and the child lists are set up once and shared. Each sending test empties both branches
 * first, because the checks look at whole branches and an item left by another test would make
 * them fail.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { get } from 'firebase/database';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';

const backend = useTestBackend();
let teacher: TestAccount;

beforeAll(async () => {
  // The account has c1 as teacher and c2 as supervisor; the tests send to both and expect both
  // from getClasses. c7, used below for a refusal, is neither.
  teacher = await backend.createTeacher({
    name: 'Mona',
    classes: { teacher: { c1: { name: 'KG1' } }, supervisor: { c2: { name: 'KG2' } } },
  });
  await backend.adminSet('tovrella/classesStudents/c1/students', {
    k1: { name: 'Lina' },
    k2: { name: 'Omar' },
  });
  await backend.adminSet('tovrella/classesStudents/c2/students', {
    k1: { name: 'Lina' },
    k2: { name: 'Omar' },
    k9: { name: 'Hadi' },
  });
});

/** The branches of class news, as the administration reads them. */
async function newsTree(): Promise<{
  classNews: Record<string, Record<string, unknown>>;
  studentNews: Record<string, Record<string, unknown>>;
}> {
  const [classNews, studentNews] = await Promise.all([
    backend.adminGet('tovrella/classNews'),
    backend.adminGet('tovrella/studentNews'),
  ]);
  // An empty branch reads as null and is turned into {}, so "nothing stored" can be compared like
  // any other tree.
  return { classNews: (classNews ?? {}) as never, studentNews: (studentNews ?? {}) as never };
}

async function clearNews(): Promise<void> {
  // Writing null removes the branch.
  await backend.adminSet('tovrella/classNews', null);
  await backend.adminSet('tovrella/studentNews', null);
}

describe('ClassNewsProvider.sendNotification', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await backend.signedInApp(teacher);
  });

  it('one child, no pictures: a class item and the child item, without any imgs field', async () => {
    await clearNews();
    await app.services.classNewsProvider.sendNotification({ text: '  Trip tomorrow ' }, ['k1'], 'c1');
    const { classNews, studentNews } = await newsTree();
    expect(Object.keys(classNews)).toEqual(['c1']);
    expect(Object.values(classNews.c1)).toEqual([
      { content: { text: '  Trip tomorrow ' }, students: ['k1'] },
    ]);
    expect(Object.keys(studentNews)).toEqual(['k1']);
    expect(Object.values(studentNews.k1)).toEqual([{ text: '  Trip tomorrow ' }]);
  });

  it('three children, two pictures: one item per child under its own key, lists kept in order', async () => {
    await clearNews();
    const imgs = ['https://files.test/a.jpg?token=1', 'https://files.test/b.jpg?token=2'];
    await app.services.classNewsProvider.sendNotification(
      { text: 'Painting day', imgs },
      ['k2', 'k9', 'k1'],
      'c2',
    );
    const { classNews, studentNews } = await newsTree();
    const [newsKey, ...more] = Object.keys(classNews.c2);
    expect(more).toEqual([]);
    const content = { text: 'Painting day', imgs: imgs };
    expect(classNews.c2[newsKey]).toEqual({ content, students: ['k2', 'k9', 'k1'] });
    // The children were given as k2, k9, k1. That order counts in the class item's list above but
    // not for this branch, so its keys are sorted before comparing.
    expect(Object.keys(studentNews).sort()).toEqual(['k1', 'k2', 'k9']);
    const itemKeys = Object.values(studentNews).map((items) => Object.keys(items));
    for (const keys of itemKeys) expect(keys).toHaveLength(1);
    // Three children with one item each must give three different keys; a key shared by two
    // children would leave the set at 2.
    expect(new Set(itemKeys.flat()).size).toBe(3);
    for (const items of Object.values(studentNews)) expect(Object.values(items)).toEqual([content]);
  });

  it('stores all or nothing: when the class item is refused no child gets an item', async () => {
    await clearNews();
    // c7 is not one of the teacher's classes, so the rules refuse its item; the child items alone would pass.
    await expect(
      app.services.classNewsProvider.sendNotification({ text: 'Not mine' }, ['k1', 'k2'], 'c7'),
    ).rejects.toThrow(/permission/i);
    // Had the items been written one by one, k1 and k2 could hold news here that c7 lacks.
    expect(await newsTree()).toEqual({ classNews: {}, studentNews: {} });
  });

  it.each([
    ['a child key that leaves its branch', { text: 'x' }, ['k1/../../teachers'], 'c1', /child key/],
    ['a class id that leaves its branch', { text: 'x' }, ['k1'], 'c1/x', /class id/],
    ['no child', { text: 'x' }, [], 'c1', /at least one child/],
    ['no text', { imgs: ['https://files.test/a.jpg'] } as never, ['k1'], 'c1', /needs a text/],
    ['an empty picture address', { text: 'x', imgs: [''] }, ['k1'], 'c1', /download addresses/],
  ])('refuses %s before anything is written', async (_case, content, keys, classId, message) => {
    await clearNews();
    // The message pattern tells which check refused the call; without it a permission error from
    // the database would pass as well.
    await expect(app.services.classNewsProvider.sendNotification(content, keys, classId)).rejects.toThrow(
      message,
    );
    expect(await newsTree()).toEqual({ classNews: {}, studentNews: {} });
  });

  it('passes the classes and the child list of a class through from the data core', async () => {
    const { classNewsProvider } = app.services;
    // The list is compared in order: the teacher's class comes before the supervisor's.
    expect([...(await classNewsProvider.getClasses()).keys()]).toEqual(['c1', 'c2']);
    expect((await get(classNewsProvider.getClassStudents('c1'))).val()).toEqual({
      k1: { name: 'Lina' },
      k2: { name: 'Omar' },
    });
  });
});
