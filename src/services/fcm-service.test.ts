/*
 * Runs FcmService against a test backend, with a recording plug-in in place of the device's push
 * and recorded overlays in place of alerts. A test builds a signed-in app, runs setupFCM, which
 * attaches the message listener, and then feeds messages in through push.deliver. The effects are
 * read from the opened pages, the alerts, the providers' current post and chat party, and the
 * tokens in the database. The tests for received messages share one app and clear its state before
 * they act, while the other groups build an app per test. The last group swaps the page recorder
 * for real navigation, to see the chat room page follow the messages.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { RecordingPush } from '../testing/recording-push.js';
import type { RecordedAlert } from '../testing/recording-overlays.js';
import { TestNavElement } from '../pages/home/nav-element.test-support.js';
import '../pages/chat-room/chat-room-page.js';
import type { ChatRoomPage } from '../pages/chat-room/chat-room-page.js';
import type { PushData } from '../platform/push.js';
import { FcmService, topicsOf, type PushPage } from './fcm-service.js';

/**
 * Order counts here: the set-up and sign-out tests compare it with the order in which topics are
 * subscribed and left.
 */
const TOPICS = ['tovrella-general', 'tovrella-school', 'tovrella-teachers'];

/**
 * Without wasTapped the message counts as received in the foreground, so a test adds the flag to
 * simulate a tap. The extra fields are spread last and therefore win, as with key 'a2' replacing
 * 'a1'.
 */
const announcement = (extra: PushData = {}): PushData => ({
  type: 'announcement',
  message: 'Sports day on Friday',
  name: 'The Principal',
  key: 'a1',
  profileImg: 'https://pictures.test/principal.png',
  content: 'Bring sports clothes.',
  ...extra,
});

/**
 * The texts derive from userKey, so 'p1' yields 'Hello from p1' and 'Parent p1', which tells
 * senders apart in the assertions. An extra of job: undefined overrides the default job.
 */
const chat = (userKey: string, extra: PushData = {}): PushData => ({
  type: 'chatMessage',
  message: `Hello from ${userKey}`,
  name: `Parent ${userKey}`,
  img: `https://pictures.test/${userKey}.png`,
  userKey,
  job: 'Mother of Lina',
  ...extra,
});

const backend = useTestBackend();
let mona: TestAccount;
let sara: TestAccount;

// Both accounts serve the whole file, so a token stored by one test can still be there in a later
// one. The two set-up tests that expect no token for Sara run before the sign-out tests, which
// register one for her.
beforeAll(async () => {
  mona = await backend.createTeacher({ name: 'Mona' });
  sara = await backend.createTeacher({ name: 'Sara' });
});

interface PushTest extends TestApp {
  push: RecordingPush;
  fcm: FcmService;
  /** Pages pushed, in order. */
  opened: string[];
}

/** A signed-in app whose push service works on the recording plug-in and a recording navigation. */
async function pushApp(account: TestAccount, native = true): Promise<PushTest> {
  const app = await backend.signedInApp(account);
  const push = new RecordingPush();
  push.native = native;
  const opened: string[] = [];
  // Records the name and creates no page, so in these tests the chat party changes only through
  // the service or the test itself.
  const openPage = async (name: string) => opened.push(name);
  // The service gets the same provider objects that the test later reads through app.services;
  // push, auth and openPage come after the spread so that they take precedence.
  const fcm = new FcmService({ ...app.services, push, auth: app.firebase.auth, openPage });
  return { ...app, push, fcm, opened };
}

/**
 * Polls, because the service starts the token write without waiting for it: setupFCM can resolve
 * before the database holds the token.
 */
async function tokenStored(account: TestAccount, token: string): Promise<void> {
  await vi.waitFor(async () => expect(await backend.adminGet(`tovrella/tokens/${account.uid}`)).toBe(token));
}

