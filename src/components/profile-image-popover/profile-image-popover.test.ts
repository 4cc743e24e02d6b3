import { beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { RecordingPictures } from '../../testing/recording-pictures.js';
import { ImageUploader } from '../../services/image-uploader.js';
import { ProfileImagePopover } from './profile-image-popover.js';

const backend = useTestBackend();
let teacher: TestAccount;
beforeAll(async () => {
  teacher = await backend.createTeacher({ name: 'Mona' });
});

/** The popover as the first-run settings open it, over a signed-in teacher's app. */
async function openPopover(account: TestAccount) {
  const app = await backend.signedInApp(account);
  const pictures = new RecordingPictures();
  app.services.imageUploader = new ImageUploader({
    ...app.services,
    auth: app.firebase.auth,
    storage: () => app.firebase.storage(),
    pictures: async () => pictures,
  });
  const closed: unknown[] = [];
  const popover = new ProfileImagePopover();
  popover.services = app.services;
  popover.dismiss = (data) => closed.push(data);
  await popover.create();
  return { app, popover, closed, pictures };
}

describe('profile picture popover', () => {
  it('shows the default picture for a teacher without one, and the new one with a reload suffix after a change', async () => {
    const { app, popover } = await openPopover(teacher);
    expect(popover.teacher).toMatchObject({ name: 'Mona' });
    expect(popover.shownPicture).toBe('assets/imgs/user.png');

    const uploaded = app.overlays.nextToast();
    popover.changeProfileImage();
    expect((await uploaded).message).toBe('Image uploaded successfully');

    const stored = (await backend.adminGet(`tovrella/teachers/${teacher.uid}/img`)) as string;
    // The download address carries its token in a query, so the parameter joins it with "&".
    expect(popover.shownPicture.startsWith(`${stored}&a+=`)).toBe(true);
    expect(Number(popover.shownPicture.slice(stored.length + '&a+='.length))).toBeGreaterThanOrEqual(0);
    expect(stored).not.toContain('a+=');
    expect(app.services.dbProvider.teacher?.img).toBe(stored);
  });

  it('shows the picture the teacher already has', async () => {
    const pictured = await backend.createTeacher({ name: 'Sami', img: 'https://pictures.example/sami.jpg' });
    const { popover } = await openPopover(pictured);
    expect(popover.shownPicture).toBe('https://pictures.example/sami.jpg');
  });

  it('closes with false, and an upload still running completes and stores its address', async () => {
    const other = await backend.createTeacher({ name: 'Lina' });
    const { app, popover, closed } = await openPopover(other);
    const uploaded = app.overlays.nextToast();
    popover.changeProfileImage();
    popover.close();
    popover.disconnectedCallback();
    expect(closed).toEqual([false]);
    expect((await uploaded).message).toBe('Image uploaded successfully');
    expect(await backend.adminGet(`tovrella/teachers/${other.uid}/img`)).toMatch(/^http/);
  });

  it('keeps the old picture and shows nothing of its own after a cancelled pick', async () => {
    const { app, popover, pictures } = await openPopover(teacher);
    const before = popover.shownPicture;
    pictures.cancelPick = true;
    popover.changeProfileImage();
    await expect.poll(() => pictures.ops).toEqual(['pick']);
    expect(popover.shownPicture).toBe(before);
    expect(app.overlays.toasts).toEqual([]);
    expect(app.overlays.loadings).toEqual([]);
  });
});
