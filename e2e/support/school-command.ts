import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROOT, TSX, type Backend } from './backend.js';

const run = promisify(execFile);

/** The school's `school` command against a journey's backend; gives what it printed. */
export async function school(backend: Backend, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [TSX, 'server/admin/school.ts', ...args, '--url', backend.url, '--data', backend.dataDir],
    { cwd: ROOT },
  );
  return stdout.trim();
}
