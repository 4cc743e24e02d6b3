/*
 * Drives the class-news screen's methods directly on a page that is never attached to a document,
 * and checks the page's fields, the recorded toasts and what reached the test backend. Accounts
 * and child lists are written once for all tests, while the news is cleared before each one. Every
 * test opens a page of its own, so selection, text and pictures never carry over. A test that has
 * to change an account creates one for itself, because the others share theirs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, onValue, ref } from 'firebase/database';
import type { TestAccount, TestApp } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { RecordingPictures, SMALL_JPEG } from '../../testing/recording-pictures.js';
import { ImageUploader } from '../../services/image-uploader.js';
import { SendNotificationPage, type NewsStudent } from './send-notification-page.js';

/**
 * The complete options of a toast, so that comparing with it checks duration, style and position
 * too. Tests that care about the wording alone compare toastMessages.
 */
const toast = (message: string) => ({ message, duration: 3000, cssClass: 'toast', position: 'bottom' });
/**
 * The base64 part after the comma, decoded, to compare with the bytes that storage hands back.
 */
const jpegBytes = Buffer.from(SMALL_JPEG.split(',')[1], 'base64');

const backend = useTestBackend();
let hala: TestAccount;
let omar: TestAccount;

/**
 * The classes are spread over two roles. The tests expect one list, c1, c2, c3, so classes of both
 * roles have to reach the slider.
 */
const HALA_CLASSES = {
  teacher: { c1: { name: 'KG1' } },
  supervisor: { c2: { name: 'KG2' }, c3: { name: 'KG3' } },
};

beforeAll(async () => {
  hala = await backend.createTeacher({ name: 'Hala', classes: HALA_CLASSES });
  omar = await backend.createTeacher({ name: 'Omar' });
  // Written out of key order on purpose: k3, k1, k2 has to come back as k1, k2, k3, and k5, k4 as
  // k4, k5.
  await backend.adminSet('tovrella/classesStudents', {
    c1: {
      students: {
        k3: { name: 'Sami' },
        k1: { name: 'Lina', img: 'https://pictures.test/lina.jpg' },
        k2: { name: 'Omar' },
      },
    },
    c2: { students: { k5: { name: 'Hana' }, k4: { name: 'Ali' } } },
    // c3 has no children
  });
});

// Sent items are added beside earlier ones, so leftovers would break the tests that expect null or
// an exact list of items.
beforeEach(async () => {
  await backend.adminSet('tovrella/classNews', null);
  await backend.adminSet('tovrella/studentNews', null);
});

interface Opened extends TestApp {
  page: SendNotificationPage;
  pictures: RecordingPictures;
}

/** The screen of a signed-in teacher, entered, with an uploader on recorded picture tools. */
async function openPage(account: TestAccount): Promise<Opened> {
  const app = await backend.signedInApp(account);
  const pictures = new RecordingPictures();
  // The uploader itself is the real one and writes to the test app's storage; only the picture
  // tools are replaced by the recorder.
  const imageUploader = new ImageUploader({
    ...app.services,
    auth: app.firebase.auth,
    storage: () => app.firebase.storage(),
    pictures: async () => pictures,
  });
  const page = new SendNotificationPage();
  page.services = { ...app.services, imageUploader };
  // Called instead of ionViewWillEnter, which starts the same load without handing back its
  // promise. The services must be set first, as the load reads through them.
  await page.loadClasses();
  return { ...app, page, pictures };
}

const keys = (students: NewsStudent[]) => students.map((s) => s.key);
const selected = (students: NewsStudent[]) => students.filter((s) => s.selected).map((s) => s.key);

/**
 * Reads both trees with admin access. A tree is null when nothing was written, since the database
 * keeps no empty nodes.
 */
async function news(): Promise<{
  classNews: Record<string, Record<string, unknown>> | null;
  studentNews: Record<string, Record<string, unknown>> | null;
}> {
  return {
    classNews: (await backend.adminGet('tovrella/classNews')) as never,
    studentNews: (await backend.adminGet('tovrella/studentNews')) as never,
  };
}

