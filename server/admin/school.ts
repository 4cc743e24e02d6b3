import { readFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SECRETS_FILE } from '../auth/tokens.js';
import { DEFAULT_OPTIONS } from '../server.js';
import { DEMO_SCHOOL } from './seed.js';
import { dateKey } from '../../src/services/shared/date-key.js';
import { pushKey } from '../database/push-key.js';
import { BackupCommandError, downloadBackup, restoreInto } from './backup-command.js';
import {
  CLASSES_STUDENTS,
  STUDENT_CLASS,
  studentClassIndex,
  withStudentIndex,
  type StudentIndex,
  type WriteOp,
} from './student-class.js';

const USAGE = `npm run school -- <command> [options]

Accounts:
  add-account --email E --password P [--claims JSON]   prints the new account's uid
  disable-account <email|uid> [--enable]
  set-password <email|uid> --password P
  set-claims <email|uid> --claims JSON                  e.g. '{"school":"tovrella","role":"teacher"}'
Data (paths from the database root, e.g. /tovrella/teachers):
  get <path>
  set <path> <JSON> | --file F
  update <path> <JSON> | --file F                       a multi-path update below <path>
  remove <path>
  import <path> <file.json>
  index-students                                        rebuilds studentClass (each child's class, which the
                                                        rules read) from classesStudents; the commands above
                                                        keep it when they change classesStudents
The school's other programs:
  announce --text T [--name N] [--profile-img URL] [--picture FILE]... [--parents-only]
  say --from <parent or staff uid> --to <teacher uid> --text T
  report <studentKey> [--date YYYY-MM-DD]
Backups:
  backup --to FILE                                      a snapshot of the running backend (no secrets)
  restore --from FILE --data DIR                        into a new or empty DIR, while no backend runs on it

Common options:
  --url URL        the running backend (default http://127.0.0.1:$PORT, PORT being 8080 unless set)
  --data DIR       its data directory, which holds the administrator credential (default $SCHOOL_DATA or ./data)
  --school NAME    the school's root node (default ${DEMO_SCHOOL})
  --project ID     the backend's project id (default ${DEFAULT_OPTIONS.projectId})`;

/** A refusal the command reports as it stands, with exit code 1 (2 for a wrong invocation). */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const usage = (message: string) => new CommandError(`${message}\n\n${USAGE}`, 2);

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** Reads the administrator credential; never creates one, since only the server's own counts. */
export function readAdminSecret(dataDir: string): string {
  const file = join(resolve(dataDir), SECRETS_FILE);
  if (!existsSync(file)) {
    throw new CommandError(
      `no ${SECRETS_FILE} in ${resolve(dataDir)}: pass the backend's data directory with --data or SCHOOL_DATA`,
    );
  }
  const secret = (JSON.parse(readFileSync(file, 'utf8')) as { adminSecret?: unknown }).adminSecret;
  if (typeof secret !== 'string' || secret === '')
    throw new CommandError(`${file} holds no administrator credential`);
  return secret;
}

/** Talks to a running backend with the administrator credential, always in a header (never in a logged URL). */
export class AdminClient {
  constructor(
    readonly url: string,
    private readonly secret: string,
    readonly bucket: string,
  ) {}

