/*
 * Exercises saving the tree to a real SQLite file: a write goes through an engine into memory,
 * then to the store as part of a batch, and its callback answers once that batch is stored or has
 * failed. Failures are made by closing the store early or by swapping its `commit` for one that
 * rejects. What survived is judged from three sides: the engine's tree in memory, the rows read
 * over a separate raw connection, and a new store opened on the same file. Reopening depends on
 * the path being kept in a variable, since the path helper makes a new directory at each call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { Store } from './store.js';
import { Engine, ADMIN, type WriteResult } from './engine.js';
import { compileRules, NO_QUERY } from './rules/index.js';
import { QueryView } from './query.js';
import type { EncodedMessage, Listen } from './listeners.js';
import { readMessages } from './sdk-clients.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is removed once and the next
// test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-store-'));
  dirs.push(dir);
  return join(dir, 'database.sqlite');
}

const OPEN = compileRules({ rules: { '.read': true, '.write': true } });
/**
 * The whole answer to a write whose commit failed, for comparing status and message as well as
 * `ok`.
 */
const UNSTORED = { ok: false, status: 'unavailable', message: 'the write could not be stored' };

/**
 * A failed write resolves too, with `ok` false, so callers check the result instead of catching.
 * The engine is called before this returns, which is what lets several calls without an await
 * between them fall into one turn.
 */
function write(engine: Engine, path: string[], data: unknown): Promise<WriteResult> {
  return new Promise((resolve) => engine.write({ kind: 'set', path, data, identity: ADMIN }, resolve));
}

test('a database file from a newer version of the program is refused, not changed', () => {
  const f = file();
  const raw = new Database(f);
  // `user_version` counts the schema changes that ran. The program has two, so 99 stands for a
  // file that went through changes it does not know.
  raw.pragma('user_version = 99');
  raw.close();
  expect(() => new Store(f)).toThrow(/newer version/);
});

test('a batch that cannot be stored is undone in memory and its writers hear it failed', async () => {
  const f = file();
  const store = new Store(f);
  const engine = new Engine(store, OPEN);
  expect(await write(engine, ['kept'], { a: 1 })).toEqual({ ok: true });
  // The disk goes away under the running database.
  void store.close();
  // One write replaces a stored leaf and the other adds a new path, so the undo has to bring back
  // an old value as well as remove a new one.
  const results = await Promise.all([write(engine, ['kept', 'a'], 2), write(engine, ['lost'], { b: 1 })]);
  expect(results.map((r) => r.ok)).toEqual([false, false]);
  expect(results[0]).toMatchObject({ status: 'unavailable' });
  expect(engine.tree.get([])).toEqual({ kept: { a: 1 } });
  const reopened = new Engine(new Store(f), OPEN);
  expect(reopened.tree.get([])).toEqual({ kept: { a: 1 } });
  await reopened.close();
});

test('a query listening across a batch that cannot be stored hears later writes as if it never applied', async () => {
  const store = new Store(file());
  const engine = new Engine(store, OPEN);
  await write(engine, ['ranked'], { a: 1, b: 2 });
  const sent: unknown[] = [];
  // A window of one child, lowest value first: over a = 1 and b = 2 it holds only a.
  const view = new QueryView({ index: { kind: 'value' }, limit: 1, fromRight: false });
  view.reset(engine.tree.get(['ranked']));
  const subscriber = {
    sendEncoded: (m: EncodedMessage) =>
      sent.push(...readMessages(m.wire).map((t) => JSON.parse(t) as unknown)),
    mayRead: () => true,
    revoke() {},
  };
  const listen: Listen = {
    subscriber,
    path: ['ranked'],
    tag: 7,
    wireQuery: { l: 1 },
    view,
    readQuery: NO_QUERY,
  };
  engine.listeners.add(listen);
  const commit = store.commit.bind(store);
  store.commit = () => Promise.reject(new Error('disk full'));
  // With value 0, c sorts before a and would take the window's single place. If the undo left it
  // there, the next change would be worked out from the wrong window.
  expect((await write(engine, ['ranked', 'c'], 0)).ok).toBe(false);
  store.commit = commit;
  expect(await write(engine, ['ranked', 'a'], 3)).toEqual({ ok: true });
  // With a now 3, the order is b = 2, a = 3, so the window moves from a to b: a is sent as null
  // and b with its value. No trace of c is sent.
  expect(sent).toEqual([{ t: 'd', d: { a: 'm', b: { p: 'ranked', d: { a: null, b: 2 }, t: 7 } } }]);
  await engine.close();
});

