/*
 * Drives the chat screens in a browser as a teacher would, while the `school` command plays the
 * other party and reads back what was stored. Each test signs in, opens a conversation from the
 * staff or the parents list and checks its bubbles. Uids tie the two sides together: a row's
 * `data-key` or `uidOf` gives one, and a pair of them leads through `chatKeys` to the
 * conversation's messages. The geometry helpers measure the combined result on screen, as Arabic
 * swaps the sides and mirrors the send icon.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { HALA, SARA } from './support/accounts.js';
import { returningDevice, signIn, smallTapTargets } from './support/app.js';
import { ownBackend } from './support/backend.js';
import { school } from './support/school-command.js';
import { ar } from '../src/strings/ar.js';

// A backend of this journey's own: it adds conversations to the demo school.
const backend = ownBackend();

/**
 * The uid is the key of a teacher's entry, not a field in it, so the whole record is read and
 * searched by email. An email nobody has makes `find` give undefined, and `[0]` then throws here.
 */
async function uidOf(email: string): Promise<string> {
  const teachers = JSON.parse(await school(backend, 'get', '/tovrella/teachers')) as Record<
    string,
    { email: string }
  >;
  return Object.entries(teachers).find(([, t]) => t.email === email)![0];
}

/**
 * `fill` and `toHaveValue` need a native input, so the locator goes past `ion-input` to the one
 * inside it.
 */
const box = (room: Locator) => room.locator('ion-input.reply-input input');
const rect = (l: Locator) => l.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);

/**
 * How the icon's drawing is turned on screen: the linear part of every transform, scale and rotate
 * from its svg up through the flat tree (shadow roots, slots) to the document, multiplied together.
 * A style read off one element says nothing, as ion-icon may turn its inner drawing itself.
 */
const drawnTurn = (icon: Locator) =>
  icon.evaluate((host) => {
    const svg = host.shadowRoot?.querySelector('svg');
    if (!svg) throw new Error('the icon has drawn nothing');
    let turn = new DOMMatrix();
    for (let el: Element | null = svg; el;) {
      const style = getComputedStyle(el);
      // CSS applies these properties in the order rotate, scale, transform, and the steps below
      // multiply in that order. Another order gives a different matrix where a rotation meets an
      // uneven scale.
      const own = new DOMMatrix();
      if (style.rotate !== 'none') {
        // Only a plain angle such as "180deg" is understood. A rotation about a named axis throws,
        // so it is never misread as no turn.
        const angle = /^(-?[\d.]+)deg$/.exec(style.rotate);
        if (!angle) throw new Error(`unexpected rotate: ${style.rotate}`);
        own.rotateSelf(Number(angle[1]));
      }
      if (style.scale !== 'none') {
        // A single number scales both axes: "-1 1" gives sx -1 and sy 1, while "2" gives 2 and 2.
        const [sx, sy = sx] = style.scale.split(' ').map(Number);
        own.scaleSelf(sx, sy);
      }
      if (style.transform !== 'none') own.multiplySelf(new DOMMatrix(style.transform));
      // The outer element's matrix goes on the left, as it acts on what its children have already
      // drawn. Two mirrors on the way up cancel out: -1 times -1 is 1.
      turn = own.multiply(turn);
      // A slotted element is drawn where its slot stands, so the slot comes before the DOM parent.
      // A shadow root has no style and is stepped over to its host; the document is no Element and
      // ends the walk.
      const parent: Node | null = el.assignedSlot ?? el.parentNode;
      el = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
    }
    return { a: turn.a, b: turn.b, c: turn.c, d: turn.d };
  });

/** Asserts that the icon is drawn upright, and mirrored left to right or not. */
async function expectDrawn(icon: Locator, mirrored: boolean): Promise<void> {
  const { a, b, c, d } = await drawnTurn(icon);
  expect(Math.abs(b) + Math.abs(c), 'no rotation').toBeLessThan(1e-6);
  // A half turn has b and c near 0 too and so passes the check above, but it gives a = -1 and d =
  // -1. A left-to-right mirror gives a = -1 and d = 1, so the sign of d tells them apart.
  expect(d, 'not upside down').toBeGreaterThan(0);
  expect(Math.sign(a), mirrored ? 'mirrored left to right' : 'not mirrored').toBe(mirrored ? -1 : 1);
}