  private async call(path: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this.url}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${this.secret}`, ...(init.headers as Record<string, string>) },
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new CommandError(
        `cannot reach the backend at ${this.url}${cause ? ` (${cause})` : ''}; is it running?`,
      );
    }
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    if (!res.ok) {
      const error = (body as { error?: unknown } | null)?.error;
      const message =
        typeof error === 'string'
          ? error
          : typeof (error as { message?: unknown })?.message === 'string'
            ? (error as { message: string }).message
            : text;
      throw new CommandError(
        `refused (${res.status}): ${message}${res.status === 401 || /^(ADMIN_ONLY_OPERATION|MISSING_ID_TOKEN)/.test(message) ? ` (the administrator credential was not accepted: is --data the data directory of the backend at ${this.url}?)` : ''}`,
      );
    }
    return body;
  }

  identity(method: string, body: unknown): Promise<Record<string, any>> {
    return this.call(`/identitytoolkit.googleapis.com/v1/accounts:${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }) as Promise<Record<string, any>>;
  }

  /** A database path from the root; segments are escaped, so a key never changes which path is meant. */
  private dbPath(path: string): string {
    const segments = path.split('/').filter(Boolean);
    return `/${segments.map(encodeURIComponent).join('/')}.json`;
  }

  get(path: string): Promise<unknown> {
    return this.call(this.dbPath(path), { method: 'GET' });
  }

  write(method: 'PUT' | 'PATCH' | 'POST' | 'DELETE', path: string, value?: unknown): Promise<unknown> {
    return this.call(this.dbPath(path), {
      method,
      ...(value === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }),
    });
  }

  /** Uploads one object and gives its download address. */
  async upload(name: string, bytes: Buffer, contentType: string): Promise<string> {
    const boundary = `school${Date.now()}${Math.random().toString().slice(2)}`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
          `${JSON.stringify({ name, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const meta = (await this.call(
      `/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          'x-goog-upload-protocol': 'multipart',
          'content-type': `multipart/related; boundary=${boundary}`,
        },
        body,
      },
    )) as { downloadTokens: string };
    const token = meta.downloadTokens.split(',')[0]!;
    return `${this.url}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
  }

  async uidOf(who: string): Promise<{ uid: string; email: string }> {
    const query = who.includes('@') ? { email: [who] } : { localId: [who] };
    const found = (await this.identity('lookup', query)).users as
      { localId: string; email: string }[] | undefined;
    if (!found?.length) throw new CommandError(`no account ${who}`);
    return { uid: found[0]!.localId, email: found[0]!.email };
  }
}

function parseJsonArg(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw usage(`${what} is not valid JSON: ${text.length > 60 ? `${text.slice(0, 60)}...` : text}`);
  }
}

function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CommandError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

function checkKey(key: string, what: string): string {
  if (key === '' || /[.#$[\]/]/.test(key)) throw usage(`${what} "${key}" is not a database key`);
  return key;
}

interface Contact {
  name: string;
  img?: string;
  job?: string;
}

function participant(record: Contact): Contact {
  return {
    name: record.name,
    ...(record.img ? { img: record.img } : {}),
    ...(typeof record.job === 'string' && record.job !== '' ? { job: record.job } : {}),
  };
}

const OPTIONS = {
  // Defaults come from PORT and SCHOOL_DATA, as `npm start` reads them (see runSchool).
  url: { type: 'string' },
  data: { type: 'string' },
  school: { type: 'string', default: DEMO_SCHOOL },
  project: { type: 'string', default: DEFAULT_OPTIONS.projectId },
  email: { type: 'string' },
  password: { type: 'string' },
  claims: { type: 'string' },
  enable: { type: 'boolean' },
  file: { type: 'string' },
  text: { type: 'string' },
  name: { type: 'string' },
  'profile-img': { type: 'string' },
  picture: { type: 'string', multiple: true },
  'parents-only': { type: 'boolean' },
  from: { type: 'string' },
  to: { type: 'string' },
  date: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Push keys begin with "-", so a word with one leading "-" is positional (a key), "--" starts an
 * option, and an option's value is the next word whatever it looks like.
 */
function splitArgs(argv: string[]): string[] {
  const options: string[] = [];
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (word === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    const name = word.startsWith('--') ? word.slice(2).split('=')[0]! : undefined;
    const option = name !== undefined ? (OPTIONS as Record<string, { type: string }>)[name] : undefined;
    if (word === '-h' || (name !== undefined && !option)) options.push(word);
    else if (!option) positionals.push(word);
    else if (option.type === 'string' && !word.includes('=') && i + 1 < argv.length)
      options.push(`${word}=${argv[++i]}`);
    else options.push(word);
  }
  return [...options, '--', ...positionals];
}

/** Runs one command; what it prints goes to `out`. Gives the exit code. */
export async function runSchool(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const { values, positionals } = parseArgs({
    args: splitArgs(argv),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    out(USAGE);
    return command || values.help ? 0 : 2;
  }
  if (!USAGE.includes(`  ${command} `)) throw usage(`unknown command "${command}"`);
  const port = process.env.PORT || '8080';
  if (values.url === undefined && !/^\d{1,5}$/.test(port))
    throw usage(`PORT must be a port number, not "${port}"`);
  const baseUrl = (values.url ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(baseUrl))
    throw usage(`--url must be an http(s) address such as http://127.0.0.1:8080`);
  const dataDir = values.data ?? (process.env.SCHOOL_DATA || DEFAULT_OPTIONS.dataDir);
  if (command === 'backup' || command === 'restore') {
    const file = command === 'backup' ? values.to : values.from;
    if (!file) throw usage(command === 'backup' ? 'backup needs --to FILE' : 'restore needs --from FILE');
    try {
      out(
        command === 'backup'
          ? `backup written to ${await downloadBackup(baseUrl, readAdminSecret(dataDir), file)}`
          : await restoreInto(file, dataDir, values.project),
      );
    } catch (err) {
      if (err instanceof BackupCommandError) throw new CommandError(err.message, err.exitCode);
      throw err;
    }
    return 0;
  }
  const client = new AdminClient(baseUrl, readAdminSecret(dataDir), `${values.project}.appspot.com`);
  const school = checkKey(values.school, '--school');
  const print = (value: unknown) => out(JSON.stringify(value, null, 2));
  const who = () => {
    const target = args[0] ?? values.email;
    if (!target) throw usage(`${command} needs the account's e-mail address or uid`);
    return client.uidOf(target);
  };
  const valueArg = (): unknown => {
    if (values.file) return readJsonFile(values.file);
    if (args[1] === undefined) throw usage(`${command} needs a JSON value or --file`);
    return parseJsonArg(args[1], 'the value');
  };
  const pathArg = () => {
    if (args[0] === undefined) throw usage(`${command} needs a path`);
    return args[0];
  };

  switch (command) {
    case 'add-account': {
      if (!values.email || !values.password) throw usage('add-account needs --email and --password');
      const claims = values.claims === undefined ? undefined : parseJsonArg(values.claims, '--claims');
      const created = await client.identity('signUp', {
        email: values.email,
        password: values.password,
        ...(claims === undefined ? {} : { customAttributes: JSON.stringify(claims) }),
      });
      out(created.localId);
      return 0;
    }
    case 'disable-account': {
      const account = await who();
      await client.identity('update', { localId: account.uid, disableUser: !values.enable });
      out(`${values.enable ? 'enabled' : 'disabled'} ${account.email} (${account.uid})`);
      return 0;
    }
    case 'set-password': {
      if (!values.password) throw usage('set-password needs --password');
      const account = await who();
      await client.identity('update', { localId: account.uid, password: values.password });
      out(`password changed for ${account.email}; its sessions have ended`);
      return 0;
    }
    case 'set-claims': {
      if (values.claims === undefined) throw usage('set-claims needs --claims');
      const claims = parseJsonArg(values.claims, '--claims');
      const account = await who();
      await client.identity('update', { localId: account.uid, customAttributes: JSON.stringify(claims) });
      out(
        `claims of ${account.email} set to ${JSON.stringify(claims)} (in its tokens from the next refresh)`,
      );
      return 0;
    }
    case 'get':
      print(await client.get(pathArg()));
      return 0;
    case 'set':
      await writeData(client, 'PUT', pathArg(), valueArg(), out);
      return 0;
    case 'update': {
      const value = valueArg();
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw usage('update needs a JSON object of paths and values');
      await writeData(client, 'PATCH', pathArg(), value, out);
      return 0;
    }
    case 'remove':
      await writeData(client, 'DELETE', pathArg(), null, out);
      return 0;
    case 'import': {
      const path = pathArg();
      if (args[1] === undefined && !values.file) throw usage('import needs a JSON file');
      await writeData(client, 'PUT', path, readJsonFile(values.file ?? args[1]!), out);
      out(`imported into ${path}`);
      return 0;
    }
    case 'index-students': {
      const built = studentClassIndex(await client.get(`/${school}/${CLASSES_STUDENTS}`));
      await client.write('PUT', `/${school}/${STUDENT_CLASS}`, built.index);
      warnConflicts(built.conflicts, out);
      out(`indexed the class of ${Object.keys(built.index ?? {}).length} children in ${school}`);
      return 0;
    }
    case 'announce': {
      if (!values.text || values.text.trim() === '') throw usage('announce needs --text');
      const key = pushKey();
      const imgs: Record<string, string> = {};
      for (const [i, file] of (values.picture ?? []).entries()) {
        const type = PICTURE_TYPES[extname(file).toLowerCase()];
        if (!type) throw usage(`${file}: pictures are .jpg, .png, .gif, .webp or .svg files`);
        let bytes: Buffer;
        try {
          bytes = readFileSync(file);
        } catch {
          throw new CommandError(`cannot read ${file}`);
        }
        imgs[`img${i + 1}`] = await client.upload(`${school}/announcements/${key}/${i}`, bytes, type);
      }
      const announcement = {
        name: values.name ?? 'School administration',
        ...(values['profile-img'] ? { profileImg: values['profile-img'] } : {}),
        content: values.text,
        ...(Object.keys(imgs).length ? { imgs } : {}),
        school: !values['parents-only'],
        time: { '.sv': 'timestamp' },
      };
      await client.write('PUT', `/${school}/announcements/${key}`, announcement);
      out(key);
      return 0;
    }
    case 'say': {
      if (!values.from || !values.to || values.text === undefined)
        throw usage('say needs --from, --to and --text');
      if (values.text.trim() === '') throw usage('say needs a text that is not blank');
      const from = checkKey(values.from, '--from');
      const to = checkKey(values.to, '--to');
      const teacher = (await client.get(`/${school}/teachers/${to}`)) as Contact | null;
      if (!teacher) throw new CommandError(`no teacher ${to} in ${school}`);
      let chatKey = (await client.get(`/${school}/chatKeys/${to}/${from}`)) as string | null;
      if (typeof chatKey !== 'string') {
        const sender = await findContact(client, school, from);
        if (!sender) throw new CommandError(`${from} is neither a staff member nor a parent of ${school}`);
        chatKey = pushKey();
        // The four locations of a new conversation, stored together or not at all.
        await client.write('PATCH', `/${school}`, {
          [`chatKeys/${to}/${from}`]: chatKey,
          [`chatKeys/${from}/${to}`]: chatKey,
          [`chatMessages/${chatKey}/users/${to}`]: participant(teacher),
          [`chatMessages/${chatKey}/users/${from}`]: participant(sender),
        });
      }
      const sent = (await client.write('POST', `/${school}/chatMessages/${chatKey}/messages`, {
        content: values.text,
        sender: from,
        time: { '.sv': 'timestamp' },
      })) as { name: string };
      out(`${chatKey}/${sent.name}`);
      return 0;
    }
    case 'report': {
      const student = checkKey(args[0] ?? '', 'the student key');
      const date = values.date ?? dateKey(new Date());
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw usage(`--date must be YYYY-MM-DD, not "${date}"`);
      const report = await client.get(`/${school}/dailyReports/${student}/${date}`);
      if (report === null) throw new CommandError(`no daily report for ${student} on ${date}`);
      print(inReportOrder(report));
      return 0;
    }
    default:
      throw usage(`unknown command "${command}"`);
  }
}

