/*
 * Sends oversized, deeply nested and too frequent writes to a test server through raw connections,
 * REST and the SDK, and checks both the refusal and that nothing of it was stored. The two
 * describe blocks assign the shared `server` in turn, one with a low key limit and one with a
 * small byte budget, and the helpers read that variable when called. Within the budget block the
 * server's buckets persist from test to test, so the tests use different accounts, connections or
 * addresses. A last test runs on its own server with the default limits.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { addAccount, startTestServer, testClient, type TestClient, type TestServer } from '../testing.js';
import { ref, set } from 'firebase/database';
import { writeRulesFile, RawClient, openClient } from './sdk-clients.js';
import type { DatabasePart } from './index.js';

// Hostile bodies are refused while they are parsed, and each account's writes have a budget,
// over the wire and REST alike.

const BUDGET = 64 * 1024;
/**
 * The expected messages below spell out 1000, so changing this means changing those patterns too.
 */
const KEYS = 1000;
/**
 * `open` lets tests write without signing in, while `mine` ties each subtree to one account, which
 * gives signed-in writes a place of their own.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    mine: {
      $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' },
    },
  },
};

let server: TestServer;
/**
 * A function, because `server` is unset until a `beforeAll` has run and is replaced by the second
 * block.
 */
const db = () => server.parts.database as DatabasePart;
const admin = () => server.context.secrets.adminSecret;

/**
 * Without `cred` the connection stays anonymous, and its writes count against the connection
 * rather than an account.
 */
async function wire(cred?: string): Promise<RawClient> {
  const raw = await RawClient.open(server.port);
  if (cred) expect((await raw.request('auth', { cred })).s).toBe('ok');
  return raw;
}

/**
 * `body` goes out as given, not serialised again, so a test controls the exact JSON text the
 * server parses.
 */
