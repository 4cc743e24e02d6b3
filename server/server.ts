/*
 * Builds one school backend from options and runs it as a single HTTP or HTTPS server. The data
 * directory is locked first, then the parts are created around a shared context, and the server
 * listens once the database has started. Requests and upgrades pass a common check and are then
 * offered to the parts in turn until one claims them. Shutdown goes the other way: parts in
 * reverse order, connections, the listener, and the directory lock last. A failed start releases
 * the lock too.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
  type Server,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadSecrets } from './auth/tokens.js';
import type { ServerContext, ServerOptions, ServerPart, ServerParts } from './context.js';
import { createAuthPart } from './auth/auth-part.js';
import { createDatabasePart, type DatabasePart } from './database/index.js';
import { createStoragePart } from './storage/storage-part.js';
import { applySecurity, isOriginAllowed } from './http/security.js';
import { sendJson } from './http/respond.js';
import { openDataDir, type DataDir } from './data-dir.js';
import { createStaticPart } from './http/static.js';
import { describeDemo, seedDemo } from './admin/seed.js';
import { resolveLimits } from './limits.js';
import { AccountStore } from './auth/accounts.js';
import { AccountEvents } from './auth/account-events.js';
import { accountTokenVerifier } from './auth/token-check.js';
import { createBackupPart } from './admin/backup-part.js';
import { createOfficePart } from './office/office-part.js';

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  projectId: 'tovrella-local',
  rulesFile: resolve(import.meta.dirname, '..', 'database.rules.json'),
  corsOrigins: [],
};

export interface SchoolServer {
  /** "http://HOST:PORT" (or https) as clients reach it. */
  url: string;
  port: number;
  host: string;
  context: ServerContext;
  parts: ServerParts;
  close(): Promise<void>;
}

/** Starts one school backend; resolves once it accepts connections. */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<SchoolServer> {
  // The spread copies a key that is present but undefined over its default, so leave a key out to
  // get the default: { port: undefined } ends as "invalid port".
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides };
  // Port 0 is allowed and lets the system pick a free one; the returned server carries the port
  // really bound.
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`invalid port: ${options.port}`);
  }
  // The id becomes part of the bucket name, as in "tovrella-local.appspot.com".
  if (!/^[a-z0-9-]{1,63}$/.test(options.projectId)) {
    throw new Error(`invalid project id: ${options.projectId} (lower-case letters, digits and "-")`);
  }
  // Unequal truth values mean exactly one of the two was given. Without this check a lone
  // certificate would start plain HTTP, since HTTPS needs both below.
  if (Boolean(options.tlsCert) !== Boolean(options.tlsKey)) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  options.dataDir = resolve(options.dataDir);
  // Locked for this process before anything in it is read or written.
  const dataDir = openDataDir(options.dataDir);
  try {
    return await serve(options, dataDir);
  } catch (err) {
    // Covers each failure inside serve, so code there need not release the lock itself before
    // throwing.
    dataDir.close();
    throw err;
  }
}

/** Methods that read only; any other request may store something. */
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