test('writes within one event-loop turn are stored in one transaction, in order', async () => {
  const f = file();
  const engine = new Engine(new Store(f), OPEN);
  // The calls run while the array is built, with no await between them. Order matters: the write
  // to the root replaces what the three before it left under x, and y must exist as a leaf before
  // it becomes a node.
  const writes = [
    write(engine, ['x'], { a: { b: 1 }, c: 2 }),
    write(engine, ['x', 'a', 'b', 'deeper'], 'leaf became node'),
    write(engine, ['x', 'c'], null),
    write(engine, [], { x: { kept: true }, y: 1 }),
    write(engine, ['y'], { z: 'replaced leaf' }),
    // Leaves stored together: the later of one path wins.
    write(engine, ['w'], 1),
    write(engine, ['w'], 'two'),
  ];
  expect((await Promise.all(writes)).every((r) => r.ok)).toBe(true);
  await engine.close();
  const raw = new Database(f, { readonly: true });
  // Values are stored as JSON text, so strings keep their quotes.
  expect(raw.prepare('SELECT path, value FROM leaves ORDER BY path').all()).toEqual([
    { path: 'w', value: '"two"' },
    { path: 'x/kept', value: 'true' },
    { path: 'y/z', value: '"replaced leaf"' },
  ]);
  raw.close();
});

test('a restart rebuilds, chunk by chunk, the very tree that was stored, and names a damaged value', async () => {
  const f = file();
  const engine = new Engine(new Store(f), OPEN);
  const many: Record<string, number> = {};
  // More leaves than one chunk of the load holds, so the tree is put together across chunks.
  for (let i = 0; i < 70_000; i++) many[`k${i}`] = i;
  // One chunk of the load takes 65,536 rows. The row of a sorts first, so the first chunk ends
  // after 65,535 of these leaves and the second begins with the other 4,465, still under the same
  // parent.
  expect(await write(engine, ['many'], many)).toEqual({ ok: true });
  expect(await write(engine, ['a'], 'top-level leaf')).toEqual({ ok: true });
  // An array is stored by index, which puts 'two' at shapes/deep/x/y/z/1, the row damaged further
  // down.
  const shapes = {
    deep: { x: { y: { z: [1, 'two', false] } } },
    ranked: { '.priority': 3, b: { '.value': 'wrapped', '.priority': 'p' }, c: { d: null, e: 0 } },
    'ü é': '😀',
    zz: { 'a b': 'spaced', '-1': -1, '10': 10, '9': 9 },
  };
  expect(await write(engine, ['shapes'], shapes)).toEqual({ ok: true });
  const stored = engine.tree.get([]);
  await engine.close();
  // Without the snapshot a clean stop keeps, the leaves alone.
  const raw = new Database(f);
  raw.prepare('DELETE FROM snapshot').run();
  const reopened = new Store(f);
  expect(reopened.load()).toEqual(stored);
  // Closing the store alone writes no snapshot, so the next load has to read the leaves again.
  await reopened.close();

  // The chunk query fails in SQLite's `json()` without telling which row is at fault; the load
  // then parses the rows one by one to name the path.
  raw.prepare("UPDATE leaves SET value = '{broken' WHERE path = 'shapes/deep/x/y/z/1'").run();
  raw.close();
  const damaged = new Store(f);
  expect(() => damaged.load()).toThrow('stored value at /shapes/deep/x/y/z/1 is not valid JSON');
  await damaged.close();
});

test('a clean stop keeps the tree as one snapshot that the next start parses, until the next commit drops it', async () => {
  const f = file();
  const snapshots = () => {
    const raw = new Database(f, { readonly: true });
    const rows = raw.prepare('SELECT tree FROM snapshot').all();
    raw.close();
    return rows.length;
  };
  // Kept as text because `JSON.parse` makes "__proto__" an ordinary key, while an object literal
  // would set the prototype.
  const data =
    '{"__proto__": {"constructor": 1}, "ranked": {".priority": 2, "a": {".value": "x", ".priority": 1}}}';
  let engine = new Engine(new Store(f), OPEN);
  expect(await write(engine, ['school'], JSON.parse(data))).toEqual({ ok: true });
  const stored = engine.tree.get([]);
  await engine.close();
  expect(snapshots()).toBe(1);

  engine = new Engine(new Store(f), OPEN);
  expect(engine.tree.get([])).toEqual(stored);
  // Nodes as the tree makes them: "__proto__" is a child, not a prototype.
  expect(Object.getPrototypeOf(engine.tree.get(['school']))).toBeNull();
  expect(engine.tree.get(['school', '__proto__', 'constructor'])).toBe(1);
  expect(await write(engine, ['school', 'ranked', 'b'], 'new')).toEqual({ ok: true });
  expect(snapshots()).toBe(0);
  await engine.close();

  // An unreadable snapshot is set aside for the leaves.
  const raw = new Database(f);
  // This damages the snapshot written by the stop just before. The leaves are untouched, so b is
  // still found through them.
  raw.prepare("UPDATE snapshot SET tree = '{broken'").run();
  raw.close();
  const store = new Store(f);
  engine = new Engine(store, OPEN);
  expect(engine.tree.get(['school', 'ranked', 'b'])).toBe('new');

  // After a failed commit memory may not be what is stored, so no snapshot is kept.
  store.commit = () => Promise.reject(new Error('disk full'));
  expect((await write(engine, ['lost'], 1)).ok).toBe(false);
  await engine.close();
  // Loading deleted the unreadable snapshot, so a count of 0 shows that this stop wrote none.
  expect(snapshots()).toBe(0);
  engine = new Engine(new Store(f), OPEN);
  expect(engine.tree.get(['lost'])).toBeNull();
  expect(engine.tree.get(['school', 'ranked', 'b'])).toBe('new');
  expect(await write(engine, ['kept'], true)).toEqual({ ok: true });

  // A snapshot that cannot be written leaves the stop clean and the leaves as they are.
  const broken = new Database(f);
  // Without its table the snapshot insert throws during the stop; the store logs that and goes on,
  // so `close` still resolves.
  broken.prepare('DROP TABLE snapshot').run();
  broken.close();
  await engine.close();
  const leaves = new Database(f, { readonly: true });
  expect(leaves.prepare("SELECT value FROM leaves WHERE path = 'kept'").get()).toEqual({ value: 'true' });
  leaves.close();
});