/** Opens the first parent of the first class from the Parents tab; gives the parent's uid. */
async function openFirstParent(page: Page, tabTitle: string): Promise<string> {
  const chat = page.locator('page-chat');
  await chat.locator('ion-tab-button', { hasText: tabTitle }).click();
  const parents = chat.locator('page-chat-parents');
  await expect(parents.locator('.contact-row').first()).toBeVisible();
  const first = parents.locator('.contact-row').first();
  // Read before the click, while the list is in front. Callers use this uid as the sender of the
  // reply.
  const uid = (await first.getAttribute('data-key'))!;
  await first.click();
  await expect(chat.locator('page-chat-room')).toBeVisible();
  return uid;
}

test('a teacher opens a parent from the Parents tab, sends a message, and the reply shows at once', async ({
  page,
}) => {
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  const hala = await uidOf(HALA.email);
  await page.locator('page-home').getByText('Chat', { exact: true }).click();

  const chat = page.locator('page-chat');
  const staff = chat.locator('page-chat-school');
  await expect(staff.locator('.contact-row').first()).toBeVisible();
  // The wait for a first row comes before this: a list still empty would also have no row for the
  // teacher herself.
  await expect(staff.locator(`.contact-row[data-key="${hala}"]`)).toHaveCount(0);
  await expect(chat.locator('ion-tab-button')).toHaveText(['School', 'Parents']);
  await expectAccessible(page, 'staff list');

  await chat.locator('ion-tab-button', { hasText: 'Parents' }).click();
  const parents = chat.locator('page-chat-parents');
  await expect(parents.locator('class-slider')).toBeVisible();
  await expect(parents.locator('.contact-row').first()).toBeVisible();
  await expectAccessible(page, 'parents list');
  const name = await parents.locator('.contact-row .contact-name').first().textContent();
  const parent = await openFirstParent(page, 'Parents');

  const room = chat.locator('page-chat-room');
  await expect(room.locator('.chat-party-name')).toHaveText(name!);
  await expect(room.locator('.chat-party-line')).toHaveText(/, KG2 Stars$/);
  await expect(chat.locator('ion-tab-bar')).toBeHidden();

  await box(room).fill('  Lina did very well today ');
  await room.getByRole('button', { name: 'Send' }).click();
  await expect(box(room)).toHaveValue('');
  const own = room.locator('.bubble.own');
  await expect(own).toHaveText(['  Lina did very well today ']);
  await expectDrawn(room.locator('ion-icon.send-icon'), false);

  // The reply is written outside the browser and the page is not reloaded, so the bubble can only
  // come from the open room taking in new messages.
  await school(
    backend,
    'say',
    '--from',
    parent,
    '--to',
    hala,
    '--text',
    'Thank you, that is lovely to hear!',
  );
  const other = room.locator('.bubble.other');
  await expect(other).toHaveText(['Thank you, that is lovely to hear!']);
  // In English own bubbles stand on the left, the other party's on the right.
  const area = await rect(room.locator('.chat-messages'));
  expect((await rect(own)).left - area.left).toBeLessThan(20);
  expect(area.right - (await rect(other)).right).toBeLessThan(20);
  await expectAccessible(page, 'chat room');

  const key = JSON.parse(await school(backend, 'get', `/tovrella/chatKeys/${hala}/${parent}`)) as string;
  const stored = JSON.parse(await school(backend, 'get', `/tovrella/chatMessages/${key}/messages`)) as Record<
    string,
    { content: string; sender: string }
  >;
  // `toHaveText` on the bubble evens out white space, so this exact comparison is what shows that
  // the spaces around the message were stored as typed.
  expect(Object.values(stored).map((m) => [m.content, m.sender === hala])).toEqual([
    ['  Lina did very well today ', true],
    ['Thank you, that is lovely to hear!', false],
  ]);

  // A long conversation: the newest message is scrolled into view.
  const many = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [
      `-zz${String(i).padStart(3, '0')}`,
      { content: `Message ${i + 1}`, sender: parent, time: Date.now() },
    ]),
  );
  // The padded keys run from -zz000 to -zz029, so sorting them as text keeps the messages in
  // number order even where their times are equal.
  await school(backend, 'update', `/tovrella/chatMessages/${key}/messages`, JSON.stringify(many));
  await expect(room.locator('.bubble').last()).toHaveText('Message 30');
  await expect(room.locator('.bubble').last()).toBeInViewport();
  // With the first bubble out of view the list must be longer than the screen, so the last one is
  // in view because of scrolling.
  await expect(room.locator('.bubble').first()).not.toBeInViewport();

  // Back to the list: the tab bar returns; back again closes the chat screen.
  await room.getByRole('button', { name: 'Back' }).click();
  await expect(chat.locator('page-chat-room')).toHaveCount(0);
  await expect(chat.locator('ion-tab-bar')).toBeVisible();
  await parents.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
});