describe('set-up', () => {
  it('on a device: listens at once, registers the token, then subscribes the three topics; refreshes are registered only', async () => {
    const { push, fcm } = await pushApp(mona);
    await fcm.setupFCM();
    // Both listeners come before getToken because setupFCM attaches them ahead of its first await.
    // A message arriving while the token is still being fetched is therefore handled.
    expect(push.calls).toEqual([
      'onMessage',
      'onTokenRefresh',
      'getToken',
      ...TOPICS.map((t) => `subscribe:${t}`),
    ]);
    await tokenStored(mona, 'device-token-1');
    expect(await backend.adminGet(`tovrella/teachers/${mona.uid}/token`)).toBe('device-token-1');

    push.refresh('device-token-renewed');
    await tokenStored(mona, 'device-token-renewed');
    expect(await backend.adminGet(`tovrella/teachers/${mona.uid}/token`)).toBe('device-token-renewed');
    // A refreshed token passes through register alone, so the count stays at the three topics of
    // the set-up instead of rising to six.
    expect(push.calls.filter((c) => c.startsWith('subscribe:'))).toHaveLength(3);
  });

  it('outside a device registers, subscribes and handles nothing', async () => {
    const { push, fcm } = await pushApp(sara, false);
    await fcm.setupFCM();
    push.deliver(announcement({ wasTapped: true }));
    // setupFCM returns as soon as push reports itself unavailable, before it attaches a listener,
    // so the tapped message above reaches nobody.
    expect(push.calls).toEqual([]);
    expect(await backend.adminGet(`tovrella/tokens/${sara.uid}`)).toBeNull();
  });

  it('without a token registers and subscribes nothing, but still handles messages', async () => {
    const { push, fcm, opened } = await pushApp(sara);
    // The rejected getToken is caught inside setupFCM, which then ends normally before registering
    // or subscribing. The listeners attached earlier stay, which is why the tap below still opens
    // the page.
    push.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await fcm.setupFCM();
    expect(push.topics.size).toBe(0);
    expect(await backend.adminGet(`tovrella/tokens/${sara.uid}`)).toBeNull();
    push.deliver(announcement({ wasTapped: true }));
    expect(opened).toEqual(['PostPage']);
  });

  it('a second set-up replaces the listeners of the first, so each message is handled once', async () => {
    const { push, fcm, opened } = await pushApp(mona);
    await fcm.setupFCM();
    await fcm.setupFCM();
    expect(push.listeners).toBe(1);
    // The second run removes the first run's listeners before adding its own; with both left in
    // place this one message would record 'PostPage' twice.
    push.deliver(announcement({ wasTapped: true }));
    expect(opened).toEqual(['PostPage']);
  });

  it('names the topics after the school', () => {
    expect(topicsOf('tovrella')).toEqual(TOPICS);
  });
});