async function rest(method: string, path: string, body: string, cred?: string) {
  const auth = cred ? `?auth=${encodeURIComponent(cred)}` : '';
  const res = await fetch(`${server.url}/${path}.json${auth}`, { method, body });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

describe('hostile bodies are refused as they are parsed', () => {
  beforeAll(async () => {
    server = await startTestServer({ rulesFile: writeRulesFile(RULES), limits: { keysPerWrite: KEYS } });
  });
  afterAll(() => server.dispose());

  // `keys(2)` gives `{"k0":1,"k1":1}`.
  const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',')}}`;
  // Each case holds a name, the JSON body, the status word on the wire, the HTTP status for REST
  // and the expected message. Both tests below run the same list and ignore the column meant for
  // the other.
  const cases: [string, string, string, number, RegExp][] = [
    [
      '50,000 nested arrays',
      `${'['.repeat(50_000)}${']'.repeat(50_000)}`,
      'invalid_data',
      400,
      /nested deeper than 32 levels/,
    ],
    [
      '50,000 nested objects',
      `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`,
      'invalid_data',
      400,
      /nested deeper than 32 levels/,
    ],
    // Short enough to go straight to the native parser: the depth is refused as the value is stored.
    [
      '400 nested arrays',
      `${'['.repeat(400)}1${']'.repeat(400)}`,
      'invalid_data',
      400,
      /nested deeper than 32 levels/,
    ],
    [`an object of ${KEYS + 1} keys`, keys(KEYS + 1), 'too_big', 413, /at most 1000 keys/],
    [
      `an array of ${KEYS * 5} elements`,
      `[${Array(KEYS * 5)
        .fill(1)
        .join(',')}]`,
      'too_big',
      413,
      /at most 1000 keys/,
    ],
  ];

  test.each(cases)('%s, over the wire', async (_, body, status, __, message) => {
    const raw = await wire();
    // The message is assembled as text so that the body arrives exactly as written, without being
    // built as a value and serialised first. Request number 99 is the one awaited next.
    raw.sendText(`{"t":"d","d":{"r":99,"a":"p","b":{"p":"/open/hostile","d":${body}}}}`);
    const answer = await raw.answer(99);
    expect(answer.s).toBe(status);
    expect(answer.d).toMatch(message);
    // Reads the database directly, past the rules, so a partly stored value would show up here.
    expect(db().get('open/hostile')).toBeNull();
    // The connection carries on.
    expect((await raw.request('p', { p: '/open/fine', d: 1 })).s).toBe('ok');
    raw.close();
  });

  test.each(cases)('%s, over REST', async (_, body, __, status, message) => {
    const answer = await rest('PUT', 'open/hostile', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    expect(db().get('open/hostile')).toBeNull();
  });

  // Exactly `KEYS` keys must pass, which together with the `KEYS + 1` case above pins the limit as
  // inclusive.
  test('a body within the limits is stored as sent', async () => {
    expect((await rest('PUT', 'open/wide', keys(KEYS), admin())).status).toBe(200);
    expect(Object.keys(db().get('open/wide') as object)).toHaveLength(KEYS);
  });
});

describe('write budget', () => {
  let client: TestClient;
  let user: { uid: string; token: string };
  beforeAll(async () => {
    server = await startTestServer({
      rulesFile: writeRulesFile(RULES),
      limits: { writeBytesPerMinute: BUDGET },
    });
    const { uid } = await addAccount(server, 'ada.limits@t.example', 'secret-limits');
    client = testClient(server);
    const signedIn = await signInWithEmailAndPassword(client.auth, 'ada.limits@t.example', 'secret-limits');
    user = { uid, token: await signedIn.user.getIdToken() };
  });
  afterAll(async () => {
    await client.dispose();
    await server.dispose();
  });

  // The text is about 20 KiB: three fit in the 64 KiB budget and leave roughly 4 KiB, so a fourth
  // is refused. The budget refills at about 1.1 KB a second, so a fourth would fit again after
  // some 15 seconds; the writes of a test must follow each other faster than that.
  const value = (i: number) => JSON.stringify(`${i}:${'v'.repeat(20 * 1024)}`);
  // `i` sets both the child key and the request number, so each answer is matched to its own write
  // on that connection.
  const wireWrite = async (raw: RawClient, path: string, i: number) => {
    raw.sendText(`{"t":"d","d":{"r":${1000 + i},"a":"p","b":{"p":"${path}/${i}","d":${value(i)}}}}`);
    return raw.answer(1000 + i);
  };

  test("an account's writes over the wire and REST share one budget; past it they are refused and nothing is kept", async () => {
    const raw = await wire(user.token);
    for (let i = 0; i < 3; i++) expect((await wireWrite(raw, `/mine/${user.uid}`, i)).s).toBe('ok');
    const refused = await wireWrite(raw, `/mine/${user.uid}`, 3);
    expect(refused.s).toBe('too_many_writes');
    // 64 KiB is 0.0625 MiB, which the message rounds to 0.06. The seconds depend on how much has
    // flowed back, so only their form is checked.
    expect(refused.d).toMatch(/too many writes: at most 0\.06 MiB a minute per account; try again in \d+ s/);
    // This is the account's first REST write, so a refusal can only come from what the connection
    // above already spent.
    const overRest = await rest('PUT', `mine/${user.uid}/4`, value(4), user.token);
    expect(overRest.status).toBe(429);
    expect(overRest.body.error).toMatch(/too many writes/);
    // Neither the write refused on the wire (3) nor the one refused over REST (4) left a child
    // behind.
    expect(Object.keys(db().get(`mine/${user.uid}`) as object).sort()).toEqual(['0', '1', '2']);
    raw.close();
  });

  test('anonymous writes count per connection over the wire and per address over REST', async () => {
    const first = await wire();
    for (let i = 0; i < 3; i++) expect((await wireWrite(first, '/open/anon-a', i)).s).toBe('ok');
    expect((await wireWrite(first, '/open/anon-a', 3)).s).toBe('too_many_writes');
    // A new connection starts with a full budget although the first one has just used up its own.
    const second = await wire();
    expect((await wireWrite(second, '/open/anon-b', 0)).s).toBe('ok');
    const statuses: number[] = [];
    // The requests go one at a time, so it is certain that the fourth is the one refused. Their
    // path differs each time, which shows that the count does not depend on the location.
    for (let i = 0; i < 4; i++) statuses.push((await rest('PUT', `open/anon-rest/${i}`, value(i))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(db().get('open/anon-rest/3')).toBeNull();
    first.close();
    second.close();
  });

  test('the SDK rejects a write past the budget with that reason and keeps nothing of it', async () => {
    const sdk = openClient(server.port);
    // Two values of 40 KiB make 80 KiB against a budget of 64, so the first fits and the second
    // does not.
    const big = 'b'.repeat(40 * 1024);
    await set(ref(sdk.db, 'open/sdk/0'), big);
    // The SDK builds its error from the status in upper case, followed by the reason the server
    // sent.
    await expect(set(ref(sdk.db, 'open/sdk/1'), big)).rejects.toThrow(/^TOO_MANY_WRITES: too many writes/);
    expect(db().get('open/sdk/1')).toBeNull();
    await sdk.close();
  });

  test('the administrator credential is not limited', async () => {
    const raw = await wire(admin());
    // Twelve writes of 20 KiB, eight here and four over REST, come to about 240 KiB, nearly four
    // times the budget. They pass because `budgetAccount` returns null for the administrator.
    for (let i = 0; i < 8; i++) expect((await wireWrite(raw, '/open/admin', i)).s).toBe('ok');
    for (let i = 8; i < 12; i++)
      expect((await rest('PUT', `open/admin/${i}`, value(i), admin())).status).toBe(200);
    expect(Object.keys(db().get('open/admin') as object)).toHaveLength(12);
    raw.close();
  });
});

test("with the default limits, a teacher's import of a 200-child class in one multi-path update fits", async () => {
  // No `limits` are passed, so this fails if the defaults become too tight for an import of this
  // size.
  const school = await startTestServer({
    rulesFile: writeRulesFile({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }),
  });
  try {
    await addAccount(school, 'teacher.import@t.example', 'secret-import');
    const sdk = testClient(school);
    const signedIn = await signInWithEmailAndPassword(sdk.auth, 'teacher.import@t.example', 'secret-import');
    const raw = await RawClient.open(school.port);
    expect((await raw.request('auth', { cred: await signedIn.user.getIdToken() })).s).toBe('ok');
    const update: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      // The padding makes each key 20 characters long, as the SDK's push ids are, so the size of
      // the message is realistic.
      const key = `-Nchild${String(i).padStart(13, '0')}`;
      const img = `https://example.org/v0/b/school/o/students%2F${key}?alt=media&token=${'t'.repeat(36)}`;
      update[`students/${key}`] = {
        name: `Child ${i}`,
        img,
        birthday: '2022-03-04',
        parents: { p1: `parent-${i}-a`, p2: `parent-${i}-b` },
        notes: 'n'.repeat(400),
      };
      update[`classesStudents/class-1/students/${key}`] = { name: `Child ${i}`, img };
      update[`studentClasses/${key}/class-1`] = true;
    }
    // The keys of `update` are paths below `/tovrella`. Each child adds three, so a single message
    // carries 600 paths and has to pass the key limit and the byte budget as one write.
    expect((await raw.request('m', { p: '/tovrella', d: update })).s).toBe('ok');
    expect(
      Object.keys((school.parts.database as DatabasePart).get('tovrella/students') as object),
    ).toHaveLength(200);
    raw.close();
    await sdk.dispose();
  } finally {
    await school.dispose();
  }
});
