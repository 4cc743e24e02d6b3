/*
 * Holds the command table of the school command line and the code behind each command. The caller
 * parses the words with OPTIONS, looks the name up in COMMANDS and calls run with an AdminClient,
 * or run.alone for the backup commands, which get no client. Plain data edits go through
 * writeData, which may widen a write so that the student index changes with it. USAGE is built
 * from the same arrays as COMMANDS, so a new entry appears in lookup and help together. UsageError
 * marks wrongly given words and gets the usage text appended; CommandError marks work that failed.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { dateKey } from './date-key.js';
import { pushKey } from '../database/push-key.js';
import { INVALID_KEY } from '../database/validate.js';
import { isPlainObject } from '../json.js';
import { DEFAULT_OPTIONS } from '../server.js';
import { AdminClient, CommandError, UsageError, readAdminSecret } from './admin-client.js';
import { BackupCommandError, downloadBackup, restoreInto } from './backup-command.js';
import { DEMO_SCHOOL } from './seed.js';
import {
  CLASSES_STUDENTS,
  STUDENT_CLASS,
  studentClassIndex,
  withStudentIndex,
  type StudentIndex,
  type WriteOp,
} from './student-class.js';

/** The options every command may take; each command reads the ones it names. */
export const OPTIONS = {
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
 * Must match OPTIONS by hand: school and project are required because OPTIONS gives them defaults,
 * and picture is an array because it may be repeated.
 */
export interface Values {
  url?: string;
  data?: string;
  school: string;
  project: string;
  email?: string;
  password?: string;
  claims?: string;
  enable?: boolean;
  file?: string;
  text?: string;
  name?: string;
  'profile-img'?: string;
  picture?: string[];
  'parents-only'?: boolean;
  from?: string;
  to?: string;
  date?: string;
  help?: boolean;
}

/** What a command runs with: its words, the options, and where it prints. */
export interface Invocation {
  command: string;
  /**
   * The words after the command name, with options already taken out.
   */
  args: string[];
  values: Values;
  /**
   * Has no path and no trailing slash, as the caller checks before building the invocation.
   */
  baseUrl: string;
  dataDir: string;
  out: (line: string) => void;
}

/** A command of the running backend's school data, with the administrator's client. */
interface SchoolInvocation extends Invocation {
  client: AdminClient;
  /**
   * Already passed through checkKey, so commands put it straight into paths.
   */
  school: string;
}

export interface Command {
  name: string;
  /** Its words and options, as the help shows them. */
  args: string;
  /** Lines of help shown beside it. */
  help?: string[];
  /** Runs it against a backend (the default), or on its own (backup and restore reach it their own way). */
  run: ((c: SchoolInvocation) => Promise<void>) | { alone: (c: Invocation) => Promise<void> };
}

/**
 * Keys are lower case with the dot, because announce looks up the lower-cased result of extname:
 * "Photo.JPG" gives ".jpg" and so image/jpeg.
 */
const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

const print = (c: Invocation, value: unknown) => c.out(JSON.stringify(value, null, 2));

/**
 * The first word wins over --email. The lookup yields both uid and email, so callers can act on
 * the uid and still name the account in their output.
 */
function who(c: SchoolInvocation) {
  const target = c.args.at(0) ?? c.values.email;
  if (!target) throw new UsageError(`${c.command} needs the account's e-mail address or uid`);
  return c.client.uidOf(target);
}

/**
 * --file wins over a value given as a word. The value is the second word because the first is the
 * path, and the test is against undefined so that every given word, even an empty one, reaches the
 * JSON parser.
 */
function valueArg(c: Invocation): unknown {
  if (c.values.file) return readJsonFile(c.values.file);
  const text = c.args.at(1);
  if (text === undefined) throw new UsageError(`${c.command} needs a JSON value or --file`);
  return parseJsonArg(text, 'the value');
}

function pathArg(c: Invocation): string {
  const path = c.args.at(0);
  if (path === undefined) throw new UsageError(`${c.command} needs a path`);
  return path;
}

const ACCOUNTS: Command[] = [
  {
    name: 'add-account',
    args: '--email E --password P [--claims JSON]',
    help: ["prints the new account's uid"],
    async run({ values, client, out }) {
      if (!values.email || !values.password) throw new UsageError('add-account needs --email and --password');
      // Parsed here and turned back into a string for the request, so malformed claims stop the
      // command before an account is created.
      const claims = values.claims === undefined ? undefined : parseJsonArg(values.claims, '--claims');
      const created = await client.identity('signUp', {
        email: values.email,
        password: values.password,
        ...(claims === undefined ? {} : { customAttributes: JSON.stringify(claims) }),
      });
      out(String(created.localId));
    },
  },
  {
    name: 'disable-account',
    args: '<email|uid> [--enable]',
    async run(c) {
      const account = await who(c);
      // Without --enable the option is undefined, so disableUser becomes true; with it,
      // disableUser is false and the same command lifts the block.
      await c.client.identity('update', { localId: account.uid, disableUser: !c.values.enable });
      c.out(`${c.values.enable ? 'enabled' : 'disabled'} ${account.email} (${account.uid})`);
    },
  },
  {
    name: 'set-password',
    args: '<email|uid> --password P',
    async run(c) {
      // Tested before the account lookup, so a forgotten option costs no request.
      if (!c.values.password) throw new UsageError('set-password needs --password');
      const account = await who(c);
      await c.client.identity('update', { localId: account.uid, password: c.values.password });
      c.out(`password changed for ${account.email}; its sessions have ended`);
    },
  },
  {
    name: 'set-claims',
    args: '<email|uid> --claims JSON',
    help: [`e.g. '{"school":"tovrella","role":"teacher"}'`],
    async run(c) {
      if (c.values.claims === undefined) throw new UsageError('set-claims needs --claims');
      const claims = parseJsonArg(c.values.claims, '--claims');
      const account = await who(c);
      await c.client.identity('update', { localId: account.uid, customAttributes: JSON.stringify(claims) });
      c.out(
        `claims of ${account.email} set to ${JSON.stringify(claims)} (in its tokens from the next refresh)`,
      );
    },
  },
];

const DATA: Command[] = [
  {
    name: 'get',
    args: '<path>',
    async run(c) {
      print(c, await c.client.get(pathArg(c)));
    },
  },
  {
    name: 'set',
    args: '<path> <JSON> | --file F',
    async run(c) {
      // Prints nothing on success; out is handed over only for the index warnings.
      await writeData(c.client, 'PUT', pathArg(c), valueArg(c), c.out);
    },
  },
  {
    name: 'update',
    args: '<path> <JSON> | --file F',
    help: ['a multi-path update below <path>'],
    async run(c) {
      const value = valueArg(c);
      // writeData makes one operation from each key of the object, so an array, a string or null
      // has to be refused first.
      if (!isPlainObject(value)) throw new UsageError('update needs a JSON object of paths and values');
      await writeData(c.client, 'PATCH', pathArg(c), value, c.out);
    },
  },
  {
    name: 'remove',
    args: '<path>',
    async run(c) {
      // The null stands for the removal while the index is worked out; a plain DELETE is then sent
      // without a body.
      await writeData(c.client, 'DELETE', pathArg(c), null, c.out);
    },
  },
  {
    name: 'import',
    args: '<path> <file.json>',
    async run(c) {
      const path = pathArg(c);
      const file = c.values.file ?? c.args.at(1);
      // The second test catches an empty --file with no second word: ?? keeps the empty string, so
      // comparing with undefined alone would let it through.
      if (file === undefined || (c.args.length < 2 && !c.values.file))
        throw new UsageError('import needs a JSON file');
      await writeData(c.client, 'PUT', path, readJsonFile(file), c.out);
      c.out(`imported into ${path}`);
    },
  },
  {
    name: 'index-students',
    args: '',
    help: [
      "rebuilds studentClass (each child's class, which the",
      'rules read) from classesStudents; the commands above',
      'keep it when they change classesStudents',
    ],
    async run({ client, school, out }) {
      // Works from the complete child lists and replaces the whole index, so entries for children
      // no longer listed disappear. It writes directly instead of through writeData because the
      // index itself is the value being written.
      const built = studentClassIndex(await client.get(`/${school}/${CLASSES_STUDENTS}`));
      await client.write('PUT', `/${school}/${STUDENT_CLASS}`, built.index);
      warnConflicts(built.conflicts, out);
      out(`indexed the class of ${Object.keys(built.index ?? {}).length} children in ${school}`);
    },
  },
];

const OTHER_PROGRAMS: Command[] = [
  {
    name: 'announce',
    args: '--text T [--name N] [--profile-img URL] [--picture FILE]... [--parents-only]',
    async run({ values, client, school, out }) {
      if (!values.text || values.text.trim() === '') throw new UsageError('announce needs --text');
      // Made before anything is sent, because the upload paths and the record share this key.
      const key = pushKey();
      const imgs: Record<string, string> = {};
      for (const [i, file] of (values.picture ?? []).entries()) {
        const type = PICTURE_TYPES[extname(file).toLowerCase()];
        if (!type) throw new UsageError(`${file}: pictures are .jpg, .png, .gif, .webp or .svg files`);
        let bytes: Buffer;
        try {
          bytes = readFileSync(file);
        } catch {
          throw new CommandError(`cannot read ${file}`);
        }
        // Storage paths count from 0 and the record's names from 1: the first picture is stored
        // under .../0 and listed as img1.
        imgs[`img${i + 1}`] = await client.upload(`${school}/announcements/${key}/${i}`, bytes, type);
      }
      // Optional fields are left out rather than set to undefined. The school field here is a
      // flag, true unless --parents-only is given, and not the school's name.
      const announcement = {
        name: values.name ?? 'School administration',
        ...(values['profile-img'] ? { profileImg: values['profile-img'] } : {}),
        content: values.text,
        ...(Object.keys(imgs).length ? { imgs } : {}),
        school: !values['parents-only'],
        time: { '.sv': 'timestamp' },
      };
      // Written after all uploads have succeeded, so a stored announcement never lists a picture
      // that failed to upload.
      await client.write('PUT', `/${school}/announcements/${key}`, announcement);
      out(key);
    },
  },
  {
    name: 'say',
    args: '--from <parent or staff uid> --to <teacher uid> --text T',
    async run({ values, client, school, out }) {
      if (!values.from || !values.to || values.text === undefined)
        throw new UsageError('say needs --from, --to and --text');
      if (values.text.trim() === '') throw new UsageError('say needs a text that is not blank');
      // Both uids become path segments below, so they are checked before the first request.
      const from = checkKey(values.from, '--from');
      const to = checkKey(values.to, '--to');
      // Read even when the conversation exists, so a --to without a teacher record is refused in
      // either case.
      const teacher = (await client.get(`/${school}/teachers/${to}`)) as Contact | null;
      if (!teacher) throw new CommandError(`no teacher ${to} in ${school}`);
      // A conversation's key is stored under both orders of the two uids, so reading one direction
      // is enough.
      let chatKey = (await client.get(`/${school}/chatKeys/${to}/${from}`)) as string | null;
      if (typeof chatKey !== 'string') {
        // The sender's contact is needed only to fill in a new conversation; an existing one
        // already has its users.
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
      // POST lets the backend choose the message's key, which comes back as name and forms the
      // second half of the printed result.
      const sent = (await client.write('POST', `/${school}/chatMessages/${chatKey}/messages`, {
        content: values.text,
        sender: from,
        time: { '.sv': 'timestamp' },
      })) as { name: string };
      out(`${chatKey}/${sent.name}`);
    },
  },
  {
    name: 'report',
    args: '<studentKey> [--date YYYY-MM-DD]',
    async run(c) {
      // A missing word becomes an empty string, which checkKey refuses with a usage error.
      const student = checkKey(c.args.at(0) ?? '', 'the student key');
      const date = c.values.date ?? dateKey(new Date());
      // Report keys are zero-padded as dateKey writes them, so 2024-3-5 is refused here instead of
      // being looked up in vain.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError(`--date must be YYYY-MM-DD, not "${date}"`);
      const report = await c.client.get(`/${c.school}/dailyReports/${student}/${date}`);
      if (report === null) throw new CommandError(`no daily report for ${student} on ${date}`);
      print(c, inReportOrder(report));
    },
  },
];

const BACKUPS: Command[] = [
  {
    name: 'backup',
    args: '--to FILE',
    help: ['a snapshot of the running backend (no secrets)'],
    run: {
      async alone({ values, baseUrl, dataDir, out }) {
        if (!values.to) throw new UsageError('backup needs --to FILE');
        // The copy in a const keeps the type narrowed to string inside the closure, where the
        // check on values.to no longer counts.
        const file = values.to;
        await backupStep(async () =>
          out(`backup written to ${await downloadBackup(baseUrl, readAdminSecret(dataDir), file)}`),
        );
      },
    },
  },
  {
    name: 'restore',
    args: '--from FILE --data DIR',
    help: ['into a new or empty DIR, while no backend runs on it'],
    run: {
      async alone({ values, dataDir, out }) {
        if (!values.from) throw new UsageError('restore needs --from FILE');
        const file = values.from;
        await backupStep(async () => out(await restoreInto(file, dataDir, values.project)));
      },
    },
  },
];

/**
 * Turns a BackupCommandError into a CommandError with the same message and exit code, which is the
 * kind the command line prints as a plain message. Other errors pass through unchanged.
 */
async function backupStep(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    if (err instanceof BackupCommandError) throw new CommandError(err.message, err.exitCode);
    throw err;
  }
}

/**
 * The order here is the order of the help. Names must be unique across all sections, because
 * COMMANDS is a Map and a later duplicate would replace the earlier command.
 */
const SECTIONS: [string, Command[]][] = [
  ['Accounts:', ACCOUNTS],
  ['Data (paths from the database root, e.g. /tovrella/teachers):', DATA],
  ["The school's other programs:", OTHER_PROGRAMS],
  ['Backups:', BACKUPS],
];

/** Every command by its name. */
export const COMMANDS: ReadonlyMap<string, Command> = new Map(
  SECTIONS.flatMap(([, commands]) => commands.map((c): [string, Command] => [c.name, c])),
);

/** Where the help beside a command starts. */
const HELP_COLUMN = 56;

/**
 * Pads the command to 55 characters and adds one space, so help starts after 56 characters;
 * further help lines are indented by 56 spaces. "  backup --to FILE" has 18 characters and gets 37
 * of padding. A command longer than 55 is not cut: its help follows after a single space.
 */
function usageLine(c: Command): string {
  const line = `  ${c.name}${c.args ? ` ${c.args}` : ''}`;
  if (!c.help) return line;
  return `${line.padEnd(HELP_COLUMN - 1)} ${c.help.join(`\n${' '.repeat(HELP_COLUMN)}`)}`;
}

/**
 * Evaluated while the module loads, so SECTIONS and HELP_COLUMN must stay declared above it.
 */
export const USAGE = `npm run school -- <command> [options]

${SECTIONS.map(([heading, commands]) => [heading, ...commands.map(usageLine)].join('\n')).join('\n')}

Common options:
  --url URL        the running backend (default http://127.0.0.1:$PORT, PORT being 8080 unless set)
  --data DIR       its data directory, which holds the administrator credential (default $SCHOOL_DATA or ./data)
  --school NAME    the school's root node (default ${DEMO_SCHOOL})
  --project ID     the backend's project id (default ${DEFAULT_OPTIONS.projectId})`;

function parseJsonArg(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Quotes at most 60 characters of the input: a text of 75 is shown as its first 60 and three
    // dots.
    throw new UsageError(`${what} is not valid JSON: ${text.length > 60 ? `${text.slice(0, 60)}...` : text}`);
  }
}

