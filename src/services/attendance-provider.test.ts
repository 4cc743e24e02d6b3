/*
 * Runs the provider against a test backend and compares two results: the record in the shared
 * tree, read with admin rights, and the "attendance" value in the device's key-value store. One
 * teacher and the class lists are set up once. `open` then gives a test its own signed-in app and
 * a provider built over that app's database and store. The clock reads the shared variable `now`,
 * so the expected date keys depend on what it holds. Several cases check order: the link is probed
 * first, then the tree is written, then the local copy.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { goOffline } from 'firebase/database';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import type { KeyValueStore } from '../platform/kv-store.js';
import { AttendanceProvider, type AttendanceStudent } from './attendance-provider.js';

/**
 * The date key for `now`. Month index 2 in `new Date(2026, 2, 7, 8, 15)` is March, so the two must
 * be changed together.
 */
const TODAY = '2026-03-07';
const YESTERDAY = '2026-03-06';

const child = (key: string, name: string, img?: string): AttendanceStudent =>
  img ? { key, name, img } : { key, name };
const lina = child('k1', 'Lina', 'https://pictures.test/lina.jpg');
const omar = child('k2', 'Omar');
const sami = child('k3', 'Sami', 'https://pictures.test/sami.jpg');

/** A store whose every operation never settles, as a broken plug-in would behave. */
const silentStore: KeyValueStore = {
  // The promise neither resolves nor rejects, so only the provider's own timer can end the call. A
  // rejecting store would test another path.
  get: () => new Promise(() => undefined),
  set: () => new Promise(() => undefined),
  remove: () => new Promise(() => undefined),
};

