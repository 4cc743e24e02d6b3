/*
 * Runs the chat room screen against a test backend, calling its methods directly in place of
 * navigation and taps. One teacher account serves the first three tests. Each test signs in an
 * app, puts a party into the chat store, opens a room on it and compares what the room shows with
 * what the database holds. The parties' keys (p1, s1, p7) and the conversation keys tie seeded
 * data to rooms. Because database events arrive on their own schedule, results are polled, or a
 * listener is held until the client has a value.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref, type Database } from 'firebase/database';
import type { TestAccount } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ChatRoomPage } from './chat-room-page.js';

/**
 * A parent carries student and class, while the staff member below carries a job instead; the keys
 * are the ids used in the database paths.
 */
const RANA: ChatUser = { key: 'p1', name: 'Rana', student: 'Lina', class: 'KG1' };
const HEAD: ChatUser = { key: 's1', name: 'Head', img: 'https://pictures.test/head.png', job: 'Principal' };

/** Holds a listener on a path until the returned remover is called; resolves once it has the value. */
function hold(
  db: Database,
  path: string,
  check: (value: unknown) => boolean = () => true,
): Promise<() => void> {
  return new Promise((resolve) => {
    // The listener fires again on every later change; this flag lets only the first accepted value
    // settle the promise. If no value passes `check`, the promise stays pending and the test times
    // out.
    let ready = false;
    const stop = onValue(ref(db, path), (snap) => {
      if (ready || !check(snap.val())) return;
      ready = true;
      // A value the client already holds arrives during onValue itself, before its remover is known.
      queueMicrotask(() => resolve(stop));
    });
  });
}