/**
 * Reading and parsing have separate try blocks so that the message tells an unreadable file from a
 * malformed one. Both give a CommandError, so the usage text is not printed for a problem in the
 * file.
 */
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

/**
 * Returns the key unchanged so that it can be used inline. The empty string is tested separately,
 * since it would leave an empty segment in a path.
 */
export function checkKey(key: string, what: string): string {
  if (key === '' || INVALID_KEY.test(key)) throw new UsageError(`${what} "${key}" is not a database key`);
  return key;
}

interface Contact {
  name: string;
  img?: string;
  job?: string;
}

/**
 * Copies only the three contact fields, so anything else in the stored record stays out of the
 * conversation. An empty img or job is omitted: name "Ana", img "" and job "nurse" give just name
 * and job.
 */
function participant(record: Contact): Contact {
  return {
    name: record.name,
    ...(record.img ? { img: record.img } : {}),
    ...(typeof record.job === 'string' && record.job !== '' ? { job: record.job } : {}),
  };
}

/**
 * Drops empty parts, so "/a//b/" gives a and b, and "/" gives an empty list.
 */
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
  // Brings the three methods to one form, a list of full paths with values. A PATCH at /x with
  // keys "a/b" and "c" gives operations at x/a/b and x/c; a DELETE gives one operation with null.
  const ops: WriteOp[] =
    method === 'PATCH'
      ? Object.entries(value as Record<string, unknown>).map(([key, v]) => ({
          path: [...base, ...segments(key)],
          value: v,
        }))
      : [{ path: base, value: method === 'DELETE' ? null : value }];
  let kept: Awaited<ReturnType<typeof withStudentIndex>>;
  try {
    // The callback supplies a school's stored child lists when the index needs them.
    kept = await withStudentIndex(ops, (school) => client.get(`/${school}/${CLASSES_STUDENTS}`));
  } catch (err) {
    // Passed on as it is, so a failed request keeps its own exit code; other errors are wrapped so
    // that they print as a message.
    if (err instanceof CommandError) throw err;
    throw new CommandError((err as Error).message);
  }
  warnConflicts(kept.conflicts, out);
  // Values are compared by identity, so a replaced value counts as a change even if its content is
  // equal. The comparison by position relies on the operations keeping their order.
  const changed = kept.ops.length !== ops.length || kept.ops.some((op, i) => op.value !== ops[i].value);
  if (!changed) {
    await client.write(method, path, method === 'DELETE' ? undefined : value);
  } else if (kept.ops.length === 1) {
    // One operation with a new value: its path is already complete, so it is written whole with
    // PUT. A write at the root has no segments and gives "/".
    await client.write('PUT', `/${kept.ops[0].path.join('/')}`, kept.ops[0].value);
  } else {
    // Several operations go out as one PATCH at the root, keyed by full path such as "x/a" and
    // "x/b", so they are stored together.
    await client.write('PATCH', '/', Object.fromEntries(kept.ops.map((op) => [op.path.join('/'), op.value])));
  }
}

