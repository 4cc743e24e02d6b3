/*
 * Drives the chat provider of signed-in test teachers against the test database and compares its
 * answers with what an admin read finds stored. The accounts and contact lists are set up once,
 * and no test here removes the conversations it makes, so the order of the tests matters. A
 * typical case takes a provider from signedIn, sets chatUser, creates the conversation with
 * generateChatKey and hands the resulting key to the message calls.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { get, onChildAdded } from 'firebase/database';
import type { TestAccount } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { checkKey, type ChatMessage } from './chat-provider.js';

describe('ChatProvider', () => {
  const backend = useTestBackend();
  let mona: TestAccount;
  let plain: TestAccount;
  let noRecord: TestAccount;

  beforeAll(async () => {
    mona = await backend.createTeacher({
      name: 'Mona',
      img: 'https://pictures.test/mona.jpg',
      job: 'Teacher',
      classes: { teacher: { c1: { name: 'KG1' } } },
    });
    plain = await backend.createTeacher({ name: 'Rami', job: '' });
    noRecord = await backend.createTeacher(null);
    await backend.adminSet('tovrella/chatUsers', {
      staff: {
        s1: { name: 'Head', img: 'https://pictures.test/head.jpg', job: 'Principal' },
        [mona.uid]: { name: 'Mona' },
      },
      parents: { c1: { p1: { name: 'Rana', student: 'Lina' } } },
    });
  });

  const signedIn = async (account: TestAccount) => (await backend.signedInApp(account)).services.chatProvider;

  it('creates a conversation once with both keys and both parties, and finds it again', async () => {
    const chat = await signedIn(mona);
    chat.chatUser = { key: 'p1', name: 'Rana', student: 'Lina', class: 'KG1' };
    expect((await get(chat.getChatKey())).exists()).toBe(false);

    const key = await chat.generateChatKey();
    expect(key).toMatch(/^-[\w-]{19}$/);
    await vi.waitFor(async () =>
      expect(await backend.adminGet(`tovrella/chatKeys/p1/${mona.uid}`)).toBe(key),
    );
    // The whole branch is compared, so this also shows that the push without a value left no child
    // behind. It holds only while p1 is Mona's sole conversation; later tests add more.
    expect(await backend.adminGet(`tovrella/chatKeys/${mona.uid}`)).toEqual({ p1: key });
    // The parent's student and class stay in memory; a party without picture or job gets neither.
    expect(await backend.adminGet(`tovrella/chatMessages/${key}`)).toEqual({
      users: {
        [mona.uid]: { name: 'Mona', img: 'https://pictures.test/mona.jpg', job: 'Teacher' },
        p1: { name: 'Rana' },
      },
    });
    expect((await get(chat.getChatKey())).val()).toBe(key);

    // A teacher without picture or job title.
    const rami = await signedIn(plain);
    rami.chatUser = { key: 's1', name: 'Head', img: 'https://pictures.test/head.jpg', job: 'Principal' };
    const second = await rami.generateChatKey();
    await vi.waitFor(async () =>
      expect(await backend.adminGet(`tovrella/chatMessages/${second}/users`)).toEqual({
        [plain.uid]: { name: 'Rami' },
        s1: { name: 'Head', img: 'https://pictures.test/head.jpg', job: 'Principal' },
      }),
    );
  });

  it('puts two parties who open their conversation at the same moment into one conversation', async () => {
    const [a, b] = [await signedIn(mona), await signedIn(plain)];
    a.chatUser = { key: plain.uid, name: 'Rami' };
    b.chatUser = { key: mona.uid, name: 'Mona' };
    // Both find no conversation, then both create one.
    expect([(await get(a.getChatKey())).exists(), (await get(b.getChatKey())).exists()]).toEqual([
      false,
      false,
    ]);
    // Each call pushes a key of its own, and only the first update is accepted. If Mona's K1
    // arrives before Rami's K2, Rami's update is refused, the catch branch reads
    // chatKeys/<Rami>/<Mona>, finds K1 and returns it.
    const [keyA, keyB] = await Promise.all([a.generateChatKey(), b.generateChatKey()]);
    expect(keyB).toBe(keyA);
    expect(await backend.adminGet(`tovrella/chatKeys/${mona.uid}/${plain.uid}`)).toBe(keyA);
    expect(await backend.adminGet(`tovrella/chatKeys/${plain.uid}/${mona.uid}`)).toBe(keyA);

    // Push keys sort by time, so the first message must be accepted before the second is sent for
    // the order below to hold.
    await a.sendChatMessage(keyA, 'from Mona');
    await b.sendChatMessage(keyB, 'from Rami');
    const stored = (await backend.adminGet(`tovrella/chatMessages/${keyA}/messages`)) as Record<
      string,
      ChatMessage
    >;
    expect(Object.values(stored).map((m) => m.content)).toEqual(['from Mona', 'from Rami']);
    // Neither may point the pair at another conversation afterwards.
    await expect(b.generateChatKey()).resolves.toBe(keyA);
    // generateChatKey does not look for an existing conversation first: the repeated call tried to
    // store a fresh key, was refused and returned the stored one, so this entry still has its
    // first value.
    expect(await backend.adminGet(`tovrella/chatKeys/${mona.uid}/${plain.uid}`)).toBe(keyA);
  });

  it("sends messages as typed, from the teacher, at the server's time, in the order sent", async () => {
    const chat = await signedIn(mona);
    chat.chatUser = { key: 's1', name: 'Head' };
    const key = await chat.generateChatKey();
    const before = Date.now();
    await chat.sendChatMessage(key, '  hello there ');
    await chat.sendChatMessage(key, 'second');

    const seen: ChatMessage[] = [];
    // The listener is attached after both sends: onChildAdded first reports the children already
    // stored, in key order, so neither message is missed.
    const stop = onChildAdded(chat.getChatMessages(key), (snap) => seen.push(snap.val() as ChatMessage));
    await vi.waitFor(() => expect(seen.map((m) => m.content)).toEqual(['  hello there ', 'second']));
    stop();
    expect(seen[0]).toMatchObject({ sender: mona.uid });
    // The database fills in the time by its own clock, so a difference of one second from this
    // machine's clock is allowed either way.
    expect(seen[0].time).toBeGreaterThanOrEqual(before - 1000);
    expect(seen[0].time).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('refuses a message into a conversation the teacher is not part of', async () => {
    const mine = await signedIn(mona);
    // A party known by key only (a push message without name) is still stored as a party.
    mine.chatUser = { key: 'p2' };
    const key = await mine.generateChatKey();
    await mine.sendChatMessage(key, 'hello');
    expect(await backend.adminGet(`tovrella/chatMessages/${key}/users/p2`)).toEqual({ name: '' });
    const other = await signedIn(plain);
    // The key is well formed and passes checkKey; it is the database that refuses, because Rami is
    // not among the conversation's users, Mona and p2.
    await expect(other.sendChatMessage(key, 'intruding')).rejects.toThrow(/permission/i);
  });

  it("reads the staff list and a class's parents, and nothing for a class without parents", async () => {
    const chat = await signedIn(mona);
    expect(Object.keys((await get(chat.getSchoolChatUsers())).val())).toEqual(
      expect.arrayContaining(['s1', mona.uid]),
    );
    expect((await get(chat.getParents('c1'))).val()).toEqual({ p1: { name: 'Rana', student: 'Lina' } });
    expect((await get(chat.getParents('c9'))).exists()).toBe(false);
    expect([...(await chat.getClasses()).keys()]).toEqual(['c1']);
  });

  it('tells listeners of "user_changed", and nobody when none listens', async () => {
    const chat = await signedIn(mona);
    chat.notifyChatUserUpdate();
    const heard: unknown[] = [];
    const stop = chat.chatUserChanged.on('user_changed', (v) => heard.push(v));
    chat.notifyChatUserUpdate();
    stop();
    chat.notifyChatUserUpdate();
    // Three notifications, one heard: the first came before the listener and is not kept for it,
    // the last came after its removal. The event carries no value, hence undefined.
    expect(heard).toEqual([undefined]);
  });

  it('writes nothing without a teacher record, without a party, or for a key that is not one', async () => {
    const orphan = await signedIn(noRecord);
    orphan.chatUser = { key: 'p1' };
    await expect(orphan.generateChatKey()).rejects.toThrow(/no teacher record/);
    expect(await backend.adminGet(`tovrella/chatKeys/${noRecord.uid}`)).toBeNull();

    const chat = await signedIn(mona);
    chat.chatUser = undefined;
    await expect(chat.generateChatKey()).rejects.toThrow(/no chat user/);
    // Refused for a path character, for being empty, for a control character (a code below 0x20,
    // or 0x7f) or for length: 769 is one over the limit of 768, which the last check of this test
    // accepts.
    for (const key of [
      'a/b',
      '',
      '..',
      'x.y',
      'a#b',
      'a[0]',
      'a\u0000b',
      'tab\there',
      '\u007f',
      'x'.repeat(769),
    ]) {
      chat.chatUser = { key };
      // getChatKey throws at once, while generateChatKey is async and turns the same error into a
      // rejection; hence the two forms of check.
      expect(() => chat.getChatKey()).toThrow(/not a database key/);
      await expect(chat.generateChatKey()).rejects.toThrow(/not a database key/);
    }
    await expect(chat.sendChatMessage('k/../../teachers', 'x')).rejects.toThrow(/not a database key/);
    expect(() => chat.getParents('c1/p1')).toThrow(/not a database key/);
    expect(checkKey('-Nab_c-12', 'key')).toBe('-Nab_c-12');
    expect(checkKey('x'.repeat(768))).toHaveLength(768);
  });
});
