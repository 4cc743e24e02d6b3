/*
 * Loads the administrator credential from the backend's data directory and sends it with HTTP
 * requests to a running backend. The account, database and upload methods each build a path and a
 * body, then hand both to one private request method, which adds the credential, decodes the
 * answer and turns a refusal or a failed connection into a `CommandError`. Callers therefore see
 * either the decoded body or an error whose message can be printed as it is. The client keeps no
 * state between calls beyond its address, secret and bucket.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SECRETS_FILE } from '../auth/tokens.js';
import { isPlainObject } from '../json.js';

/** A refusal the command reports as it stands, with exit code 1 (2 for a wrong invocation). */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** A wrong invocation: reported with the usage text, exit code 2. */
export class UsageError extends CommandError {
  constructor(message: string) {
    super(message, 2);
  }
}

/** Reads the administrator credential; never creates one, since only the server's own counts. */
export function readAdminSecret(dataDir: string): string {
  const file = join(resolve(dataDir), SECRETS_FILE);
  if (!existsSync(file)) {
    throw new CommandError(
      `no ${SECRETS_FILE} in ${resolve(dataDir)}: pass the backend's data directory with --data or SCHOOL_DATA`,
    );
  }
  // The cast checks nothing at run time, so the field stays `unknown` until the test below has
  // proved it a string.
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
      // The caller's headers are spread last and would replace an `authorization` of their own.
      // The cast means they must be a plain object: a `Headers` instance would spread to nothing.
      res = await fetch(`${this.url}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${this.secret}`, ...(init.headers as Record<string, string>) },
      });
    } catch (err) {
      // Node's `fetch` reports a network failure as a general TypeError and keeps the useful code,
      // such as ECONNREFUSED, in its `cause`.
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new CommandError(
        `cannot reach the backend at ${this.url}${cause ? ` (${cause})` : ''}; is it running?`,
      );
    }
    // A response body can be read only once, so it is taken as text first; an answer that isn't
    // JSON can then still be shown.
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    if (!res.ok) {
      // Both `{"error":"x"}` and `{"error":{"message":"x"}}` give the message `x`; any other shape
      // falls back to the raw text.
      const error = isPlainObject(body) ? body.error : undefined;
      const message =
        typeof error === 'string'
          ? error
          : isPlainObject(error) && typeof error.message === 'string'
            ? error.message
            : text;
      throw new CommandError(
        `refused (${res.status}): ${message}${res.status === 401 || /^(ADMIN_ONLY_OPERATION|MISSING_ID_TOKEN)/.test(message) ? ` (the administrator credential was not accepted: is --data the data directory of the backend at ${this.url}?)` : ''}`,
      );
    }
    return body;
  }

  identity(method: string, body: unknown): Promise<Record<string, unknown>> {
    return this.call(`/identitytoolkit.googleapis.com/v1/accounts:${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }) as Promise<Record<string, unknown>>;
  }

  /** A database path from the root; segments are escaped, so a key never changes which path is meant. */
  private dbPath(path: string): string {
    // Empty segments drop out, so `/a//b/` becomes `/a/b.json` and the root `/` becomes `/.json`.
    const segments = path.split('/').filter(Boolean);
    return `/${segments.map(encodeURIComponent).join('/')}.json`;
  }

  get(path: string): Promise<unknown> {
    return this.call(this.dbPath(path), { method: 'GET' });
  }

  write(method: 'PUT' | 'PATCH' | 'POST' | 'DELETE', path: string, value?: unknown): Promise<unknown> {
    // Only `undefined` leaves the body out; `null` is sent as the JSON text `null`.
    return this.call(this.dbPath(path), {
      method,
      ...(value === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }),
    });
  }

  /** Uploads one object and gives its download address. */
  async upload(name: string, bytes: Buffer, contentType: string): Promise<string> {
    // The boundary must not occur inside the uploaded bytes; the time and random digits make that
    // very unlikely.
    const boundary = `school${Date.now()}${Math.random().toString().slice(2)}`;
    // Joined as buffers, not strings, so that binary content survives unchanged between the JSON
    // part and the closing boundary.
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
    // The field may list several tokens separated by commas; one is enough for the address.
    const token = meta.downloadTokens.split(',')[0];
    return `${this.url}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
  }

  async uidOf(who: string): Promise<{ uid: string; email: string }> {
    const query = who.includes('@') ? { email: [who] } : { localId: [who] };
    const found = (await this.identity('lookup', query)).users as
      { localId: string; email: string }[] | undefined;
    if (!found?.length) throw new CommandError(`no account ${who}`);
    return { uid: found[0].localId, email: found[0].email };
  }
}