async function serve(options: ServerOptions, dataDir: DataDir): Promise<SchoolServer> {
  const secrets = loadSecrets(options.dataDir);
  const limits = resolveLimits(options.limits);
  // Checked before any part opens its files, so a wrong --static stops the start cleanly.
  const staticPart = options.staticDir ? createStaticPart(options.staticDir) : undefined;

  const accountEvents = new AccountEvents();
  const accounts = new AccountStore(options.dataDir, accountEvents);
  const context: ServerContext = {
    options,
    secrets,
    bucket: `${options.projectId}.appspot.com`,
    limits,
    verifyIdToken: accountTokenVerifier(secrets, options.projectId, accounts),
    accountEvents,
  };

  // Each part registers here; requests are offered to them in this order and the first that claims one answers it.
  const parts: ServerParts = {};
  let database: DatabasePart;
  try {
    database = createDatabasePart(context);
  } catch (err) {
    // The account store is already open here but belongs to no part yet, so closing the parts
    // would not reach it.
    accounts.close();
    throw err;
  }
  parts.database = database;
  parts.auth = createAuthPart(context, accounts);
  // Storage gets a narrow view of the database: a path counts as present when the tree holds
  // something other than null there. It reads the live tree at each call, so new classes count at
  // once.
  parts.storage = createStoragePart(context, { has: (path) => database.engine.tree.get(path) !== null });
  parts.backup = createBackupPart(context, (path) => database.get(path));
  parts.office = createOfficePart(context, accounts);
  // The built app answers last: it takes every path the others leave.
  if (staticPart) parts.static = staticPart;
  // Object.values follows the order of assignment, so moving an assignment above changes which
  // part is asked first. The array is taken once; a part added to the object later would receive
  // no requests.
  const ordered: ServerPart[] = Object.values(parts);

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      // A true result means the request has been answered already, so no part may touch the
      // response.
      if (applySecurity(req, res, context)) return;
      // Checked per request, since the directory can vanish while the process runs. Reads still go
      // through to the parts.
      if (!READ_METHODS.has(req.method ?? 'GET') && !dataDir.present()) {
        sendJson(res, 503, {
          error:
            'the data directory was removed while the backend ran; it stores nothing more until restarted',
        });
        return;
      }
      for (const part of ordered) {
        if (part.handle && (await part.handle(req, res, url))) return;
      }
      if (!res.headersSent) {
        sendJson(res, 404, { error: 'not found' });
      }
    } catch (err) {
      console.error('request failed:', req.method, url.pathname, err);
      // Once headers are out the status can no longer change; cutting the connection lets the
      // client see a broken answer instead of one that looks complete.
      if (!res.headersSent) {
        sendJson(res, 500, { error: 'internal error' });
      } else {
        res.destroy();
      }
    }
  };

  // Every fault of a request is answered inside it; one that escapes still ends only that request.
  const serveRequest = (req: IncomingMessage, res: ServerResponse) => {
    // Node does not await a request handler, so a rejection left alone here would become an
    // unhandled one for the whole process.
    onRequest(req, res).catch((err: unknown) => {
      console.error('request failed:', req.method, err);
      res.destroy();
    });
  };
  const { tlsCert, tlsKey } = options;
  const server: Server =
    tlsCert && tlsKey
      ? createHttpsServer({ cert: readFileSync(tlsCert), key: readFileSync(tlsKey) }, serveRequest)
      : createHttpServer(serveRequest);

  server.on('upgrade', (req, socket, head) => {
    // Browsers send their page's Origin; a page of another site must not use a teacher's session.
    if (!isOriginAllowed(req, context)) {
      // After an upgrade request Node hands over the bare socket, so the answer is written by
      // hand. Content-Length 18 is the length of "origin not allowed" and must change with that
      // text.
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 18\r\nConnection: close\r\n\r\norigin not allowed',
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const part of ordered) {
      if (part.upgrade && part.upgrade(req, socket, head, url)) return;
    }
    socket.destroy();
  });

  try {
    // Awaited before listening, so no client connects to a database that is still starting. A
    // rejection takes the same cleanup path as a busy port.
    await database.started;
    await new Promise<void>((resolveListen, reject) => {
      // listen reports a failure as an event and does not throw, hence the promise. The listener
      // goes again on success, because it serves the start only.
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    // A busy port: the files are let go before the lock is, so a next start finds them closed.
    for (const part of [...ordered].reverse()) await part.close?.();
    throw err;
  }

  const port = (server.address() as AddressInfo).port;
  const scheme = options.tlsCert ? 'https' : 'http';
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `${scheme}://${hostForUrl}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () => {
    // The first call starts the shutdown and later ones get the same promise, so parts are closed
    // once. Connections are cut before server.close is awaited, as that waits for open ones to
    // end; the lock goes last, when the parts have let go of their files.
    closing ??= (async () => {
      for (const part of [...ordered].reverse()) await part.close?.();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      dataDir.close();
    })();
    return closing;
  };

  if (options.seed === 'demo') {
    try {
      const demo = await seedDemo({ url, context, parts });
      if (demo && !options.quiet) console.log(describeDemo(demo));
    } catch (err) {
      // The server already listens at this point, so a failed seed needs the full shutdown. The
      // rethrown error then reaches startServer, which calls dataDir.close() a second time; that
      // method must bear the repeat.
      await close();
      throw err;
    }
  }

  return { url, port, host: options.host, context, parts, close };
}
