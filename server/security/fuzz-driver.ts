// A seeded property-based run against a real backend process, over raw WebSocket frames and REST.
// Allowed users write at random (sets, multi-path updates, increments, removes, conditional
// writes, pushes) with bad input mixed in; every answer is checked against the shadow model, the
// stored tree after every case, and again after restarts on the same data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { RawClient, writeRulesFile } from '../database/sdk-clients.js';
import { adminAuth, dbUrl, http, startBackend, tokenFor, type Backend, type RestAnswer } from './backend.js';
import {
  Model,
  canonical,
  expect as expectWrite,
  node,
  show,
  type Json,
  type Outcome,
  type Path,
} from './fuzz-model.js';

/**
 * Each user may read and write only below their own `$uid`, children of `num` must be numbers, and
 * `locked` takes no writes from anyone signed in or not. Only `writeRulesFile` receives these
 * rules. The model is built without them, so a change here has to be matched by what `expectWrite`
 * allows.
 */
const RULES = {
  rules: {
    fuzz: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        num: { $k: { '.validate': 'newData.isNumber()' } },
      },
    },
    locked: { '.read': 'auth != null', '.write': false },
  },
};

type Who = 'u1' | 'u2' | 'anon';
type Via = 'ws' | 'rest';
/**
 * `path` holds absolute segments, while the strings in an update's `data` are paths relative to
 * it, such as `a/b`. A push has no `via` because it goes over REST alone, and `deepListen`
 * excludes `anon` because it ends by sending a real token again.
 */
export type Op =
  | { kind: 'set'; via: Via; who: Who; path: Path; value: unknown }
  | { kind: 'update'; via: Via; who: Who; path: Path; data: [string, unknown][] }
  | { kind: 'push'; who: Who; path: Path; value: unknown }
  | { kind: 'conditional'; via: Via; who: Who; path: Path; value: unknown; fresh: boolean }
  | { kind: 'garbage'; via: Via; who: Who; text: string }
  | { kind: 'deepListen'; who: 'u1' | 'u2' };

// ---- Generators ----

const goodKey = fc.constantFrom(
  'a',
  'b',
  'c',
  'num',
  '0',
  '1',
  '7',
  '__proto__',
  'constructor',
  'toString',
  'x y',
  'ü',
  '日本',
);
const badKey = fc.constantFrom('a.b', '$x', '#', '[', ']', '\u0001', '\ud800', '\udc00z', 'k'.repeat(800));
/**
 * About one key in 41 is bad. A value tree holds many keys, so a higher share would get nearly
 * every write refused and leave the stored tree hardly exercised.
 */
const key = fc.oneof({ weight: 40, arbitrary: goodKey }, { weight: 1, arbitrary: badKey });

/**
 * Entries go onto what `node()` returns, not onto an object literal, where assigning the generated
 * key `__proto__` would change the prototype instead of adding a child. When a key occurs twice,
 * the later entry wins.
 */
function build(entries: [string, unknown][]): Record<string, unknown> {
  const out = node() as Record<string, unknown>;
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/**
 * Nests one object per level around a 1, so `deep(2)` is `{a: {a: 1}}`.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : build([['a', deep(levels - 1)]]));
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * The huge deltas are there for overflow: 1e308 added to a stored 1e308 passes `Number.MAX_VALUE`
 * (about 1.8e308) and becomes Infinity, which JSON cannot carry.
 */
const increment = fc
  .oneof(fc.integer({ min: -5, max: 5 }), fc.constantFrom(1e308, -1e308, Number.MAX_VALUE), finite)
  .map((delta) => ({ '.sv': { increment: delta } }));
const badValue = fc.constantFrom<unknown>(
  deep(40),
  { '.sv': 'bogus' },
  { '.sv': { increment: 'x' } },
  build([
    ['.sv', { increment: 1 }],
    ['a', 1],
  ]),
);
/**
 * A null leaf means "no value here". At the top of an operation it turns a REST write into a
 * DELETE, and inside a tree it stands for an absent child.
 */
const leaf = fc.oneof(
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  finite,
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.constant(null),
  increment,
);
/**
 * Once `maxDepth` is reached, fast-check uses only the first alternative of the `oneof`. `leaf`
 * therefore has to stay first, or the recursion would lose its bound.
 */
const tree = fc.letrec<{ value: unknown; object: unknown; array: unknown }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 3 },
    { weight: 6, arbitrary: leaf },
    { weight: 3, arbitrary: tie('object') },
    { weight: 1, arbitrary: tie('array') },
  ),
  object: fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map(build),
  array: fc.array(tie('value'), { maxLength: 3 }),
})).value;
const value = fc.oneof({ weight: 15, arbitrary: tree }, { weight: 1, arbitrary: badValue });

