/*
 * Exercises ImageUploader against the test backend's storage and database, with recorded picture
 * tools in place of the device's picker and cropper. A profile picture is picked, cropped,
 * resized, encoded and uploaded, and its address is then written to the teacher's records; a news
 * picture skips the crop and its address is handed back to the caller. The tests follow a run
 * through three traces: the calls to the picture tools, the indicators and toasts shown, and what
 * the backend holds afterwards. Most failures are provoked by a flag on the picture tools or by an
 * account with fewer rights, and the traces then show how far the run got. The last group checks
 * the address form that makes a changed picture load afresh.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { RecordingPictures, SMALL_JPEG } from '../testing/recording-pictures.js';
import { NotAPicture } from '../platform/pictures.js';
import {
  ImageUploader,
  OfflineError,
  PictureBusy,
  UploadError,
  freshPictureAddress,
  newsPicturePath,
} from './image-uploader.js';

const backend = useTestBackend();
let teacher: TestAccount;
beforeAll(async () => {
  // One class as teacher and one as supervisor, so the profile test can check that the address
  // reaches the chat entries of both kinds of class.
  teacher = await backend.createTeacher({
    name: 'Mona',
    classes: { teacher: { c1: { name: 'KG1' } }, supervisor: { c2: { name: 'KG2' } } },
  });
  // These two records are seeded separately so that the teacher has a compact entry and a staff
  // chat entry whose img can be checked after an upload.
  await backend.adminSet(`tovrella/compactTeachers/${teacher.uid}`, { name: 'Mona' });
  await backend.adminSet(`tovrella/chatUsers/staff/${teacher.uid}`, { name: 'Mona', job: '' });
});

/**
 * The common shape of the toasts; the offline test overrides the duration with 2000.
 */
const toast = (message: string) => ({ message, duration: 3000, cssClass: 'toast', position: 'bottom' });
/**
 * Drops the part of the data URL before the comma and decodes the rest, giving the exact bytes a
 * download has to return.
 */
const jpegBytes = Buffer.from(SMALL_JPEG.split(',')[1], 'base64');

/** A signed-in app whose uploader works on recorded picture tools. */
async function uploaderFor(
  account: TestAccount,
): Promise<{ app: TestApp; pictures: RecordingPictures; uploader: ImageUploader }> {
  // A new app and new picture tools for each call, so failure flags, recorded calls and toasts do
  // not carry over between tests. The teacher's database records do, since the account is shared.
  const app = await backend.signedInApp(account);
  const pictures = new RecordingPictures();
  const uploader = new ImageUploader({
    ...app.services,
    auth: app.firebase.auth,
    storage: app.firebase.storage,
    pictures: async () => pictures,
  });
  return { app, pictures, uploader };
}