describe('received messages', () => {
  let t: PushTest;
  beforeAll(async () => {
    t = await pushApp(mona);
    await t.fcm.setupFCM();
  });
  // Open alerts are dismissed before the record is emptied, so that the service's wait on them
  // ends and it drops their handles. As Open was not pressed, that opens no page. An undefined
  // chatUser is how the service recognises that no room is open.
  const reset = () => {
    t.opened.length = 0;
    for (const alert of t.overlays.openAlerts) void alert.dismiss();
    t.overlays.alerts.length = 0;
    t.services.chatProvider.chatUser = undefined;
    t.services.announcementsProvider.currentPost = undefined;
  };
  // Can be called right after deliver, since the service requests the alert before its first
  // await. The length check also catches an alert left over from an earlier step.
  const onlyAlert = (): RecordedAlert => {
    expect(t.overlays.openAlerts).toHaveLength(1);
    return t.overlays.openAlerts[0];
  };

  it('a tapped announcement becomes the current post and opens PostPage without an alert', () => {
    reset();
    t.push.deliver(announcement({ wasTapped: true }));
    expect(t.services.announcementsProvider.currentPost).toEqual({
      name: 'The Principal',
      key: 'a1',
      profileImg: 'https://pictures.test/principal.png',
      content: 'Bring sports clothes.',
    });
    // No wait is needed after a tap: handleMessage reaches openPage synchronously, so the name is
    // recorded before deliver returns.
    expect(t.opened).toEqual(['PostPage']);
    expect(t.overlays.alerts).toEqual([]);
  });

  it('a foreground announcement shows the alert; Cancel opens nothing and keeps the post, Open opens PostPage', async () => {
    reset();
    t.push.deliver(announcement());
    const alert = onlyAlert();
    expect(alert.options).toEqual({
      subHeader: 'New Announcement',
      message: 'Sports day on Friday',
      cssClass: 'en',
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
        { text: 'Open', handler: expect.any(Function) },
      ],
    });
    // The post is set before the service chooses between page and alert, so it is already in place
    // while the alert is open, and Cancel does not take it back.
    expect(t.services.announcementsProvider.currentPost?.key).toBe('a1');
    await alert.press('Cancel');
    // The service waits on this same dismissal and was waiting first: it has acted by now.
    await alert.closed;
    expect(t.opened).toEqual([]);
    expect(t.services.announcementsProvider.currentPost?.key).toBe('a1');

    // An explicit false behaves like a missing flag, as only true and the text 'true' count as a
    // tap.
    t.push.deliver(announcement({ key: 'a2', wasTapped: false }));
    await onlyAlert().press('Open');
    // Opening follows the alert's closing asynchronously, unlike the tapped case, hence the
    // polling.
    await vi.waitFor(() => expect(t.opened).toEqual(['PostPage']));
    expect(t.services.announcementsProvider.currentPost?.key).toBe('a2');
  });

  it('a message lacking fields still opens, with the fields empty', () => {
    reset();
    t.push.deliver({ type: 'announcement', wasTapped: true });
    expect(t.services.announcementsProvider.currentPost).toEqual({
      name: '',
      key: '',
      profileImg: '',
      content: '',
    });
    expect(t.opened).toEqual(['PostPage']);
  });

  // The type is compared exactly and decides before the tap flag is looked at, so neither a tap
  // nor a foreground message of an unknown type leaves a trace.
  it.each([
    ['no type', { message: 'x', wasTapped: true }],
    ['another type', { type: 'report', message: 'x', wasTapped: true }],
    ['another type in the foreground', { type: 'classNews', message: 'x' }],
  ])('a message with %s does nothing', (_case, data) => {
    reset();
    t.push.deliver(data);
    expect([
      t.opened,
      t.overlays.alerts,
      t.services.announcementsProvider.currentPost,
      t.services.chatProvider.chatUser,
    ]).toEqual([[], [], undefined, undefined]);
  });

  it('a tapped chat message while no room is open opens ChatRoomPage for the sender', () => {
    reset();
    // Sender-set data fields arrive as text, so the flag is given as 'true' here; the cast gets it
    // past the boolean type.
    t.push.deliver(chat('p1', { wasTapped: 'true' as never }));
    expect(t.services.chatProvider.chatUser).toEqual({
      key: 'p1',
      name: 'Parent p1',
      img: 'https://pictures.test/p1.png',
      job: 'Mother of Lina',
    });
    expect(t.opened).toEqual(['ChatRoomPage']);
    expect(t.overlays.alerts).toEqual([]);
  });

  it('a chat message without a job gives a party without one', () => {
    reset();
    t.push.deliver(chat('p2', { wasTapped: true, job: undefined }));
    expect(t.services.chatProvider.chatUser).toEqual({
      key: 'p2',
      name: 'Parent p2',
      img: 'https://pictures.test/p2.png',
    });
  });

  it('a foreground chat message from the contact of the open room shows nothing', () => {
    reset();
    // Setting the party stands for an open room. The service compares the keys alone, so the
    // missing img and job make no difference.
    t.services.chatProvider.chatUser = { key: 'p1', name: 'Parent p1' };
    t.push.deliver(chat('p1'));
    expect([t.opened, t.overlays.alerts]).toEqual([[], []]);
  });

  it('a foreground chat message from another contact: Open switches the open room, tells it, and opens no second room', async () => {
    reset();
    t.services.chatProvider.chatUser = { key: 'p1', name: 'Parent p1' };
    const changes: unknown[] = [];
    // Reads the party at the moment of the event, so 'p2' is recorded only if the service assigns
    // the new party before it notifies.
    const stop = t.services.chatProvider.chatUserChanged.on('user_changed', () =>
      changes.push(t.services.chatProvider.chatUser?.key),
    );
    t.push.deliver(chat('p2'));
    const alert = onlyAlert();
    expect(alert.options.subHeader).toBe('Chat Message');
    expect(alert.options.message).toBe('Hello from p2');
    await alert.press('Open');
    await vi.waitFor(() => expect(changes).toEqual(['p2']));
    stop();
    expect(t.services.chatProvider.chatUser).toMatchObject({ key: 'p2' });
    expect(t.opened).toEqual([]);
  });

  it('Open reads the open room when pressed, not when the message came', async () => {
    reset();
    t.push.deliver(chat('p3'));
    const first = onlyAlert();
    // Meanwhile the teacher opened a room with someone else from the contact list.
    t.services.chatProvider.chatUser = { key: 'p9' };
    // No room was open when the message came, yet no page is pushed: switchToSender looks at
    // chatUser after the press, finds 'p9' and merely replaces the party.
    await first.press('Open');
    await vi.waitFor(() => expect(t.services.chatProvider.chatUser?.key).toBe('p3'));
    expect(t.opened).toEqual([]);

    reset();
    t.services.chatProvider.chatUser = { key: 'p9' };
    t.push.deliver(chat('p4'));
    // ...and left that room before pressing Open: now a room has to be opened.
    t.services.chatProvider.chatUser = undefined;
    await onlyAlert().press('Open');
    await vi.waitFor(() => expect(t.opened).toEqual(['ChatRoomPage']));
  });

  it('alerts stack: a later message does not wait for the alert before it', () => {
    reset();
    t.push.deliver(chat('p5'));
    t.push.deliver(announcement());
    expect(t.overlays.openAlerts.map((a) => a.options.subHeader)).toEqual([
      'Chat Message',
      'New Announcement',
    ]);
  });
});