const segments = (path: string) => path.split('/').filter(Boolean);

/**
 * Writes data as the administrator; a write that changes a school's child lists carries that
 * school's studentClass index in the same update, so the rules never see one without the other.
 */
async function writeData(
  client: AdminClient,
  method: 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  value: unknown,
  out: (line: string) => void,
): Promise<void> {
  const base = segments(path);
  const ops: WriteOp[] =
    method === 'PATCH'
      ? Object.entries(value as Record<string, unknown>).map(([key, v]) => ({
          path: [...base, ...segments(key)],
          value: v,
        }))
      : [{ path: base, value: method === 'DELETE' ? null : value }];
  let kept: Awaited<ReturnType<typeof withStudentIndex>>;
  try {
    kept = await withStudentIndex(ops, (school) => client.get(`/${school}/${CLASSES_STUDENTS}`));
  } catch (err) {
    if (err instanceof CommandError) throw err;
    throw new CommandError((err as Error).message);
  }
  warnConflicts(kept.conflicts, out);
  const changed = kept.ops.length !== ops.length || kept.ops.some((op, i) => op.value !== ops[i]!.value);
  if (!changed) {
    await client.write(method, path, method === 'DELETE' ? undefined : value);
  } else if (kept.ops.length === 1) {
    await client.write('PUT', `/${kept.ops[0]!.path.join('/')}`, kept.ops[0]!.value);
  } else {
    await client.write('PATCH', '/', Object.fromEntries(kept.ops.map((op) => [op.path.join('/'), op.value])));
  }
}