test('the writes of one turn are answered only after their one commit, in the order they were made', async () => {
  const store = new Store(file());
  const engine = new Engine(store, OPEN);
  const events: string[] = [];
  const commit = store.commit.bind(store);
  store.commit = (ops) => {
    events.push(`commit of ${ops.length}`);
    return commit(ops);
  };
  const answered = ['a', 'b', 'c'].map(
    (key, i) =>
      new Promise<void>((resolve) =>
        engine.write({ kind: 'set', path: [key], data: i, identity: ADMIN }, (result) => {
          events.push(`${key} ${result.ok}`);
          resolve();
        }),
      ),
  );
  // Nothing has happened yet within the turn itself: neither a commit nor an answer.
  expect(events).toEqual([]);
  await Promise.all(answered);
  expect(events).toEqual(['commit of 3', 'a true', 'b true', 'c true']);
  await engine.close();
});

test('a failed commit undoes the batch gathered behind it too, answers both, and re-sends what a new listen saw', async () => {
  const f = file();
  const store = new Store(f);
  const engine = new Engine(store, OPEN);
  expect(await write(engine, ['b'], 1)).toEqual({ ok: true });
  // Commits wait to be let through or failed, one by one.
  const held: { settle: (fail: boolean) => void }[] = [];
  const commit = store.commit.bind(store);
  // Each commit waits in `held` until the test settles it: true rejects it without touching the
  // file, false passes the ops to the real commit.
  store.commit = (ops) =>
    new Promise((resolve, reject) =>
      held.push({
        settle: (fail) => {
          if (fail) reject(new Error('disk full'));
          else commit(ops).then(resolve, reject);
        },
      }),
    );
  const sent: unknown[] = [];
  const subscriber = {
    sendEncoded: (m: EncodedMessage) =>
      sent.push(...readMessages(m.wire).map((t) => JSON.parse(t) as unknown)),
    mayRead: () => true,
    revoke() {},
  };
  const first = write(engine, ['a'], 1);
  // A listen that begins once the first batch is stored, as a listen request does.
  engine.afterCommit(() => {
    engine.listeners.add({
      subscriber,
      path: ['b'],
      tag: null,
      wireQuery: null,
      view: null,
      readQuery: NO_QUERY,
    });
    // Records what the listen starts from. The second batch is already in memory by then, so this
    // is 2 although the file holds 1.
    sent.push(engine.tree.get(['b']));
  });
  await expect.poll(() => held.length).toBe(1);
  // Applied while the first commit is on its way: the second batch.
  const second = write(engine, ['b'], 2);
  held[0].settle(false);
  expect(await first).toEqual({ ok: true });
  await expect.poll(() => held.length).toBe(2);
  // Made while the second commit is still held, so it gathers in a third batch built on a state
  // about to be undone.
  const third = write(engine, ['c'], 3);
  held[1].settle(true);
  const failed = await Promise.all([second, third]);
  expect(failed).toEqual([UNSTORED, UNSTORED]);
  // Only two commits were tried: the third batch was undone without one.
  expect(held).toHaveLength(2);
  expect(engine.tree.get([])).toEqual({ a: 1, b: 1 });
  // The listen began with the second batch's value and hears it undone.
  expect(sent).toEqual([2, { t: 'd', d: { a: 'd', b: { p: 'b', d: 1 } } }]);
  await engine.close();
  const reopened = new Store(f);
  // The file agrees with memory: only the first write to b and the one to a reached a real commit.
  expect(reopened.load()).toEqual({ a: 1, b: 1 });
  await reopened.close();
});