async function download(address: string): Promise<{ type: string | null; bytes: Buffer }> {
  // A plain request without sign-in headers, so the address itself has to carry what is needed to
  // read the picture.
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('profile picture', () => {
  it('picks, crops, resizes and uploads to <school>/<uid>/profile, stores the address everywhere and says so', async () => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    const announced: string[] = [];
    // Attached before the upload, because the change is announced while changeProfileImg runs.
    app.services.dbProvider.imgChanged.on('change', (img) => announced.push(img));

    const address = await uploader.changeProfileImg();

    // The suffixes show each step working on the result of the one before: the picked file gains
    // '#cropped', then '#200x200', and that file's display address is what gets encoded.
    expect(pictures.calls).toEqual([
      {
        op: 'pick',
        options: { source: 0, quality: 50, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' },
      },
      { op: 'crop', address: 'file:///photos/IMG_0001.jpg', options: { quality: 10 } },
      {
        op: 'resize',
        address: 'file:///photos/IMG_0001.jpg#cropped',
        options: { width: 200, height: 200, quality: 80, base64: true },
      },
      { op: 'displayAddress', address: 'file:///photos/IMG_0001.jpg#cropped#200x200' },
      { op: 'encodeJpeg', address: 'http://localhost/_capacitor_file_/photos/IMG_0001.jpg#cropped#200x200' },
    ]);
    // In a download address the object's path is a single encoded segment, with its slashes as
    // %2F, so the path must be encoded before it is looked for.
    expect(address).toContain(encodeURIComponent(`tovrella/${teacher.uid}/profile`));
    expect(await download(address)).toEqual({ type: 'image/jpeg', bytes: jpegBytes });

    const [loading] = app.overlays.loadings;
    expect(app.overlays.loadings).toHaveLength(1);
    expect(loading.options).toEqual({ message: 'Uploading', spinner: 'bubbles' });
    // Checked after the promise has settled: the indicator must be closed by then, and the length
    // check above shows there was just one.
    expect(loading.open).toBe(false);
    expect(app.overlays.toasts).toEqual([toast('Image uploaded successfully')]);

    // The same address has to appear in the teacher record, the compact record, the staff chat
    // entry and the chat entry of each class, as well as in the event and the teacher held in
    // memory.
    expect(await backend.adminGet(`tovrella/teachers/${teacher.uid}/img`)).toBe(address);
    expect(await backend.adminGet(`tovrella/compactTeachers/${teacher.uid}/img`)).toBe(address);
    expect(await backend.adminGet(`tovrella/chatUsers/staff/${teacher.uid}/img`)).toBe(address);
    expect(await backend.adminGet(`tovrella/chatUsers/school/c1/${teacher.uid}/img`)).toBe(address);
    expect(await backend.adminGet(`tovrella/chatUsers/school/c2/${teacher.uid}/img`)).toBe(address);
    expect(announced).toEqual([address]);
    expect(app.services.dbProvider.teacher?.img).toBe(address);
  });

  it("bounds the storage client's retries, so a flaky network does not hold the indicator for ten minutes", async () => {
    const { app, uploader } = await uploaderFor(teacher);
    await uploader.changeProfileImg();
    // Reads the limits after an upload, from the client the app's storage function returns. They
    // are in milliseconds, so 60,000 is one minute.
    const storage = await app.firebase.storage();
    expect([storage.maxUploadRetryTime, storage.maxOperationRetryTime]).toEqual([60_000, 60_000]);
  });

  it('replaces the first picture at the same path with the second and stores the new address', async () => {
    const { uploader } = await uploaderFor(teacher);
    const first = await uploader.changeProfileImg();
    const second = await uploader.changeProfileImg();
    // Compares the paths alone, because the access token sits in the query and may differ between
    // uploads to the same object.
    expect(new URL(second).pathname).toBe(new URL(first).pathname);
    expect(await backend.adminGet(`tovrella/teachers/${teacher.uid}/img`)).toBe(second);
    expect((await download(second)).bytes).toEqual(jpegBytes);
  });

  // Each row gives the flag to set and the steps expected up to the cancellation, the cancelled
  // step included.
  it.each([
    ['a cancelled pick', (p: RecordingPictures) => (p.cancelPick = true), ['pick']],
    ['a cancelled crop', (p: RecordingPictures) => (p.cancelCrop = true), ['pick', 'crop']],
  ])('shows nothing at all after %s', async (_case, arrange, ops) => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    arrange(pictures);
    await expect(uploader.changeProfileImg()).rejects.toThrow();
    expect(pictures.ops).toEqual(ops);
    // No indicator was created at all, as opposed to one opened and closed, so a user who backs
    // out sees nothing flash up.
    expect(app.overlays.loadings).toEqual([]);
    expect(app.overlays.toasts).toEqual([]);
  });

  it('offline shows only "No internet connection": no picker, no indicator, no upload', async () => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    app.services.connectionProvider.startListening();
    app.device.setNetwork(false);
    await expect(uploader.changeProfileImg()).rejects.toBeInstanceOf(OfflineError);
    await expect(uploader.uploadNotificationImage('c1')).rejects.toBeInstanceOf(OfflineError);
    // One toast for each of the two attempts. The duration follows the spread, so 2000 replaces
    // the usual 3000.
    expect(app.overlays.toasts).toEqual(
      [1, 2].map(() => ({ ...toast('No internet connection'), duration: 2000 })),
    );
    expect(app.overlays.loadings).toEqual([]);
    expect(pictures.ops).toEqual([]);
  });

  it('closes the indicator and shows the error toast when the upload is refused', async () => {
    // An account of another school may not write below this school's name.
    const outsider = await backend.createTeacher({ name: 'Elsewhere' }, { school: 'elsewhere' });
    const { app, uploader } = await uploaderFor(outsider);
    await expect(uploader.changeProfileImg()).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // A list with a single false means that one indicator was opened and then closed, so the
    // refusal came after the upload had begun.
    expect(app.overlays.loadings.map((l) => l.open)).toEqual([false]);
    expect(app.overlays.toasts).toEqual([toast('The picture could not be uploaded')]);
  });

  it('ends the upload with the error toast when the picture cannot be decoded', async () => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    // Unlike a file rejected at the pick, this failure comes once the indicator is up, so it has
    // to be closed again and the general upload toast is shown.
    pictures.undecodable = true;
    await expect(uploader.changeProfileImg()).rejects.toBeInstanceOf(UploadError);
    expect(app.overlays.loadings.map((l) => l.open)).toEqual([false]);
    expect(app.overlays.toasts).toEqual([toast('The picture could not be uploaded')]);
  });

  it('shows no success toast when the address cannot be stored in the records', async () => {
    // Without a teacher record the rules refuse the picture fields.
    const stranger = await backend.createTeacher(null);
    const { app, uploader } = await uploaderFor(stranger);
    await expect(uploader.changeProfileImg()).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
    expect(app.overlays.loadings.map((l) => l.open)).toEqual([false]);
    // The wording differs from the upload error because the failure lies in writing the address to
    // the records. It is also the sole toast, so success was not announced too early.
    expect(app.overlays.toastMessages).toEqual(['Something went wrong, please try again']);
    // The refused write must not leave behind a teacher record holding nothing but a picture.
    expect(await backend.adminGet(`tovrella/teachers/${stranger.uid}`)).toBeNull();
  });

  it('asks for nothing when nobody is signed in', async () => {
    const pictures = new RecordingPictures();
    // Built by hand, since uploaderFor signs its account in and this case needs an app without a
    // user.
    const app = backend.app();
    const uploader = new ImageUploader({
      ...app.services,
      auth: app.firebase.auth,
      storage: app.firebase.storage,
      pictures: async () => pictures,
    });
    await expect(uploader.changeProfileImg()).rejects.toThrow('no teacher is signed in');
    expect(pictures.calls).toEqual([]);
  });
});

