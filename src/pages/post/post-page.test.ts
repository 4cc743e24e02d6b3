/*
 * Checks the announcement screen against a test backend: which post it keeps, how comments arrive
 * while it is shown, and what the reply box sends. The page is never attached to a document, so
 * the tests call enter, leave and disconnectedCallback themselves. Each test uses its own
 * announcement, a1 or a2, which keeps their comments apart.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref } from 'firebase/database';
import type { TestAccount } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { PostPage } from './post-page.js';

describe('PostPage', () => {
  const backend = useTestBackend();
  let teacher: TestAccount;

  beforeAll(async () => {
    teacher = await backend.createTeacher({ name: 'Mona' });
    await backend.adminSet('tovrella/announcements', {
      a1: { name: 'Administration', content: 'Trip on Monday', school: true },
      a2: { name: 'Administration', content: 'Closed on Friday', school: true },
    });
  });

  async function openPost(key: string) {
    const app = await backend.signedInApp(teacher);
    // The content differs from the stored announcement's, so finding it on the page proves the
    // post came from the provider. It must be set before the first enter, the only one that reads
    // it.
    app.services.announcementsProvider.currentPost = {
      key,
      name: 'Administration',
      profileImg: '',
      content: 'from a push message',
    };
    const page = new PostPage();
    page.services = app.services;
    return { ...app, page };
  }

  // Reads the database directly, past the page; a post without comments gives an empty list.
  const stored = async (key: string) =>
    Object.values((await backend.adminGet(`tovrella/comments/${key}/comments`)) ?? {});

  it('shows the comments live, sends only what is not blank, as typed, and empties the box either way', async () => {
    const { page, services } = await openPost('a1');
    page.enter();
    // The post was taken at the first entry, so a later change in the provider must not reach the
    // page.
    services.announcementsProvider.currentPost = { key: 'a2', name: 'x', content: 'later post' };
    expect(page.post?.content).toBe('from a push message');
    expect(page.comments).toBeUndefined();

    for (const blank of ['', '   ', '\t ']) {
      page.comment = blank;
      page.sendComment();
      expect(page.comment).toBe('');
    }
    page.comment = '  see you there ';
    page.sendComment();
    expect(page.comment).toBe('');
    await vi.waitFor(() => expect(page.comments).toHaveLength(1));
    const [first] = page.comments!;
    expect(first).toMatchObject({ content: '  see you there ', name: 'Mona' });
    // The screen's copy holds the comment's own key, not the author's id.
    expect(first.key).toMatch(/^-/);
    // Exactly one entry also proves that none of the blank texts was sent. Here key is the
    // author's id, while the page puts the snapshot's key in its place.
    expect(await stored('a1')).toEqual([{ content: '  see you there ', name: 'Mona', key: teacher.uid }]);

    await backend.adminSet('tovrella/comments/a1/comments/-zz-parent', {
      content: 'Thanks!',
      name: 'Rana',
      profileImg: 'https://pictures.test/rana.png',
    });
    await vi.waitFor(() =>
      expect(page.comments?.map((c) => c.content)).toEqual(['  see you there ', 'Thanks!']),
    );
    page.leave();
  });

  it('stops listening when left, and on coming back adds only what it had not shown', async () => {
    await backend.adminSet('tovrella/comments/a2/comments', { '-c1': { content: 'one', name: 'Rana' } });
    const { page, firebase } = await openPost('a2');
    page.enter();
    await vi.waitFor(() => expect(page.comments?.map((c) => c.key)).toEqual(['-c1']));

    page.leave();
    await backend.adminSet('tovrella/comments/a2/comments/-c2', { content: 'two', name: 'Sami' });
    // The client has the new comment, and the left screen did not take it.
    await new Promise<void>((resolve) => {
      // The listener may first report the place as empty, so it waits until the comment exists.
      const stop = onValue(ref(firebase.db, 'tovrella/comments/a2/comments/-c2'), (snap) => {
        if (snap.exists()) {
          stop();
          resolve();
        }
      });
    });
    expect(page.comments?.map((c) => c.key)).toEqual(['-c1']);

    // Listening starts afresh and reports -c1 again; the page skips keys it already holds, so
    // 'one' is not doubled.
    page.enter();
    await vi.waitFor(() => expect(page.comments?.map((c) => c.content)).toEqual(['one', 'two']));
    // Removal from the document ends the listening too, through the same leave.
    page.disconnectedCallback();
  });
});