test('in Arabic the own bubbles stand on the right and the send icon is mirrored and large enough to tap', async ({
  page,
}) => {
  await returningDevice(page, 'ar');
  await signIn(page, SARA, backend.url, { button: ar.login });
  await page.locator('page-home').getByText(ar.chat, { exact: true }).click();

  const chat = page.locator('page-chat');
  await expect(chat.locator('ion-tab-bar')).toHaveAttribute('dir', 'rtl');
  await expect(chat.locator('page-chat-school .contact-row').first()).toBeVisible();
  const parent = await openFirstParent(page, ar.parents);
  // One class: no slider.
  await expect(chat.locator('page-chat-parents class-slider .class-slider')).toHaveCount(0);

  const room = chat.locator('page-chat-room');
  await box(room).fill('مرحبا');
  await room.getByRole('button', { name: ar.send }).click();
  const own = room.locator('.bubble.own');
  await expect(own).toHaveText(['مرحبا']);
  await school(backend, 'say', '--from', parent, '--to', await uidOf(SARA.email), '--text', 'شكرا');
  const other = room.locator('.bubble.other');
  await expect(other).toHaveText(['شكرا']);

  const area = await rect(room.locator('.chat-messages'));
  // The same 20 pixel limits as in the English test, with the two sides swapped.
  expect(area.right - (await rect(own)).right).toBeLessThan(20);
  expect((await rect(other)).left - area.left).toBeLessThan(20);
  await expectDrawn(room.locator('ion-icon.send-icon'), true);
  expect(await smallTapTargets(room)).toEqual([]);
  await expectAccessible(page, 'chat room in Arabic');
});

test('a long conversation opens on its newest message, and its oldest is there to scroll back to', async ({
  page,
}) => {
  const hala = await uidOf(HALA.email);
  const staff = JSON.parse(await school(backend, 'get', '/tovrella/chatUsers/staff')) as Record<
    string,
    { job?: string }
  >;
  const principal = Object.entries(staff).find(([, s]) => s.job === 'Principal')![0];
  const key = JSON.parse(await school(backend, 'get', `/tovrella/chatKeys/${hala}/${principal}`)) as string;
  const messages = JSON.parse(
    await school(backend, 'get', `/tovrella/chatMessages/${key}/messages`),
  ) as Record<string, { content: string; time: number }>;
  // Taken before the older messages are added, as this is the text the room must open on. The
  // first entry wins where two times are equal.
  const newest = Object.values(messages).reduce((a, b) => (b.time > a.time ? b : a));
  const earlier = 80;
  // Dates the 80 messages from one day (86,400,000 ms) before the newest, one millisecond apart,
  // so "Earlier 1" is the oldest of them and "Earlier 80" comes 79 ms later. They are stored
  // before sign-in, so the room opens on a long conversation and does not grow into one.
  await school(
    backend,
    'update',
    `/tovrella/chatMessages/${key}/messages`,
    JSON.stringify(
      Object.fromEntries(
        Array.from({ length: earlier }, (_, i) => [
          `earlier-${String(i).padStart(3, '0')}`,
          {
            content: `Earlier ${i + 1}`,
            sender: i % 2 ? hala : principal,
            time: newest.time - 86_400_000 + i,
          },
        ]),
      ),
    ),
  );
  await returningDevice(page);
  await signIn(page, HALA, backend.url);
  await page.locator('page-home').getByText('Chat', { exact: true }).click();
  await page.locator(`page-chat-school .contact-row[data-key="${principal}"]`).click();

  const bubbles = page.locator('page-chat-room .bubble');
  await expect(bubbles.last()).toHaveText(newest.content);
  await expect(bubbles.last()).toBeInViewport();
  // The messages that were there plus the 80 added: the room leaves none out.
  await expect(bubbles).toHaveCount(Object.keys(messages).length + earlier);
  await bubbles.first().scrollIntoViewIfNeeded();
  await expect(bubbles.first()).toHaveText('Earlier 1');
  await expect(bubbles.first()).toBeInViewport();
});