describe('news picture', () => {
  it('uploads each picture to an object of its own below notifications/<name>/, uncropped, 1200×1200, no success toast', async () => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    const first = await uploader.uploadNotificationImage('c1');
    const second = await uploader.uploadNotificationImage('c1');

    // Four steps for each of the two uploads, with no 'crop' between 'pick' and 'resize'.
    expect(pictures.ops).toEqual([
      'pick',
      'resize',
      'displayAddress',
      'encodeJpeg',
      'pick',
      'resize',
      'displayAddress',
      'encodeJpeg',
    ]);
    // The second call of the first upload: the resize gets the picked address directly, without
    // the '#cropped' suffix.
    expect(pictures.calls[1]).toEqual({
      op: 'resize',
      address: 'file:///photos/IMG_0001.jpg',
      options: { width: 1200, height: 1200, quality: 80, base64: true },
    });
    // Takes what follows '/o/' in the path and decodes it. Slashes inside the object's name are
    // still %2F at the split, so the name stays whole.
    const objectName = (address: string) => decodeURIComponent(new URL(address).pathname.split('/o/')[1]);
    // After the folder comes a part that differs between uploads: lower-case letters and digits, a
    // dash and twelve hexadecimal digits. Without it the second picture would replace the first.
    expect(objectName(first)).toMatch(/^notifications\/c1\/[0-9a-z]+-[0-9a-f]{12}$/);
    expect(objectName(second)).not.toBe(objectName(first));
    // The first stays readable at its own address after the second upload.
    expect(await download(first)).toEqual({ type: 'image/jpeg', bytes: jpegBytes });
    expect(app.overlays.toasts).toEqual([]);
    expect(app.overlays.loadings.map((l) => l.open)).toEqual([false, false]);
  });

  // Names that are empty, stand for a directory, add a path level or hide a line break after an
  // otherwise good name such as 'c1'.
  it.each(['', '.', '..', 'a/b', '../profile', 'c1\n'])(
    'refuses the folder name %j before picking',
    async (name) => {
      // The path function throws at once, whereas the uploader method reports the same refusal as
      // a rejected promise; both forms are checked.
      expect(() => newsPicturePath(name)).toThrow('cannot name a news picture folder');
      const { pictures, uploader } = await uploaderFor(teacher);
      await expect(uploader.uploadNotificationImage(name)).rejects.toThrow();
      expect(pictures.calls).toEqual([]);
    },
  );
});