/**
 * The repeated names act as weights: each signed-in user gets two operations in five and `anon`
 * gets one.
 */
const who = fc.constantFrom<Who>('u1', 'u1', 'u2', 'u2', 'anon');
const via = fc.constantFrom<Via>('ws', 'rest');
const uidOf = (w: Who) => (w === 'anon' ? null : w);
const other = (w: Who) => (w === 'u1' ? 'u2' : 'u1');

function pathFor(w: Who) {
  return fc.oneof(
    {
      weight: 10,
      arbitrary: fc.array(goodKey, { maxLength: 2 }).map((ks) => ['fuzz', uidOf(w) ?? 'u1', ...ks]),
    },
    { weight: 1, arbitrary: fc.array(goodKey, { maxLength: 1 }).map((ks) => ['fuzz', other(w), ...ks]) },
    { weight: 1, arbitrary: fc.constantFrom(['locked', 'a'], ['fuzz'], []).map((p): Path => [...p]) },
  );
}

/**
 * No generated key contains a slash, so `run` can split these strings again without changing the
 * segments. One update may hold both `a` and `a/b`, which makes overlapping targets part of the
 * test.
 */
const relPath = fc.array(key, { minLength: 1, maxLength: 2 }).map((ks) => ks.join('/'));
/**
 * Each `ws` text has to be one that makes the backend end the connection, since `run` waits for
 * the closing message before it goes on. The `rest` texts need only be refused.
 */
const garbage = {
  ws: fc.constantFrom(
    'not json{',
    '{"t":"d","d":{"r":"x"}}',
    '{"t":"d","d":{"r":1,"a":"p","b":{"p":"fuzz","d":NaN}}}',
    '[1,2]',
    '{"t":"x"}',
  ),
  rest: fc.constantFrom('not json{', '{"a":NaN}', '', '{"a":1,}', "{'a':1}"),
};

/**
 * The user is drawn first because the path depends on it. For a signed-in user the weights add up
 * to 15, so a set comes up 6 times in 15. For `anon` the last alternative is missing and they add
 * up to 14.
 */
export const opArb: fc.Arbitrary<Op> = who.chain((w) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('set' as const),
        via,
        who: fc.constant(w),
        path: pathFor(w),
        value,
      }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('update' as const),
        via,
        who: fc.constant(w),
        path: pathFor(w),
        data: fc.array(fc.tuple(relPath, value), { maxLength: 4 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('push' as const),
        who: fc.constant(w),
        path: pathFor(w),
        value,
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('conditional' as const),
        via,
        who: fc.constant(w),
        path: pathFor(w),
        value,
        fresh: fc.boolean(),
      }),
    },
    {
      weight: 1,
      arbitrary: via.chain((v) =>
        fc.record({
          kind: fc.constant('garbage' as const),
          via: fc.constant(v),
          who: fc.constant(w),
          text: garbage[v],
        }),
      ),
    },
    ...(w === 'anon' ? [] : [{ weight: 1, arbitrary: fc.constant({ kind: 'deepListen' as const, who: w }) }]),
  ),
);

// ---- Running ----

export interface Figures {
  seed: number;
  cases: number;
  operations: number;
  /**
   * Counts the frames the operations send, including the `auth` request of each new connection.
   * The administrator's REST calls in `start` and `check` are left out of `restRequests`.
   */
  wsMessages: number;
  restRequests: number;
  restarts: number;
  /**
   * Keyed by outcome, plus `throttled` and `closed`. The counts can add up to less than
   * `operations`, because `deepListen` records no outcome.
   */
  outcomes: Record<string, number>;
  failures: number;
  failure?: string;
}