describe('classes and children', () => {
  it('starts at the first class with its children in key order, none selected; every class change starts afresh', async () => {
    const { page } = await openPage(hala);
    expect(page.classes.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(page.slidesNum).toBe(3);
    expect(page.selectedClass?.id).toBe('c1');
    expect([page.classChosen, page.loading]).toEqual([true, false]);
    expect(page.students).toEqual([
      { key: 'k1', name: 'Lina', img: 'https://pictures.test/lina.jpg', selected: false },
      { key: 'k2', name: 'Omar', selected: false },
      { key: 'k3', name: 'Sami', selected: false },
    ]);

    // Set straight on the fields, to show that selectClass discards what was written for the
    // previous class.
    page.content = 'Written for KG1';
    page.imgs = ['https://files.test/one.jpg'];
    await page.selectClass(page.classes[1]);
    expect([page.content, page.imgs, keys(page.students)]).toEqual(['', [], ['k4', 'k5']]);

    // A class without children: an empty strip and no card.
    await page.selectClass(page.classes[2]);
    expect([page.students, page.loading, page.classChosen]).toEqual([[], false, true]);
  });

  it('a teacher without classes gets no slider, an empty strip and no card', async () => {
    const { page } = await openPage(omar);
    // A false classChosen shows that selectClass was never called, because it sets that flag
    // before it reads anything.
    expect([page.classes, page.selectedClass, page.students, page.classChosen]).toEqual([
      [],
      undefined,
      [],
      false,
    ]);
  });

  it('drops the children of a class that is no longer selected', async () => {
    const { page, firebase } = await openPage(hala);
    // The second class's list is held by the client, so its answer comes at once and the third class's later.
    const held = await new Promise<() => void>((resolve) => {
      // Resolves with its own remover once the first value is there. The list of c2 then stays in
      // the client's memory until held() is called.
      const stop: () => void = onValue(ref(firebase.db, 'tovrella/classesStudents/c2/students'), () =>
        resolve(stop),
      );
    });
    // Not awaited: this call runs as far as its read of c1, then the next call begins a newer
    // ticket and makes this one outdated.
    const superseded = page.selectClass(page.classes[0]);
    await page.selectClass(page.classes[1]);
    expect(keys(page.students)).toEqual(['k4', 'k5']);
    // The outdated call ends normally: selectClass returns without touching the fields when its
    // ticket is no longer current.
    await superseded;
    await get(ref(firebase.db, 'tovrella/classesStudents/c1/students'));
    held();
    expect(page.selectedClass?.id).toBe('c2');
    expect(keys(page.students)).toEqual(['k4', 'k5']);
  });

  it('selection: a tap flips one child, deselecting clears the select-all flag, selecting all by hand does not set it', async () => {
    const { page } = await openPage(hala);
    page.selectStudent('k2');
    expect(selected(page.students)).toEqual(['k2']);
    // Tapped after k2, yet the result reads k1, k2, k3, since the selection follows the list and
    // not the order of taps.
    for (const key of ['k1', 'k3']) page.selectStudent(key);
    expect([selected(page.students), page.allSelected]).toEqual([['k1', 'k2', 'k3'], false]);
    // With the flag still false, the button selects (everything is already selected), then deselects.
    page.selectAllStudents();
    expect([selected(page.students), page.allSelected]).toEqual([['k1', 'k2', 'k3'], true]);
    page.selectStudent('k1');
    expect([selected(page.students), page.allSelected]).toEqual([['k2', 'k3'], false]);
    // Starting from k2 and k3 with the flag false, the first press selects all three and sets the
    // flag, the second deselects them and clears it.
    page.selectAllStudents();
    page.selectAllStudents();
    expect([selected(page.students), page.allSelected]).toEqual([[], false]);
  });

  it('the select-all flag outlives a change of class: the first press there deselects, the second selects every child', async () => {
    const { page } = await openPage(hala);
    page.selectAllStudents();
    // selectClass builds the new children unselected but leaves allSelected alone, so the flag is
    // true here with nobody selected.
    await page.selectClass(page.classes[1]);
    expect([selected(page.students), page.allSelected]).toEqual([[], true]);
    // The button acts on the flag and not on the children: true turns into false, so this press
    // changes nothing in the strip.
    page.selectAllStudents();
    expect([selected(page.students), page.allSelected]).toEqual([[], false]);
    page.selectAllStudents();
    expect([selected(page.students), page.allSelected]).toEqual([['k4', 'k5'], true]);
  });
});

describe('pictures', () => {
  it('uploads each attached picture at once to an object of its own below notifications/<class>, and removes one on request', async () => {
    const { page, pictures } = await openPage(hala);
    await page.uploadImage();
    pictures.nextPick = 'file:///photos/IMG_0002.jpg';
    await page.uploadImage();
    const [first, second] = page.imgs as [string, string];
    expect(page.imgs).toHaveLength(2);
    for (const address of page.imgs) {
      // The object's path is percent-encoded inside the address, so it is decoded first. The
      // pattern allows exactly one name after the class.
      expect(decodeURIComponent(new URL(address).pathname)).toMatch(/\/o\/notifications\/c1\/[^/]+$/);
      const response = await fetch(address);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(jpegBytes);
    }
    // Both objects hold the same bytes, so only their paths prove that the second upload did not
    // replace the first.
    expect(new URL(first).pathname).not.toBe(new URL(second).pathname);
    expect(
      pictures.calls.filter((c) => c.op === 'resize').map((c) => (c as { options: unknown }).options),
    ).toEqual([
      { width: 1200, height: 1200, quality: 80, base64: true },
      { width: 1200, height: 1200, quality: 80, base64: true },
    ]);

    page.deleteImg(first);
    expect(page.imgs).toEqual([second]);
    // The file stays in storage.
    expect((await fetch(first)).status).toBe(200);
  });

  it('a cancelled pick leaves the list as it was, with nothing shown', async () => {
    const { page, pictures, overlays } = await openPage(hala);
    pictures.cancelPick = true;
    await page.uploadImage();
    // The empty loadings list shows that no loading overlay opens for a pick that is then
    // cancelled.
    expect([page.imgs, overlays.toasts, overlays.loadings]).toEqual([[], [], []]);
  });
});

describe('send', () => {
  // Each row breaks one condition and meets the other, so the toast can be traced to a single
  // check in send.
  it.each([
    ['an empty text', '', ['k1'], 'Please fill in content'],
    ['no child selected', 'Trip on Monday', [], 'Please select students'],
  ])('refuses %s with its toast and writes nothing', async (_case, text, picked, message) => {
    const { page, overlays } = await openPage(hala);
    page.content = text;
    for (const key of picked) page.selectStudent(key);
    await page.send();
    expect(overlays.toasts).toEqual([toast(message)]);
    expect(await news()).toEqual({ classNews: null, studentNews: null });
  });

  it('sends a text of spaces only, as typed', async () => {
    const { page } = await openPage(hala);
    // send compares the text with the empty string and does not trim, so three spaces pass and are
    // stored unchanged.
    page.content = '   ';
    page.selectStudent('k2');
    await page.send();
    const { studentNews } = await news();
    // There is no imgs field at all: send adds it only when pictures are attached.
    expect(Object.values(studentNews!.k2)).toEqual([{ text: '   ' }]);
  });

  it("writes the class item and the children's items with the pictures, then clears text and pictures but keeps the selection", async () => {
    const { page, overlays } = await openPage(hala);
    page.selectAllStudents();
    // Taking k2 out again leaves k1 and k3 selected and clears the flag, which is why false is
    // expected after the send.
    page.selectStudent('k2');
    await page.uploadImage();
    await page.uploadImage();
    // Taken before the send, which puts an empty list in place of page.imgs.
    const imgs = [...page.imgs];
    page.content = 'Painting day ';
    await page.send();

    expect(overlays.toastMessages).toEqual(['Sent successfully']);
    expect([page.content, page.imgs, selected(page.students), page.allSelected]).toEqual([
      '',
      [],
      ['k1', 'k3'],
      false,
    ]);
    const { classNews, studentNews } = await news();
    const content = { text: 'Painting day ', imgs: imgs };
    // The class item wraps the content and names its receivers, while each child's item below is
    // the content alone.
    expect(Object.values(classNews!.c1)).toEqual([{ content, students: ['k1', 'k3'] }]);
    expect(Object.keys(studentNews!).sort()).toEqual(['k1', 'k3']);
    expect(Object.values(studentNews!.k1)).toEqual([content]);
    expect(Object.values(studentNews!.k3)).toEqual([content]);

    // The same children at once, without pictures this time.
    page.content = 'Bring a towel';
    await page.send();
    // No child was tapped again: the kept selection is used. The comparison also relies on items
    // coming back in the order they were sent.
    expect(Object.values((await news()).studentNews!.k3)).toEqual([content, { text: 'Bring a towel' }]);
  });

  it('offline: says so at once, writes nothing and keeps text, pictures and selection for a send once back', async () => {
    const { page, overlays, device, services } = await openPage(hala);
    // The opener does not start this, so the test does so before it switches the network.
    services.connectionProvider.startListening();
    page.selectStudent('k1');
    await page.uploadImage();
    const imgs = [...page.imgs];
    page.content = 'Trip';
    device.setNetwork(false);
    await page.send();
    // send shows no toast of its own on this path; the message comes from checkConnection, and
    // send returns as soon as that answers false.
    expect(overlays.toastMessages).toEqual(['No internet connection']);
    expect([page.content, page.imgs, selected(page.students)]).toEqual(['Trip', imgs, ['k1']]);
    expect(await news()).toEqual({ classNews: null, studentNews: null });

    device.setNetwork(true);
    // Nothing is entered again, so this send succeeds only if the offline attempt kept text,
    // picture and selection.
    await page.send();
    expect(overlays.toastMessages).toEqual(['No internet connection', 'Sent successfully']);
    expect(Object.values((await news()).studentNews!.k1)).toEqual([{ text: 'Trip', imgs }]);
  });

  it('shows the err toast when the update is refused, and keeps text, pictures and selection', async () => {
    // A teacher of her own, because her classes are removed below and Hala's are needed by other
    // tests.
    const teacher = await backend.createTeacher({
      name: 'Rana',
      classes: { teacher: { c2: { name: 'KG2' } } },
    });
    const { page, overlays } = await openPage(teacher);
    page.selectAllStudents();
    page.content = 'Trip';
    page.imgs = ['https://files.test/a.jpg'];
    // The school takes the class away from her after the screen was opened: the rules now refuse the item.
    await backend.adminSet(`tovrella/teachers/${teacher.uid}/classes`, null);
    // The page still holds c2 and its children, so its own checks pass and the refusal comes from
    // the database. send then returns before it clears anything.
    await page.send();
    expect(overlays.toastMessages).toEqual(['Something went wrong, please try again']);
    expect([page.content, page.imgs, selected(page.students), page.allSelected]).toEqual([
      'Trip',
      ['https://files.test/a.jpg'],
      ['k4', 'k5'],
      true,
    ]);
    // Neither tree has an entry: a refused send leaves no class item without its children's items,
    // nor the reverse.
    expect(await news()).toEqual({ classNews: null, studentNews: null });
  });
});