describe('either picture', () => {
  // The constant assertion keeps each row a pair of label and function, so that it.each can type
  // the two arguments separately.
  const uses = [
    ['profile', (u: ImageUploader) => u.changeProfileImg()],
    ['news', (u: ImageUploader) => u.uploadNotificationImage('c1')],
  ] as const;

  it.each(uses)('%s: a file that is not a picture is told so, and nothing is uploaded', async (_use, run) => {
    const { app, pictures, uploader } = await uploaderFor(teacher);
    pictures.notAPicture = true;
    await expect(run(uploader)).rejects.toBeInstanceOf(NotAPicture);
    // The run ends at the pick, before any indicator, and the toast names the cause instead of the
    // general upload failure.
    expect(pictures.ops).toEqual(['pick']);
    expect(app.overlays.toasts).toEqual([toast('This file is not a picture. Please choose a photo.')]);
    expect(app.overlays.loadings).toEqual([]);
  });

  it.each(uses)(
    '%s: one picker at a time, a second tap meanwhile opens none and the next works',
    async (_use, run) => {
      const { app, pictures, uploader } = await uploaderFor(teacher);
      // Both runs start before either can finish, so the second meets a picker already in use.
      // allSettled keeps both outcomes, where all would reject with the second.
      const [first, second] = await Promise.allSettled([run(uploader), run(uploader)]);
      expect(first.status).toBe('fulfilled');
      expect(second).toMatchObject({ status: 'rejected', reason: expect.any(PictureBusy) });
      expect(pictures.ops.filter((op) => op === 'pick')).toHaveLength(1);
      // A third run succeeds, which shows that the busy state is lifted once the first run is
      // over.
      await expect(run(uploader)).resolves.toMatch(/^http/);
      expect(pictures.ops.filter((op) => op === 'pick')).toHaveLength(2);
      // The success message is filtered out because the profile run shows it and the news run does
      // not; what remains must be empty, so the refused tap stays silent.
      expect(app.overlays.toastMessages.filter((m) => m !== 'Image uploaded successfully')).toEqual([]);
    },
  );
});

describe('display address of a changed picture', () => {
  // An address without a query gets '?', one that has a query gets '&', so the token 't1' stays
  // intact. The last row covers 1e-7, which JavaScript would print with an exponent; it is written
  // out to twenty decimals instead.
  it.each([
    ['a plain address', 'http://pics.test/p.jpg', 0.25, 'http://pics.test/p.jpg?a+=0.25'],
    [
      'a download address with its token',
      'http://h/v0/b/x/o/p?alt=media&token=t1',
      0.5,
      'http://h/v0/b/x/o/p?alt=media&token=t1&a+=0.5',
    ],
    [
      'a tiny random number',
      'http://pics.test/p.jpg',
      1e-7,
      'http://pics.test/p.jpg?a+=0.00000010000000000000',
    ],
  ])('adds a fresh "a+" parameter to %s without spoiling its query', (_case, address, random, expected) => {
    expect(freshPictureAddress(address, random)).toBe(expected);
  });

  it('still loads the stored picture with the parameter added', async () => {
    const { uploader } = await uploaderFor(teacher);
    const address = await uploader.changeProfileImg();
    // Called without a number, so the function supplies its own; the picture must load whatever
    // that is.
    expect((await download(freshPictureAddress(address))).bytes).toEqual(jpegBytes);
    // The form without "&" breaks the access token.
    expect((await fetch(`${address}?a+=0.5`)).status).not.toBe(200);
  });
});