describe('sign-out', () => {
  it('stops handling, closes push alerts, leaves the topics and deletes the token; the next teacher gets a token of their own', async () => {
    const t = await pushApp(mona);
    // An earlier test's token must not pass for this one's: the sign-out below would overtake the write.
    await backend.adminSet(`tovrella/tokens/${mona.uid}`, null);
    await t.fcm.setupFCM();
    await tokenStored(mona, 'device-token-1');
    expect([...t.push.topics]).toEqual(TOPICS);
    t.push.deliver(chat('p1'));
    // Left unanswered on purpose, so that the sign-out has an alert to close.
    const pending = t.overlays.openAlerts[0];

    await signOut(t.firebase.auth);
    // The sign-out work runs in the background after signOut resolves. Deleting the token is its
    // last plug-in call, so seeing it means that the earlier ones were made.
    await vi.waitFor(() => expect(t.push.calls).toContain('deleteToken'));
    expect(pending.dismissal?.role).toBe('cancel');
    expect(t.push.topics.size).toBe(0);
    expect(t.push.listeners).toBe(0);
    // Five calls: one that clears the notifications, three topics left and one token deleted. The
    // deletion waits for all three topics to settle, so it comes last.
    expect(t.push.calls.slice(-5)).toEqual([
      'removeDeliveredNotifications',
      ...TOPICS.map((topic) => `unsubscribe:${topic}`),
      'deleteToken',
    ]);

    // A message that still arrives (or a handler still held) acts for nobody.
    t.fcm.handleMessage(chat('p1', { wasTapped: true }), mona.uid);
    // With no uid given, the owner is used, which is undefined after the sign-out and is refused.
    // The call before it names Mona explicitly and fails because she is no longer the owner.
    t.fcm.handleMessage(announcement({ wasTapped: true }));
    // Acting would have set the post or the party and pushed the page before handleMessage returned.
    expect([
      t.opened,
      t.services.chatProvider.chatUser,
      t.services.announcementsProvider.currentPost,
    ]).toEqual([[], undefined, undefined]);

    await signInWithEmailAndPassword(t.firebase.auth, sara.email, sara.password);
    // Waits for the sign-out work before it asks for a token, so Sara's 'device-token-2' cannot be
    // deleted by Mona's teardown.
    await t.fcm.setupFCM();
    await tokenStored(sara, 'device-token-2');
    expect([...t.push.topics]).toEqual(TOPICS);
    t.push.deliver(announcement({ wasTapped: true }));
    expect(t.opened).toEqual(['PostPage']);
  });

  it('a token that could not be deleted at sign-out is deleted before the next teacher registers one; failing that, push stays off', async () => {
    const t = await pushApp(mona);
    // An earlier test's token must not pass for this one's: the sign-out below would overtake the write.
    await backend.adminSet(`tovrella/tokens/${mona.uid}`, null);
    await t.fcm.setupFCM();
    await tokenStored(mona, 'device-token-1');
    t.push.deleteFailure = new Error('offline');
    await signOut(t.firebase.auth);
    await vi.waitFor(() => expect(t.push.calls.filter((c) => c === 'deleteToken')).toHaveLength(1));

    await signInWithEmailAndPassword(t.firebase.auth, sara.email, sara.password);
    await t.fcm.setupFCM();
    // One attempt at the sign-out and one at this set-up. As the second fails too, the service
    // removes the listeners it had just attached and never asks for a token.
    expect(t.push.calls.filter((c) => c === 'deleteToken')).toHaveLength(2);
    expect(t.push.listeners).toBe(0);
    t.push.deliver(announcement({ wasTapped: true }));
    expect(t.opened).toEqual([]);

    t.push.deleteFailure = undefined;
    // The pending deletion is still remembered, so this run tries it again, succeeds, and goes on
    // to fetch and register Sara's token.
    await t.fcm.setupFCM();
    await tokenStored(sara, 'device-token-2');
    t.push.deliver(announcement({ wasTapped: true }));
    expect(t.opened).toEqual(['PostPage']);
  });
});