describe('ChatRoomPage', () => {
  const backend = useTestBackend();
  let teacher: TestAccount;

  beforeAll(async () => {
    teacher = await backend.createTeacher({
      name: 'Mona',
      job: 'Teacher',
      classes: { teacher: { c1: { name: 'KG1' } } },
    });
  });

  async function openRoom(party: ChatUser | undefined) {
    const app = await backend.signedInApp(teacher);
    // Must be set before enter(), which copies its party from the store.
    app.services.chatProvider.chatUser = party;
    const page = new ChatRoomPage();
    page.services = app.services;
    return { ...app, page, chat: app.services.chatProvider };
  }

  /** A conversation the administration set up, with messages of both sides. */
  async function conversation(
    key: string,
    other: string,
    messages: Record<string, { content: string; sender: string; time: number }>,
  ) {
    // With a key stored here the room's lookup finds it and creates nothing. The same key sits
    // under both sides, as the first test also expects of a conversation the room creates.
    await backend.adminSet(`tovrella/chatKeys/${teacher.uid}/${other}`, key);
    await backend.adminSet(`tovrella/chatKeys/${other}/${teacher.uid}`, key);
    await backend.adminSet(`tovrella/chatMessages/${key}`, {
      users: { [teacher.uid]: { name: 'Mona' }, [other]: { name: other } },
      messages,
    });
  }

  const contents = (page: ChatRoomPage) => page.chatMessages.map((m) => m.content);

  it('creates a new conversation once, sends as typed, and clears the party on leaving', async () => {
    const { page, chat } = await openRoom(RANA);
    await page.enter();
    const key = page.chatKey!;
    expect(key).toBeTruthy();
    expect(page.chatUser).toEqual(RANA);
    expect(page.chatMessages).toEqual([]);
    await vi.waitFor(async () =>
      expect(await backend.adminGet(`tovrella/chatKeys/p1/${teacher.uid}`)).toBe(key),
    );

    // Neither blank may be stored: the check below for exactly one message in the database would
    // show it.
    for (const blank of ['', '  ']) {
      page.message = blank;
      await page.sendMessage();
      expect(page.message).toBe('');
    }
    page.message = '  hello ';
    const sending = page.sendMessage();
    // Checked before awaiting: the box empties as soon as the send starts, not when the store
    // answers.
    expect(page.message).toBe('');
    await sending;
    await vi.waitFor(() => expect(contents(page)).toEqual(['  hello ']));
    expect(page.isOwn(page.chatMessages[0])).toBe(true);
    expect(
      Object.values((await backend.adminGet(`tovrella/chatMessages/${key}/messages`)) as object),
    ).toEqual([{ content: '  hello ', sender: teacher.uid, time: expect.any(Number) }]);

    page.leave();
    expect(chat.chatUser).toBeUndefined();

    // Opened again: the same conversation, nothing written anew.
    const again = await openRoom(RANA);
    await again.page.enter();
    expect(again.page.chatKey).toBe(key);
    await vi.waitFor(() => expect(contents(again.page)).toEqual(['  hello ']));
    // Exact match, so it holds only while this teacher has a conversation with no other party.
    expect(await backend.adminGet(`tovrella/chatKeys/${teacher.uid}`)).toEqual({ p1: key });
    again.page.leave();
  });

  it('shows history in time order until the first send, then in arrival order, each message once', async () => {
    // Key order would give third, first, second, so only placement by time yields the expected
    // list.
    await conversation('-chat-head', 's1', {
      '-m1': { content: 'third', sender: 's1', time: 3000 },
      '-m2': { content: 'first', sender: teacher.uid, time: 1000 },
      '-m3': { content: 'second', sender: 's1', time: 2000 },
    });
    const { page, chat } = await openRoom(HEAD);
    await page.enter();
    await vi.waitFor(() => expect(contents(page)).toEqual(['first', 'second', 'third']));
    expect(page.chatMessages.map((m) => page.isOwn(m))).toEqual([true, false, false]);
    await backend.adminSet('tovrella/chatMessages/-chat-head/messages/-m0', {
      content: 'undated',
      sender: 's1',
    });
    // Time 500 among 1000, 2000, 3000 and the undated message, which counts as infinitely late:
    // halving tries indexes 2, 1, 0 and inserts at 0.
    await backend.adminSet('tovrella/chatMessages/-chat-head/messages/-m4', {
      content: 'early',
      sender: 's1',
      time: 500,
    });
    await vi.waitFor(() => expect(contents(page)).toEqual(['early', 'first', 'second', 'third', 'undated']));

    // The box is empty, so nothing is sent, yet the press alone ends ordering by time. The next
    // message, with time 100, therefore lands last instead of first.
    await page.sendMessage();
    await backend.adminSet('tovrella/chatMessages/-chat-head/messages/-m5', {
      content: 'late but old',
      sender: 's1',
      time: 100,
    });
    await vi.waitFor(() =>
      expect(contents(page)).toEqual(['early', 'first', 'second', 'third', 'undated', 'late but old']),
    );

    // Covered by another screen and shown again: the store gets the party back, nothing repeats.
    page.leave();
    expect(chat.chatUser).toBeUndefined();
    // The room kept its conversation key, so it listens again without a lookup; messages announced
    // a second time are dropped by their keys.
    await page.enter();
    expect(chat.chatUser).toEqual(HEAD);
    await backend.adminSet('tovrella/chatMessages/-chat-head/messages/-m6', {
      content: 'back',
      sender: 's1',
      time: 9000,
    });
    await vi.waitFor(() =>
      expect(contents(page)).toEqual([
        'early',
        'first',
        'second',
        'third',
        'undated',
        'late but old',
        'back',
      ]),
    );
    page.leave();
  });

  it('switches party on "user_changed", drops the late answer for the previous one and never writes there', async () => {
    await conversation('-chat-rana', 'p1', { '-r1': { content: 'from Rana', sender: 'p1', time: 1000 } });
    await conversation('-chat-sami', 'p7', { '-s1': { content: 'from Sami', sender: 'p7', time: 1000 } });
    const { page, chat, firebase } = await openRoom(RANA);
    // Sami's key is held by the client, so his lookup is answered first and Rana's comes late.
    const heldKey = await hold(firebase.db, `tovrella/chatKeys/${teacher.uid}/p7`, (v) => v !== null);
    // Not awaited, so the lookup for Rana is still under way when the party changes.
    const entering = page.enter();
    chat.chatUser = { key: 'p7', name: 'Sami' };
    chat.notifyChatUserUpdate();
    expect(page.chatUser).toEqual({ key: 'p7', name: 'Sami' });
    expect(page.chatMessages).toEqual([]);

    // No conversation yet: the send is refused and the text stays for the teacher.
    page.message = 'quick';
    // The box is cleared only once a conversation key is known, and Sami's lookup has not been
    // answered yet.
    await page.sendMessage();
    expect(page.message).toBe('quick');

    // Settles when Rana's overtaken lookup returns; had its answer been used, the key below would
    // be Rana's.
    await entering;
    await vi.waitFor(() => expect(contents(page)).toEqual(['from Sami']));
    expect(page.chatKey).toBe('-chat-sami');
    heldKey();

    // Rana writes on: the client receives it, the room does not show it.
    const heldRana = await hold(firebase.db, 'tovrella/chatMessages/-chat-rana/messages');
    await backend.adminSet('tovrella/chatMessages/-chat-rana/messages/-r2', {
      content: 'Rana again',
      sender: 'p1',
      time: 2000,
    });
    // An absence cannot be polled for, so this waits until the client has the new message before
    // checking that the room ignored it.
    await hold(firebase.db, 'tovrella/chatMessages/-chat-rana/messages/-r2', (v) => v !== null).then((stop) =>
      stop(),
    );
    heldRana();
    expect(contents(page)).toEqual(['from Sami']);

    // The box still holds the refused text, which now goes to Sami's conversation.
    await page.sendMessage();
    await vi.waitFor(() => expect(contents(page)).toEqual(['from Sami', 'quick']));
    expect(
      Object.keys((await backend.adminGet('tovrella/chatMessages/-chat-rana/messages')) as object),
    ).toEqual(['-r1', '-r2']);

    page.leave();
    expect(chat.chatUser).toBeUndefined();
    // Left: a further switch is not heard.
    chat.chatUser = RANA;
    chat.notifyChatUserUpdate();
    // Leaving clears the store's party but not the room's own copy, which is why Sami remains.
    expect(page.chatUser).toEqual({ key: 'p7', name: 'Sami' });
  });

  it('shows nothing and writes nothing when the conversation can be neither read nor created', async () => {
    const orphan = await backend.createTeacher(null);
    const app = await backend.signedInApp(orphan);
    app.services.chatProvider.chatUser = RANA;
    const page = new ChatRoomPage();
    page.services = app.services;
    // Resolves even though the conversation fails: the room catches and logs the error, leaving no
    // key and so no message listener.
    await page.enter();
    expect([page.chatKey, page.chatMessages]).toEqual([undefined, []]);
    expect(await backend.adminGet(`tovrella/chatKeys/${orphan.uid}`)).toBeNull();
    page.leave();
  });
});