/**
 * Holds one backend process at a time and the model it is compared with. The model outlives
 * restarts just as the data directory does, so the two must describe the same tree whenever no
 * operation is running. `start` has to finish before `run` or `check` is called.
 */
class Harness {
  readonly model = new Model();
  backend!: Backend;
  private tokens: Record<string, string> = {};
  /**
   * At most one connection per user, reused across operations and cases until it closes or a
   * restart drops it.
   */
  private sockets = new Map<Who, RawClient>();
  figures: Figures;

  constructor(
    seed: number,
    private readonly dataDir: string,
    private readonly rulesFile: string,
  ) {
    this.figures = {
      seed,
      cases: 0,
      operations: 0,
      wsMessages: 0,
      restRequests: 0,
      restarts: 0,
      outcomes: {},
      failures: 0,
    };
  }

  async start() {
    this.backend = await startBackend({ dataDir: this.dataDir, rulesFile: this.rulesFile });
    for (const uid of ['u1', 'u2']) {
      // Tokens count only for accounts that exist: made once, kept across restarts.
      const known = await adminAuth(this.backend, 'lookup', { localId: [uid] });
      if (!known.users?.length)
        await adminAuth(this.backend, 'signUp', {
          localId: uid,
          email: `${uid}@fuzz.example`,
          password: `${uid}-password`,
        });
      // Signed here with the secrets read from the data directory, so no password sign-in is
      // needed. Each start issues new tokens.
      this.tokens[uid] = await tokenFor(this.backend.secrets, uid);
    }
  }

  async restart() {
    // The sockets belong to the process about to stop. The next one picks its own free port, so a
    // connection kept here could not be used again.
    this.closeSockets();
    const code = await this.backend.stop();
    // A clean stop on SIGTERM has to end with code 0. A crash gives another code and death by a
    // signal gives null, and both fail the run with the end of the output attached.
    if (code !== 0)
      throw new Error(`backend stopped with exit code ${code}:\n${this.backend.output().slice(-2000)}`);
    await this.start();
    this.figures.restarts++;
  }

  closeSockets() {
    for (const c of this.sockets.values()) c.close();
    this.sockets.clear();
  }

  private async socket(w: Who): Promise<RawClient> {
    const open = this.sockets.get(w);
    if (open && open.ws.readyState === open.ws.OPEN) return open;
    const c = await RawClient.open(this.backend.port);
    // Stored before the `auth` exchange, so that `closeSockets` also reaches a connection whose
    // credential was refused.
    this.sockets.set(w, c);
    if (w !== 'anon') {
      const auth = await this.wsRequest(c, 'auth', { cred: this.tokens[w] });
      if (auth.s !== 'ok') throw new Error(`auth refused: ${JSON.stringify(auth)}`);
    }
    return c;
  }

  private wsRequest(c: RawClient, action: string, body: unknown) {
    this.figures.wsMessages++;
    return c.request(action, body);
  }