describe('with the chat room', () => {
  it('a tapped message opens the room for its sender; Open on another sender switches that room, and only one room is open', async () => {
    const app = await backend.signedInApp(mona);
    const root = new TestNavElement(app.services);
    // The root has to be attached before a message is delivered, because openPage now pushes onto
    // this navigation.
    app.services.navigation.attachRoot(root.asNav());
    const push = new RecordingPush();
    const openPage = (page: PushPage) => app.services.navigation.push(page);
    const fcm = new FcmService({ ...app.services, push, auth: app.firebase.auth, openPage });
    await fcm.setupFCM();

    push.deliver(chat('p1', { wasTapped: true }));
    // The room's module is loaded on demand; under a full parallel run that can take past the default second.
    await vi.waitFor(() => expect(root.tags).toEqual(['page-chat-room']), { timeout: 10_000 });
    await root.idle();
    const room = root.top as ChatRoomPage;
    await vi.waitFor(() => expect(room.chatKey).toBeTruthy());
    // Kept to prove later that the room moved to another conversation; the wait above makes sure a
    // key exists to compare with.
    const firstKey = room.chatKey;
    expect(room.chatUser?.key).toBe('p1');

    push.deliver(chat('p2'));
    await (await app.overlays.nextAlert()).press('Open');
    await vi.waitFor(() => expect(room.chatUser?.key).toBe('p2'));
    // The leading check keeps polling while the room has no key, so a key that is merely cleared
    // during the switch does not pass as a new one.
    await vi.waitFor(() => expect(room.chatKey && room.chatKey !== firstKey).toBe(true));
    // Still one tag: the room already on the stack changed its party, and no second page was
    // pushed over it.
    expect(root.tags).toEqual(['page-chat-room']);
    expect(await backend.adminGet(`tovrella/chatKeys/${mona.uid}/p2`)).toBe(room.chatKey);
  });
});
