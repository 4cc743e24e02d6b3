/*
 * Runs the announcements screen against a test backend: records are written with administration
 * rights, and the assertions watch the page's list change through its own listeners. openPage
 * signs a teacher in and replaces the page's timer with one that only records its tasks, so a test
 * decides when the waiting indicator runs out. The page's life cycle is driven by hand: enter
 * starts the listeners and disconnectedCallback ends them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref, type Database } from 'firebase/database';
import type { TestAccount, TestApp } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { TestNavElement } from '../home/nav-element.test-support.js';
import { AnnouncementsPage, LOADING_MS } from './announcements-page.js';
import { PostPage } from '../post/post-page.js';
import { pictures } from './announcement-view.js';

/**
 * extra is spread last, so it can add fields or replace the ones above.
 */
const announcement = (content: string, school = true, extra: object = {}) => ({
  name: 'Administration',
  content,
  school,
  ...extra,
});

/** Resolves once this client holds the value at the path that `check` accepts. */
function seen(db: Database, path: string, check: (value: unknown) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, path), (snap) => {
      // A refused value leaves the listener in place to wait for the next one.
      if (check(snap.val())) {
        stop();
        resolve();
      }
    });
  });
}

describe('AnnouncementsPage', () => {
  const backend = useTestBackend();
  let teacher: TestAccount;

  beforeAll(async () => {
    teacher = await backend.createTeacher({ name: 'Mona' });
  });

  async function openPage(): Promise<
    TestApp & { page: AnnouncementsPage; timers: { ms: number; run: () => void }[]; nav: TestNavElement }
  > {
    const app = await backend.signedInApp(teacher);
    const nav = new TestNavElement(app.services);
    app.services.navigation.attachRoot(nav.asNav());
    const page = new AnnouncementsPage();
    page.services = app.services;
    const timers: { ms: number; run: () => void }[] = [];
    // The task runs only when a test calls run, so there is no real timer for the returned
    // function to cancel.
    page.schedule = (run, ms) => {
      timers.push({ ms, run });
      return () => undefined;
    };
    return { ...app, page, timers, nav };
  }

  const contents = (page: AnnouncementsPage) => page.announcements?.map((a) => a.content);

  it('waits 3 s for a school without announcements, then says it has none', async () => {
    await backend.adminSet('tovrella/announcements', null);
    const { page, timers, firebase } = await openPage();
    page.enter();
    // Any first answer will do here, even the null of an emptied path.
    await seen(firebase.db, 'tovrella/announcements', () => true);
    await vi.waitFor(() => expect(page.listed).toBe(true));
    // Having read an empty list does not end the wait: only a first announcement or the timer
    // clears loading.
    expect([page.loading, page.announcements]).toEqual([true, undefined]);
    expect(timers.map((t) => t.ms)).toEqual([LOADING_MS]);
    timers[0].run();
    expect(page.loading).toBe(false);
    page.disconnectedCallback();
  });

  it("lists the school's announcements newest first, follows additions and removals, and never repeats one", async () => {
    // a2 is flagged false and a4 has no flag, so neither may be listed. img2 is written before
    // img1, yet the pictures are expected in key order.
    await backend.adminSet('tovrella/announcements', {
      a1: announcement('first', true, { profileImg: 'https://pictures.test/admin.png' }),
      a2: announcement('for parents', false),
      a3: announcement('second', true, {
        imgs: { img2: 'https://pictures.test/b.png', img1: 'https://pictures.test/a.png' },
      }),
      a4: { name: 'Administration', content: 'unflagged' },
    });
    const { page, services, firebase, nav } = await openPage();
    page.enter();
    // a1 arrives before a3 and each goes to the front, which gives second, first.
    await vi.waitFor(() => expect(contents(page)).toEqual(['second', 'first']));
    expect(page.loading).toBe(false);
    expect(page.announcements![1]).toMatchObject({
      key: 'a1',
      name: 'Administration',
      profileImg: 'https://pictures.test/admin.png',
    });
    expect(pictures(page.announcements![0])).toEqual([
      'https://pictures.test/a.png',
      'https://pictures.test/b.png',
    ]);

    await backend.adminSet('tovrella/announcements/a5', announcement('newest'));
    await vi.waitFor(() => expect(contents(page)).toEqual(['newest', 'second', 'first']));
    await backend.adminSet('tovrella/announcements/a1', null);
    await vi.waitFor(() => expect(contents(page)).toEqual(['newest', 'second']));

    // To the post screen and back: the list listens on, once.
    await page.goToPost(page.announcements![1]);
    expect(services.announcementsProvider.currentPost?.key).toBe('a3');
    expect(nav.tags).toEqual(['page-post']);
    await nav.idle();
    expect((nav.top as PostPage).post?.content).toBe('second');
    // Entering again must not attach a second set of listeners.
    page.enter();
    // An edit of a listed announcement is not followed; a flag turned off removes it.
    await backend.adminSet('tovrella/announcements/a3/content', 'second, edited');
    await backend.adminSet('tovrella/announcements/a6', announcement('latest'));
    // a6 was written after the edit of a3, so once "latest" is listed, the unchanged "second"
    // shows that the edit was ignored and not merely late.
    await vi.waitFor(() => expect(contents(page)).toEqual(['latest', 'newest', 'second']));
    // The record stays stored; losing the flag has to reach the page as a removal.
    await backend.adminSet('tovrella/announcements/a5/school', false);
    await vi.waitFor(() => expect(contents(page)).toEqual(['latest', 'second']));

    // Popped: nothing more arrives.
    page.disconnectedCallback();
    await backend.adminSet('tovrella/announcements/a7', announcement('after'));
    // An unchanged list proves something only once this client has received a7.
    await seen(firebase.db, 'tovrella/announcements/a7', (v) => v !== null);
    expect(contents(page)).toEqual(['latest', 'second']);
  });
});
