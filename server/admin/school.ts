/*
 * Turns command-line words into one command run and an exit code. splitArgs reorders the words for
 * parseArgs, run resolves the address and data directory and calls the command, and runSchool adds
 * the usage text to usage errors. Started directly, the module also prints errors and exits;
 * imported, it does nothing until runSchool is called.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_OPTIONS } from '../server.js';
import { AdminClient, CommandError, UsageError, readAdminSecret } from './admin-client.js';
import { COMMANDS, OPTIONS, USAGE, checkKey, type Invocation } from './commands.js';

export { AdminClient, CommandError, readAdminSecret } from './admin-client.js';

/**
 * Push keys begin with "-", so a word with one leading "-" is positional (a key), "--" starts an
 * option, and an option's value is the next word whatever it looks like.
 */
function splitArgs(argv: string[]): string[] {
  const options: string[] = [];
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    const name = word.startsWith('--') ? word.slice(2).split('=')[0] : undefined;
    const option =
      name !== undefined ? (OPTIONS as Record<string, { type: string } | undefined>)[name] : undefined;
    // Unknown options are passed on so that strict parsing reports them.
    if (word === '-h' || (name !== undefined && !option)) options.push(word);
    else if (!option) positionals.push(word);
    else if (option.type === 'string' && !word.includes('=') && i + 1 < argv.length)
      options.push(`${word}=${argv[++i]}`);
    else options.push(word);
  }
  // The separator makes parseArgs take keys such as "-Nx" as words: get -Nx --school a becomes
  // --school=a -- get -Nx.
  return [...options, '--', ...positionals];
}

/** Runs one command; what it prints goes to `out`. Gives the exit code. */
export async function runSchool(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  try {
    return await run(argv, out);
  } catch (err) {
    if (err instanceof UsageError) throw new CommandError(`${err.message}\n\n${USAGE}`, err.exitCode);
    throw err;
  }
}

async function run(argv: string[], out: (line: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args: splitArgs(argv),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  const [name, ...args] = positionals;
  if (values.help || !name) {
    out(USAGE);
    // Help that was asked for succeeds; a call without a command prints the same text but gives 2.
    return name || values.help ? 0 : 2;
  }
  const command = COMMANDS.get(name);
  if (!command) throw new UsageError(`unknown command "${name}"`);
  const port = process.env.PORT || '8080';
  // PORT is checked only when --url is absent, since otherwise it is not used.
  if (values.url === undefined && !/^\d{1,5}$/.test(port))
    throw new UsageError(`PORT must be a port number, not "${port}"`);
  const baseUrl = (values.url ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(baseUrl))
    throw new UsageError(`--url must be an http(s) address such as http://127.0.0.1:8080`);
  const dataDir = values.data ?? (process.env.SCHOOL_DATA || DEFAULT_OPTIONS.dataDir);
  const invocation: Invocation = { command: name, args, values, baseUrl, dataDir, out };
  // Handled before the client is built, so restore does not need a credential in its target
  // directory.
  if (typeof command.run !== 'function') {
    await command.run.alone(invocation);
    return 0;
  }
  const client = new AdminClient(baseUrl, readAdminSecret(dataDir), `${values.project}.appspot.com`);
  await command.run({ ...invocation, client, school: checkKey(values.school, '--school') });
  return 0;
}

// True only when this module is the script being run; resolve and pathToFileURL bring the script
// path into the form of import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runSchool(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      if (err instanceof CommandError) {
        console.error(err.message);
        process.exit(err.exitCode);
      }
      // Errors from parseArgs carry codes with this prefix and count as usage mistakes.
      if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
        console.error(`${(err as Error).message}\n\n${USAGE}`);
        process.exit(2);
      }
      console.error(err);
      process.exit(1);
    },
  );
}