describe('AttendanceProvider', () => {
  const backend = useTestBackend();
  let teacher: TestAccount;
  // The clock closure reads this at every call, so assigning it inside a test also moves the day
  // for an app that is already open.
  let now = new Date(2026, 2, 7, 8, 15);

  beforeAll(async () => {
    // The teacher teaches c1 and supervises c2, and the tests mark children in both. The id
    // "c-not-mine" appears in neither list, which the refused-write test relies on.
    teacher = await backend.createTeacher({
      name: 'Mona',
      classes: { teacher: { c1: { name: 'KG1' } }, supervisor: { c2: { name: 'KG2' } } },
    });
    await backend.enrol({ c1: ['k1', 'k2', 'k3', 'k5', 'k9'], c2: ['k1', 'k2', 'k3', 'k5', 'k9'] });
  });

  interface Opened extends TestApp {
    provider: AttendanceProvider;
  }

  // Options left out give an online provider over the app's own store with the default time limit.
  // Entries of `stored` are spread last, so they can replace the language.
  async function open(
    options: {
      stored?: Record<string, unknown>;
      online?: boolean;
      kvStore?: KeyValueStore;
      timeoutMs?: number;
    } = {},
  ): Promise<Opened> {
    const app = await backend.signedInApp(teacher, {
      clock: () => now,
      stored: { language: 'en', ...options.stored },
    });
    // Built here so that a test can swap the store or shorten the limit. No clock is passed, so
    // the test of values kept aside matches the form of the time stamp, not a fixed time.
    const provider = new AttendanceProvider({
      db: app.firebase.db,
      dbProvider: app.services.dbProvider,
      kvStore: options.kvStore ?? app.kvStore,
      localStoreTimeoutMs: options.timeoutMs,
    });
    // `isConnected` looks once and rejects while the link is not up, so it is retried until it
    // resolves. Without this wait, a first `attend` could fail with "disconnected".
    if (options.online !== false) await vi.waitFor(() => provider.isConnected());
    return { ...app, provider };
  }

  // Reads past the app's client, so it shows what the database really holds. It gives null when
  // there is no record.
  const treeMark = (classId: string, key: string, date = TODAY) =>
    backend.adminGet(`tovrella/classAttendance/${classId}/${date}/morning/${key}`);

  describe('marking', () => {
    it('writes the mark to the tree and the child to the local copy, and removing it clears both', async () => {
      now = new Date(2026, 2, 7, 8, 15);
      const { provider, kvStore } = await open();

      await provider.attend(lina, 'c1');
      await provider.attend(omar, 'c1');
      // The tree takes the name alone; the picture goes only into the local copy.
      expect(await treeMark('c1', 'k1')).toEqual({ name: 'Lina' });
      expect(kvStore.peek('attendance')).toEqual({
        [TODAY]: { c1: { morning: { k1: { name: 'Lina', img: lina.img }, k2: { name: 'Omar' } } } },
      });

      await provider.unAttend(lina, 'c1');
      expect(await treeMark('c1', 'k1')).toBeNull();
      expect(await treeMark('c1', 'k2')).toEqual({ name: 'Omar' });
      expect(kvStore.peek('attendance')).toEqual({ [TODAY]: { c1: { morning: { k2: { name: 'Omar' } } } } });
    });

    it("loses no mark when children are tapped in quick succession, and applies one child's changes in order", async () => {
      const { provider, kvStore } = await open();
      // The calls start without waiting for each other. Omar goes on, off, on and ends present;
      // Sami goes on, off and ends absent; Lina stays. If two local updates read the same stored
      // map, the later store would drop the other's child.
      await Promise.all([
        provider.attend(lina, 'c2'),
        provider.attend(omar, 'c2'),
        provider.attend(sami, 'c2'),
        provider.unAttend(omar, 'c2'),
        provider.attend(omar, 'c2'),
        provider.unAttend(sami, 'c2'),
      ]);

      expect(await backend.adminGet(`tovrella/classAttendance/c2/${TODAY}/morning`)).toEqual({
        k1: { name: 'Lina' },
        k2: { name: 'Omar' },
      });
      expect(kvStore.peek('attendance')).toEqual({
        [TODAY]: { c2: { morning: { k1: { name: 'Lina', img: lina.img }, k2: { name: 'Omar' } } } },
      });
    });

    it('keeps only the new day in the local copy at the first mark of a day; the tree keeps the old day', async () => {
      now = new Date(2026, 2, 7, 8, 15);
      const yesterday = { [YESTERDAY]: { c1: { morning: { k9: { name: 'Hana' } } } } };
      // Written with admin rights because the provider writes only under the current date.
      await backend.adminSet(`tovrella/classAttendance/c1/${YESTERDAY}/morning/k9`, { name: 'Hana' });
      const { provider, kvStore } = await open({ stored: { attendance: yesterday } });

      // The stored map has no entry for today, so the read starts from an empty map and shows
      // nothing of yesterday. It stores nothing, so yesterday's map is still there afterwards.
      expect(await provider.getLocalAttendance('c1')).toEqual({ [TODAY]: { c1: { morning: {} } } });
      expect(kvStore.peek('attendance')).toEqual(yesterday);

      await provider.attend(omar, 'c1');
      expect(kvStore.peek('attendance')).toEqual({ [TODAY]: { c1: { morning: { k2: { name: 'Omar' } } } } });
      // The date is part of the tree path, so a mark made today cannot touch yesterday's record.
      expect(await treeMark('c1', 'k9', YESTERDAY)).toEqual({ name: 'Hana' });
    });
  });

  describe('getLocalAttendance', () => {
    // Each row gives a name, the stored map and the expected result. Missing levels are added as
    // empty maps, while other classes and periods, such as c2 or "noon", stay in the result.
    it.each([
      ['nothing stored', undefined, { [TODAY]: { c1: { morning: {} } } }],
      [
        'another class today',
        { [TODAY]: { c2: { morning: { k5: { name: 'Ali' } } } } },
        { [TODAY]: { c2: { morning: { k5: { name: 'Ali' } } }, c1: { morning: {} } } },
      ],
      [
        'another period of the class',
        { [TODAY]: { c1: { noon: { k5: { name: 'Ali' } } } } },
        { [TODAY]: { c1: { noon: { k5: { name: 'Ali' } }, morning: {} } } },
      ],
    ])(
      'gives the whole map with today, the class and the period present: %s',
      async (_case, stored, expected) => {
        now = new Date(2026, 2, 7, 8, 15);
        // Reading the local copy needs no link, so the test does not wait for one.
        const { provider, kvStore } = await open({
          stored: stored ? { attendance: stored } : {},
          online: false,
        });
        expect(await provider.getLocalAttendance('c1')).toEqual(expected);
        expect(kvStore.peek('attendance')).toEqual(stored);
      },
    );
  });

  describe('failures', () => {
    it('fails with "disconnected" and writes nothing before the link is up and after it went down', async () => {
      // Without the wait for the link, the probe inside `attend` runs before the client has
      // connected.
      const early = await open({ online: false });
      await expect(early.provider.attend(lina, 'c1')).rejects.toThrow(/^disconnected$/);

      const late = await open();
      // The probe has to come before the write: a `set` issued offline stays queued in the client,
      // and its promise would settle only after a reconnection.
      goOffline(late.firebase.db);
      await expect(late.provider.attend(sami, 'c1')).rejects.toThrow(/^disconnected$/);
      await expect(late.provider.unAttend(lina, 'c1')).rejects.toThrow(/^disconnected$/);

      // No test above marks k3 in c1, so a record here could only come from these calls. The test
      // with the silent store further down does mark it.
      expect(await treeMark('c1', 'k3')).toBeNull();
      expect(early.kvStore.peek('attendance')).toBeUndefined();
      expect(late.kvStore.peek('attendance')).toBeUndefined();
    });

    it("fails with the database's reason and leaves the local copy alone when the write is refused", async () => {
      const { provider, kvStore } = await open();
      // The rejection of `set` ends `attend` before the local step, so a refused mark leaves no
      // trace on the device.
      await expect(provider.attend(lina, 'c-not-mine')).rejects.toThrow(/permission/i);
      expect(await treeMark('c-not-mine', 'k1')).toBeNull();
      expect(kvStore.peek('attendance')).toBeUndefined();
    });

    it('fails when the local store fails after the tree took the mark, and later marks still go through', async () => {
      const { provider, kvStore } = await open();
      // Only the next `set` fails. By then the tree has confirmed the mark, so the tree holds Lina
      // while the local copy stays empty; nothing is rolled back.
      kvStore.failNext('set', new Error('disk full'));
      await expect(provider.attend(lina, 'c1')).rejects.toThrow('disk full');
      expect(await treeMark('c1', 'k1')).toEqual({ name: 'Lina' });
      expect(kvStore.peek('attendance')).toBeUndefined();

      kvStore.failNext('get', new Error('store locked'));
      await expect(provider.unAttend(lina, 'c1')).rejects.toThrow('store locked');
      // A store that fails is not one that holds unreadable data: nothing is set aside.
      expect([...kvStore.raw.keys()].filter((k) => k.includes('-unreadable-'))).toEqual([]);

      // A failed update must not block the ones queued after it. Lina is missing here because her
      // local mark was never stored.
      await provider.attend(omar, 'c1');
      expect(kvStore.peek('attendance')).toEqual({ [TODAY]: { c1: { morning: { k2: { name: 'Omar' } } } } });
    });

    // The last column turns the raw text into the text expected under the aside key. Re-encoding
    // drops the spaces: `{"2026-03-07": {"c1": ["k1"]}}` becomes `{"2026-03-07":{"c1":["k1"]}}`.
    // In the last row only c2 is damaged, yet reading c1 fails too, because the whole map is
    // checked.
    it.each([
      ['not JSON', '{"2026-03-07": {', (raw: string) => raw],
      // Valid JSON of the wrong shape reaches the provider decoded, so it is kept re-encoded.
      ['not a map', '"present"', (raw: string) => raw],
      [
        'a class that is not a map',
        `{"${TODAY}": {"c1": ["k1"]}}`,
        (raw: string) => JSON.stringify(JSON.parse(raw)),
      ],
      [
        "another class's period that is not a map of children",
        `{"${TODAY}": {"c2": {"morning": 5}}}`,
        (raw: string) => JSON.stringify(JSON.parse(raw)),
      ],
    ])(
      'reports a stored value that is %s when read; a mark keeps it aside and starts afresh',
      async (_case, raw, kept) => {
        const { provider, kvStore } = await open();
        // Sets the text directly, past the store's own encoding, which could not produce broken
        // JSON.
        kvStore.raw.set('attendance', raw);
        await expect(provider.getLocalAttendance('c1')).rejects.toThrow(
          /stored value of "attendance" cannot be read/,
        );
        expect(kvStore.raw.get('attendance')).toBe(raw);

        const keptAside = await provider.attend(lina, 'c1');
        expect(keptAside?.asideKey).toMatch(/^attendance-unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
        expect(kvStore.peek(keptAside!.asideKey)).toBe(kept(raw));
        // The first mark left a readable copy, so the second has nothing to set aside and resolves
        // with undefined.
        expect(await provider.attend(omar, 'c1')).toBeUndefined();
        expect(kvStore.peek('attendance')).toEqual({
          [TODAY]: { c1: { morning: { k1: { name: 'Lina', img: lina.img }, k2: { name: 'Omar' } } } },
        });
        expect(await treeMark('c1', 'k2')).toEqual({ name: 'Omar' });
      },
    );

    it('fails the mark and leaves an unreadable value as it was when keeping it aside fails', async () => {
      const { provider, kvStore } = await open();
      kvStore.raw.set('attendance', '[');
      // The first `set` of this mark is the one that keeps the old text aside. When it fails, the
      // fresh copy must not be stored, or the old text would be lost.
      kvStore.failNext('set', new Error('disk full'));
      await expect(provider.attend(lina, 'c1')).rejects.toThrow(
        /"attendance" cannot be read: .*; keeping it aside failed: disk full$/,
      );
      expect([...kvStore.raw.keys()].filter((k) => k.startsWith('attendance'))).toEqual(['attendance']);
      expect(kvStore.raw.get('attendance')).toBe('[');
    });

    it('fails instead of waiting for ever when the local store does not answer', async () => {
      // 50 ms keeps the test short; the provider's default of 5000 ms would apply to each of the
      // three calls.
      const { provider } = await open({ kvStore: silentStore, timeoutMs: 50 });
      await expect(provider.getLocalAttendance('c1')).rejects.toThrow(
        /did not read "attendance" within 50 ms/,
      );
      await expect(provider.attendLocal(lina, 'c1')).rejects.toThrow(/within 50 ms/);
      await expect(provider.attend(sami, 'c1')).rejects.toThrow(/within 50 ms/);
    });

    it('refuses a child key that would address another location', async () => {
      const { provider } = await open();
      // As a path, "k1/name" would point at the name inside k1's mark. The key is checked while
      // the local entry is built, before any write; the empty class id below gets past that step
      // and fails when the tree path is built.
      await expect(provider.attend(child('k1/name', 'Lina'), 'c1')).rejects.toThrow(
        'invalid child key: "k1/name"',
      );
      await expect(provider.attend(lina, '')).rejects.toThrow('invalid class id: ""');
    });
  });
});