function warnConflicts(conflicts: StudentIndex['conflicts'], out: (line: string) => void): void {
  for (const c of conflicts) {
    out(
      `warning: child ${c.student} is listed by classes ${c.classes.join(', ')}; its reports and news go by ${c.classes[0]}`,
    );
  }
}

const REPORT_FIELDS = [
  'mood',
  'food',
  'drink',
  'notes',
  'activities',
  'sleep',
  'hygiene1',
  'hygiene2',
  'subjects',
  'ready',
  'sent',
];

/** The report's fields in the order the teachers' app sets them, then any others. */
function inReportOrder(report: unknown): unknown {
  if (report === null || typeof report !== 'object') return report;
  const record = report as Record<string, unknown>;
  const known = REPORT_FIELDS.filter((f) => f in record);
  const others = Object.keys(record).filter((f) => !REPORT_FIELDS.includes(f));
  return Object.fromEntries([...known, ...others].map((f) => [f, record[f]]));
}

/** A staff member's contact record, or a parent's from whichever class lists them. */
async function findContact(client: AdminClient, school: string, uid: string): Promise<Contact | null> {
  const staff = (await client.get(`/${school}/chatUsers/staff/${uid}`)) as Contact | null;
  if (staff) return staff;
  const parents = (await client.get(`/${school}/chatUsers/parents`)) as Record<
    string,
    Record<string, Contact>
  > | null;
  for (const byClass of Object.values(parents ?? {})) {
    if (byClass?.[uid]) return byClass[uid]!;
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runSchool(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      if (err instanceof CommandError) {
        console.error(err.message);
        process.exit(err.exitCode);
      }
      if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
        console.error(`${(err as Error).message}\n\n${USAGE}`);
        process.exit(2);
      }
      console.error(err);
      process.exit(1);
    },
  );
}
