/*
 * Runs the announcements provider as signed-in teachers against a test backend, and checks what is
 * stored by reading it with admin access. The backend and its data are shared by the tests: the
 * comments written to a1 in one are counted again in the last, so their order matters. The three
 * accounts differ in what their teacher record holds: a picture, no picture, or no record at all.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { get } from 'firebase/database';
import type { TestAccount } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';

/**
 * Without the argument the `school` key is left out altogether, so a4 stands for an announcement
 * with no flag, as distinct from a2, whose flag is false.
 */
const announcement = (content: string, school?: boolean) => ({
  name: 'School administration',
  content,
  ...(school === undefined ? {} : { school }),
});

describe('AnnouncementsProvider', () => {
  const backend = useTestBackend();
  let mona: TestAccount;
  let plain: TestAccount;
  let noRecord: TestAccount;

  beforeAll(async () => {
    mona = await backend.createTeacher({ name: 'Mona', img: 'https://pictures.test/mona.jpg' });
    plain = await backend.createTeacher({ name: 'Rami' });
    noRecord = await backend.createTeacher(null);
    await backend.adminSet('tovrella/announcements', {
      a1: announcement('first', true),
      a2: announcement('parents only', false),
      a3: { ...announcement('second', true), imgs: { img1: 'https://pictures.test/1.png' } },
      a4: announcement('no flag'),
    });
  });

  const signedIn = async (account: TestAccount) =>
    (await backend.signedInApp(account)).services.announcementsProvider;

  it('queries only the announcements for the school, oldest first', async () => {
    const store = await signedIn(mona);
    const keys: string[] = [];
    // A snapshot's `forEach` stops when its callback returns true; `void` keeps the count that
    // `push` gives from being returned.
    (await get(store.getAnnouncements())).forEach((snap) => void keys.push(snap.key));
    expect(keys).toEqual(['a1', 'a3']);
  });

  it('appends comments as typed, with the picture only when the teacher has one', async () => {
    await (await signedIn(mona)).sendComment('a1', '  well done ');
    await (await signedIn(plain)).sendComment('a1', 'thanks');
    // Polls until both comments are there, so the check does not depend on `sendComment` having
    // waited for the server.
    await vi.waitFor(async () =>
      expect(Object.keys((await backend.adminGet('tovrella/comments/a1/comments')) ?? {})).toHaveLength(2),
    );
    const stored = Object.values((await backend.adminGet('tovrella/comments/a1/comments')) as object);
    // Rami's comment has no `profileImg` key. `Mona`'s leading and trailing spaces are kept.
    expect(stored).toEqual([
      { content: '  well done ', name: 'Mona', key: mona.uid, profileImg: 'https://pictures.test/mona.jpg' },
      { content: 'thanks', name: 'Rami', key: plain.uid },
    ]);
    const store = await signedIn(mona);
    expect((await get(store.getComments('a1'))).size).toBe(2);
  });

  it('writes nothing without a teacher record or for a key that is not one', async () => {
    await (await signedIn(noRecord)).sendComment('a3', 'lost');
    const store = await signedIn(mona);
    // The two calls treat a bad key differently: `sendComment` resolves without writing, while
    // `getComments` throws at once, before any query exists.
    await store.sendComment('a3/../a1', 'elsewhere');
    expect(() => store.getComments('a3/x')).toThrow(/not a database key/);
    // A later write of the same client lands after anything sent before it.
    await store.sendComment('a3', 'kept');
    await vi.waitFor(async () =>
      expect(await backend.adminGet('tovrella/comments/a3/comments')).not.toBeNull(),
    );
    // The counts are per announcement, a1 then a3: a1 still has the 2 comments of the test before,
    // and a3 has only `kept`. A stored `lost` would make the second count 2, and `elsewhere`
    // landing on a1 would make the first 3.
    expect(
      Object.values(
        (await backend.adminGet('tovrella/comments')) as Record<string, { comments: object }>,
      ).map((c) => Object.keys(c.comments).length),
    ).toEqual([2, 1]);
  });
});
