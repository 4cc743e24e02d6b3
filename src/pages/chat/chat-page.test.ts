/*
 * Checks the chat screen's tabs and both contact lists against a test backend that is seeded once
 * with staff and parents. Each test signs in through signedIn, which makes a new app and the root
 * stack its navigation works on. The tab test follows the stacks while rooms and tabs change,
 * calling by hand what Ionic's events would call; the others build a list page themselves, set its
 * services and call enter on its contacts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref } from 'firebase/database';
import type { TestAccount } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { TestNavElement } from '../home/nav-element.test-support.js';
import { ChatPage } from './chat-page.js';
import '../chat-room/chat-room-page.js';
import { ChatSchoolPage } from '../chat-school/chat-school-page.js';
import { ChatParentsPage } from '../chat-parents/chat-parents-page.js';
import type { ChatRoomPage } from '../chat-room/chat-room-page.js';

describe('chat tabs and contact lists', () => {
  const backend = useTestBackend();
  let hala: TestAccount;
  let sara: TestAccount;

  beforeAll(async () => {
    hala = await backend.createTeacher({
      name: 'Hala',
      classes: {
        teacher: { c2: { name: 'KG2' } },
        supervisor: { c1: { name: 'KG1', nameAr: 'روضة ١' }, c3: { name: 'KG3' } },
      },
    });
    sara = await backend.createTeacher({ name: 'Sara', classes: { supervisor: { c3: { name: 'KG3' } } } });
    // The seed carries the edge cases: the teacher's own entry among the staff, contacts without a
    // picture, job or student, and no parents for class c3.
    await backend.adminSet('tovrella/chatUsers', {
      staff: {
        s1: { name: 'Head', img: 'https://pictures.test/head.png', job: 'Principal' },
        [hala.uid]: { name: 'Hala', job: 'Teacher' },
        s2: { name: 'Nurse' },
      },
      parents: {
        c1: {
          p1: { name: 'Rana', student: 'Lina', img: 'https://pictures.test/rana.png' },
          p2: { name: 'Sami' },
        },
        c2: { p3: { name: 'Omar', student: 'Ali' } },
      },
    });
  });

  async function signedIn(account: TestAccount) {
    const app = await backend.signedInApp(account);
    const root = new TestNavElement(app.services);
    app.services.navigation.attachRoot(root.asNav());
    return { ...app, root };
  }

  it('opens on the staff tab, creates the parents list only when its tab is first shown, and pushes rooms inside the tab', async () => {
    const { services, root, overlays } = await signedIn(hala);
    // Any page stands in for the home screen below the chat screen.
    await root.push('page-chat-room');
    // Constructing the class also keeps its import a runtime one; used just as a type, it could be
    // dropped when the TypeScript is compiled, and page-chat would stay undefined.
    await root.push(new ChatPage().tagName.toLowerCase());
    const chat = root.top as ChatPage;
    const school = new TestNavElement(services);
    const parents = new TestNavElement(services);
    // Attached before tabChanged, which would otherwise search the page for the tab's ion-nav.
    chat.attachTab('school', school.asNav());
    chat.attachTab('parents', parents.asNav());

    await chat.tabChanged('school');
    await school.idle();
    expect([school.tags, parents.tags]).toEqual([['page-chat-school'], []]);
    const staff = school.top as ChatSchoolPage;
    expect(staff.users.map((u) => u.key)).toEqual(['s1', 's2']);

    // The tab change made the school stack the active one, so the room has to land there and not
    // on the root.
    await staff.contacts.goToChat(staff.users[0]);
    expect(services.chatProvider.chatUser).toEqual({
      key: 's1',
      name: 'Head',
      img: 'https://pictures.test/head.png',
      job: 'Principal',
    });
    expect(school.tags).toEqual(['page-chat-school', 'page-chat-room']);
    // In the rendered screen ionNavDidChange calls this. The stack holds two pages, and 2 > 1
    // hides the bar.
    await chat.stackChanged();
    expect(chat.tabBarHidden).toBe(true);
    await school.idle();
    expect((school.top as ChatRoomPage).chatKey).toBeTruthy();

    // The back action leaves the room first, then the chat screen.
    await services.navigation.pop();
    expect(services.chatProvider.chatUser).toBeUndefined();
    await chat.stackChanged();
    expect([school.tags, chat.tabBarHidden]).toEqual([['page-chat-school'], false]);

    await chat.tabChanged('parents');
    await parents.idle();
    expect(parents.tags).toEqual(['page-chat-parents']);
    expect((await services.navigation.activePage()).name).toBe('ChatParentsPage');
    // Offline, every showing of a list says so (a tab switch too), and the lists stay as they were.
    services.connectionProvider.connected = false;
    // The school stack already has its root, so this runs checkConnection instead of setRoot:
    // created stays at two, the list and the room.
    await chat.tabChanged('school');
    expect(school.created).toHaveLength(2);
    expect(overlays.toastMessages).toEqual(['No internet connection']);
    expect((school.top as ChatSchoolPage).users).toHaveLength(2);

    // The school stack is active and down to its list, so going back closes the whole chat screen
    // instead of emptying the tab.
    await (parents.top as ChatParentsPage).contacts.onBackClick();
    expect(root.tags).toEqual(['page-chat-room']);
  });

  it('never lists the signed-in teacher among the staff, and shows nothing when the read fails', async () => {
    const { services } = await signedIn(hala);
    const page = new ChatSchoolPage();
    page.services = services;
    await page.contacts.enter();
    expect(page.users).toEqual([
      { key: 's1', name: 'Head', img: 'https://pictures.test/head.png', job: 'Principal' },
      { key: 's2', name: 'Nurse' },
    ]);

    // The read fails without an account; load catches the error, so enter still resolves and users
    // keeps its initial empty array.
    const signedOut = new ChatSchoolPage();
    signedOut.services = backend.app().services;
    await signedOut.contacts.enter();
    expect(signedOut.users).toEqual([]);
  });

  it('lists the parents of the selected class with the class name, and of one class without a slider', async () => {
    const { services } = await signedIn(hala);
    const page = new ChatParentsPage();
    page.services = services;
    await page.contacts.enter();
    expect(page.classes.map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
    expect([page.slidesNum, page.selectedClass?.id]).toEqual([3, 'c2']);
    expect(page.users).toEqual([{ key: 'p3', name: 'Omar', student: 'Ali', class: 'KG2' }]);

    await page.selectClass(page.classes[1]);
    expect(page.users).toEqual([
      { key: 'p1', name: 'Rana', student: 'Lina', img: 'https://pictures.test/rana.png', class: 'KG1' },
      { key: 'p2', name: 'Sami', class: 'KG1' },
    ]);
    await page.selectClass(page.classes[2]);
    expect([page.selectedClass?.id, page.users]).toEqual(['c3', []]);

    const one = new ChatParentsPage();
    one.services = (await signedIn(sara)).services;
    await one.contacts.enter();
    expect([one.classes.length, one.selectedClass?.id, one.users]).toEqual([1, 'c3', []]);
  });

  it('drops the late reply of a class selected earlier', async () => {
    const { services, firebase } = await signedIn(hala);
    const page = new ChatParentsPage();
    page.services = services;
    await page.contacts.enter();
    // KG1's parents are held by the client, so its reply comes at once and KG2's comes late.
    const held = await new Promise<() => void>((resolve) => {
      // The callback can run inside onValue itself, before stop has its value; the microtask puts
      // the resolve after the assignment.
      const stop = onValue(ref(firebase.db, 'tovrella/chatUsers/parents/c1'), () =>
        queueMicrotask(() => resolve(stop)),
      );
    });
    // Not awaited, so that c2's read is still under way when c1 is selected.
    const earlier = page.selectClass(page.classes[0]);
    expect(page.users).toEqual([]);
    await page.selectClass(page.classes[1]);
    await earlier;
    // Reading c2 here gives its late reply time to arrive; if the page applied it, Omar would
    // replace KG1's parents below.
    await get(ref(firebase.db, 'tovrella/chatUsers/parents/c2'));
    held();
    expect(page.selectedClass?.id).toBe('c1');
    expect(page.users.map((u) => u.key)).toEqual(['p1', 'p2']);
  });
});