  private rest(
    method: string,
    path: Path,
    w: Who,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<RestAnswer> {
    this.figures.restRequests++;
    const cred = w === 'anon' ? null : this.tokens[w];
    // `undefined` sends no body, while a null value is sent as the text `null`. `JSON.stringify`
    // writes a lone surrogate as an escape, so the bad keys arrive unchanged instead of being
    // replaced during UTF-8 encoding.
    return http(this.backend, method, dbUrl(path.join('/'), cred), {
      body: body === undefined ? undefined : JSON.stringify(body),
      headers,
    });
  }

  /** One REST answer as an outcome; a refusal must say why in `{"error": ...}`. */
  private restOutcome(a: RestAnswer): Outcome | 'throttled' {
    if (a.status === 200) return 'ok';
    if (a.status >= 500) throw new Error(`server error ${a.status}: ${a.text}`);
    // A stale condition answers with the value itself.
    if (a.status === 412) return 'stale';
    // Comes after the 412 case, whose body is the stored value and has no `error` field. A body
    // that is not JSON makes `json()` throw, which fails the case too.
    const error = a.json()?.error;
    if (typeof error !== 'string' || error === '')
      throw new Error(`refusal without a message: ${a.status} ${a.text}`);
    if (a.status === 429) return 'throttled';
    if (a.status === 401) return 'denied';
    if (a.status === 400 || a.status === 413) return 'bad';
    throw new Error(`unexpected status ${a.status}: ${a.text}`);
  }

  private wsOutcome(answer: { s: string; d: unknown }): Outcome | 'throttled' {
    if (answer.s === 'ok') return 'ok';
    if (typeof answer.d !== 'string' || answer.d === '')
      throw new Error(`refusal without a message: ${JSON.stringify(answer)}`);
    if (answer.s === 'internal_error') throw new Error(`internal error: ${answer.d}`);
    // Throttling is recognised by the message text and tested before the status, so a refusal for
    // load is not taken for a rules or data error.
    if (/per minute|budget|too many|quota/i.test(answer.d)) return 'throttled';
    if (answer.s === 'permission_denied') return 'denied';
    if (answer.s === 'datastale') return 'stale';
    return 'bad';
  }

  /** Compares an answer with the model's expectation and moves the model on. */
  private settle(op: Op, got: Outcome | 'throttled', allowed: Outcome[], next: Json) {
    this.figures.outcomes[got] = (this.figures.outcomes[got] ?? 0) + 1;
    // A throttled write says nothing about the rules, so any expectation is accepted and the model
    // stays put. If the backend had stored it anyway, `check` would find the difference.
    if (got === 'throttled') return;
    // `allowed` is a list because more than one answer can be right for the same write.
    if (!allowed.includes(got)) throw new Error(`expected ${allowed.join(' or ')}, got ${got}`);
    if (got === 'ok') this.model.root = next;
  }

  /**
   * Operations are awaited one at a time, so the model's root is the state the backend holds when
   * a write arrives. Running them in parallel would make the expected results meaningless.
   */
  async run(op: Op): Promise<void> {
    this.figures.operations++;
    const uid = op.who === 'anon' ? null : op.who;
    switch (op.kind) {
      case 'set': {
        const e = expectWrite(this.model, uid, [{ path: op.path, value: op.value }]);
        if (op.via === 'rest') {
          const a =
            op.value === null
              ? await this.rest('DELETE', op.path, op.who)
              : await this.rest('PUT', op.path, op.who, op.value);
          const got = this.restOutcome(a);
          this.settle(op, got, e.allowed, e.next);
          // Has to follow `settle`, which moves the model on: the answer is compared with the
          // value after the write, not before it.
          if (got === 'ok') this.expectSame(canonical(a.json()), this.model.get(op.path), 'the PUT answer');
        } else {
          this.settle(
            op,
            this.wsOutcome(
              await this.wsRequest(await this.socket(op.who), 'p', { p: op.path.join('/'), d: op.value }),
            ),
            e.allowed,
            e.next,
          );
        }
        return;
      }
      case 'update': {
        // Building the object first merges repeated paths, so the request and the model see the
        // same parts: `[['a', 1], ['a', 2]]` becomes a single part with value 2.
        const data = build(op.data);
        const parts = Object.keys(data).map((rel) => ({
          path: [...op.path, ...rel.split('/')],
          value: data[rel],
        }));
        const e = expectWrite(this.model, uid, parts);
        // An empty update changes nothing, whoever sends it.
        const allowed: Outcome[] = parts.length === 0 ? ['ok', 'denied', 'bad'] : e.allowed;
        if (op.via === 'rest') {
          const a = await this.rest('PATCH', op.path, op.who, data);
          const got = this.restOutcome(a);
          this.settle(op, got, allowed, e.next);
          if (got === 'ok') {
            const answer = a.json();
            for (const rel of Object.keys(data))
              this.expectSame(
                canonical(answer[rel]),
                this.model.get([...op.path, ...rel.split('/')]),
                `the PATCH answer at ${rel}`,
              );
          }
        } else {
          this.settle(
            op,
            this.wsOutcome(
              await this.wsRequest(await this.socket(op.who), 'm', { p: op.path.join('/'), d: data }),
            ),
            allowed,
            e.next,
          );
        }
        return;
      }
      case 'push': {
        const a = await this.rest('POST', op.path, op.who, op.value);
        const got = this.restOutcome(a);
        // The backend chooses the key of a push, so the expectation can be worked out only after
        // the answer. A refused push has no name, and the placeholder gives the path its usual
        // depth so that the rules are judged at the right place.
        const name = got === 'ok' ? String(a.json().name) : '-placeholder';
        const e = expectWrite(this.model, uid, [{ path: [...op.path, name], value: op.value }]);
        this.settle(op, got, e.allowed, e.next);
        return;
      }
      case 'conditional': {
        const read = await this.rest('GET', op.path, op.who, undefined, { 'x-firebase-etag': 'true' });
        // The made-up tag is used when a stale condition is wanted and also when the user could
        // not read the path. The last argument of `expectWrite` repeats that test, so the model
        // knows whether the condition should hold. Nothing writes between the read and the write,
        // so a fresh tag still fits.
        const etag = op.fresh && read.status === 200 ? read.headers.get('etag')! : 'stale0123456789';
        const e = expectWrite(
          this.model,
          uid,
          [{ path: op.path, value: op.value }],
          op.fresh && read.status === 200,
        );
        if (op.via === 'rest') {
          const headers = { 'if-match': etag };
          const a =
            op.value === null
              ? await this.rest('DELETE', op.path, op.who, undefined, headers)
              : await this.rest('PUT', op.path, op.who, op.value, headers);
          const got = this.restOutcome(a);
          this.settle(op, got, e.allowed, e.next);
          // A stale condition answers with the current value, to the one who may read it.
          if (got === 'stale')
            this.expectSame(canonical(a.json()), this.model.get(op.path), 'the 412 answer');
        } else {
          // Both transports are given the tag from the REST read. Only the tag for an absent value
          // is spelled differently over the WebSocket.
          const h = etag === 'null_etag' ? '' : etag;
          this.settle(
            op,
            this.wsOutcome(
              await this.wsRequest(await this.socket(op.who), 'p', { p: op.path.join('/'), d: op.value, h }),
            ),
            e.allowed,
            e.next,
          );
        }
        return;
      }
      case 'garbage': {
        if (op.via === 'rest') {
          this.figures.restRequests++;
          // Calls `http` directly because `rest` would pass the text through `JSON.stringify` and
          // turn it into a valid JSON string. The request is therefore counted by hand.
          const a = await http(this.backend, 'PUT', dbUrl(`fuzz/${uid ?? 'u1'}/g`, uid && this.tokens[uid]), {
            body: op.text,
          });
          this.settle(op, this.restOutcome(a), ['bad', 'denied'], this.model.root);
        } else {
          const c = await this.socket(op.who);
          this.figures.wsMessages++;
          c.sendText(op.text);
          // Bad frames end that connection with a reason; others carry on.
          const reason = await c.next((m) => m.t === 'c' && m.d.t === 'e');
          if (typeof reason.d.d !== 'string' || reason.d.d === '')
            throw new Error('connection closed without a reason');
          // The entry is removed only after the close is complete, so the next operation of this
          // user opens a new connection.
          await c.closed;
          this.sockets.delete(op.who);
          this.figures.outcomes.closed = ((this.figures.outcomes.closed as number | undefined) ?? 0) + 1;
        }
        return;
      }
      case 'deepListen': {
        // A listen whose query holds an unknown field nested very deep, then a credential that revokes it.
        const c = await this.socket(op.who);
        // Written as text because `JSON.stringify` recurses and could exhaust the stack on a value
        // 20,000 levels deep.
        const nested = '['.repeat(20000) + ']'.repeat(20000);
        this.figures.wsMessages += 3;
        c.sendText(
          `{"t":"d","d":{"r":9000,"a":"q","b":{"p":"fuzz/${op.who}","q":{"x":${nested}},"t":7,"h":""}}}`,
        );
        // The frame bypasses `request`, so its number, 9000, is chosen by hand and has to be the
        // one awaited here. What the answers say is not examined; that the process survives is
        // tested by `check`.
        await c.answer(9000);
        await c.request('auth', { cred: 'garbage' });
        await c.request('auth', { cred: this.tokens[op.who] });
        this.sockets.delete(op.who);
        c.close();
        return;
      }
    }
  }

  private expectSame(got: Json, want: Json, what: string) {
    if (show(got) !== show(want)) throw new Error(`${what} is ${show(got)}, the model says ${show(want)}`);
  }

  /** Everything stored under `fuzz` is what the model says, and nothing reached `locked`. */
  async check(when: string) {
    // Tested before any request, so a dead process is reported with its output and not as a failed
    // fetch.
    if (!this.backend.alive())
      throw new Error(`the backend died ${when}:\n${this.backend.output().slice(-3000)}`);
    // The rules grant reading below each `$uid` but not on `fuzz` itself, so a user's token could
    // not fetch the whole tree.
    const admin = this.backend.secrets.adminSecret;
    const stored = (await http(this.backend, 'GET', dbUrl('fuzz', admin))).json();
    this.expectSame(canonical(stored), this.model.get(['fuzz']), `the stored tree ${when}`);
    const locked = (await http(this.backend, 'GET', dbUrl('locked', admin))).json();
    this.expectSame(canonical(locked), null, `"locked" ${when}`);
  }
}

export interface FuzzOptions {
  seed: number;
  numRuns: number;
  /** Restart the backend on its data directory after this many cases (and always at the end). */
  restartEvery: number;
  maxOps?: number;
}

/** Runs the property; resolves with the figures, `failure` set when a case failed. */
export async function runFuzz(options: FuzzOptions): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-fuzz-'));
  const h = new Harness(options.seed, dataDir, writeRulesFile(RULES));
  await h.start();
  try {
    const property = fc.asyncProperty(
      fc.array(opArb, { minLength: 1, maxLength: options.maxOps ?? 20 }),
      async (ops) => {
        h.figures.cases++;
        for (const [i, op] of ops.entries()) {
          try {
            await h.run(op);
          } catch (err) {
            // Names the position and the operation, cut to 300 characters because generated values
            // can be long. The result reads like `operation 3 of 12 (...)`.
            throw new Error(
              `operation ${i + 1} of ${ops.length} (${JSON.stringify(op).slice(0, 300)}): ${(err as Error).message}`,
            );
          }
        }
        await h.check('after the case');
        // With 100 cases and a value of 25 this restarts four times, and the final restart makes
        // five. A value of 0 gives NaN here, which leaves only the final one.
        if (h.figures.cases % options.restartEvery === 0) {
          await h.restart();
          await h.check('after a restart');
        }
      },
    );
    // Cases share one backend and one model, so a failing case is reported as it ran, not shrunk.
    const result = await fc.check(property, {
      seed: options.seed,
      numRuns: options.numRuns,
      endOnFailure: true,
    });
    if (result.failed) {
      // No restart follows a failed case, since the model and the backend may already disagree and
      // a further check would only blur the first error.
      h.figures.failures = 1;
      h.figures.failure =
        `${String((result.errorInstance as Error | undefined)?.message)}\n${fc.defaultReportMessage(result) ?? ''}`.slice(
          0,
          6000,
        );
    } else {
      await h.restart();
      await h.check('after the last restart');
    }
  } catch (err) {
    h.figures.failures = 1;
    h.figures.failure = (err as Error).message;
  } finally {
    // The process has to be gone before its data directory is deleted, or it could still be
    // writing there. Stopping a backend that has already exited resolves at once.
    h.closeSockets();
    await h.backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return h.figures;
}

export function describeFigures(f: Figures): string {
  // Outcomes appear in the order they first occurred, and the failure text is added only when
  // there is one.
  return [
    `seed ${f.seed}: ${f.cases} cases, ${f.operations} operations, ${f.wsMessages} WebSocket messages, ${f.restRequests} REST requests, ${f.restarts} restarts`,
    `outcomes: ${Object.entries(f.outcomes)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `failures: ${f.failures}`,
    ...(f.failure ? [f.failure] : []),
  ].join('\n');
}