/**
 * Conflicts only warn and never stop a write. The first class in the list is the one named as
 * deciding.
 */
function warnConflicts(conflicts: StudentIndex['conflicts'], out: (line: string) => void): void {
  for (const c of conflicts) {
    out(
      `warning: child ${c.student} is listed by classes ${c.classes.join(', ')}; its reports and news go by ${c.classes[0]}`,
    );
  }
}

/** A daily report's fields in the order the teachers' app sets them. */
export const REPORT_FIELDS = [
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
  // Relies on objects keeping string keys in insertion order: a report with sent, mood and extra
  // comes out as mood, sent, extra.
  return Object.fromEntries([...known, ...others].map((f) => [f, record[f]]));
}

/** A staff member's contact record, or a parent's from whichever class lists them. */
async function findContact(client: AdminClient, school: string, uid: string): Promise<Contact | null> {
  const staff = (await client.get(`/${school}/chatUsers/staff/${uid}`)) as Contact | null;
  if (staff) return staff;
  // A parent's class is not known here, so the whole branch, keyed by class and then uid, is read
  // and searched. The first class that lists the uid supplies the record.
  const parents = (await client.get(`/${school}/chatUsers/parents`)) as Record<
    string,
    Record<string, Contact>
  > | null;
  for (const byClass of Object.values(parents ?? {})) {
    const parent = byClass[uid] as Contact | undefined;
    if (parent) return parent;
  }
  return null;
}
