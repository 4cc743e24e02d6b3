import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { WebSocketServer } from 'ws';
import type { ServerContext, ServerPart } from '../context.js';
import { Engine, ADMIN } from './engine.js';
import { Store } from './store.js';
import { Connection, PROTOCOL_VERSION, type ProtocolContext } from './protocol.js';
import { exportValue } from './tree.js';
import { parsePath, MAX_WRITE_BYTES } from './validate.js';
import { loadRules } from './rules/index.js';
import { createRestHandler } from './rest.js';
import { WriteBudget } from './write-budget.js';
import { InProcessSocket } from './client-socket.js';
import { SocketProcesses, MAX_SOCKET_PROCESSES } from './socket-processes/socket-processes.js';

export const DATABASE_FILE = 'database.sqlite';
/** Connections that answer no ping for this long are dropped, so their onDisconnect writes run. */
const PING_INTERVAL_MS = 30_000;

/** The realtime database part, with in-process access for the seed, the admin command and tests. */
export interface DatabasePart extends ServerPart {
  engine: Engine;
  /** The value at a path, as plain JSON (null when nothing is there). */
  get(path: string): unknown;
  /** Administrator set: durable and seen by listeners once the promise resolves. */
  set(path: string, value: unknown): Promise<void>;
  /** Administrator multi-path update below `path`, all or nothing. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Number of open WebSocket connections. */
  connectionCount(): number;
  /** Resolves once the socket processes (if any) take connections; fails if one could not start. */
  started: Promise<void>;
  /** Process ids of the socket processes, none without them. */
  socketProcessIds(): number[];
}

export function createDatabasePart(context: ServerContext): DatabasePart {
  const { options, secrets } = context;
  // Rules first: a broken rules file stops the start before any data is served.
  const rules = loadRules(options.rulesFile);
  const store = new Store(join(options.dataDir, DATABASE_FILE));
  let engine: Engine;
  try {
    engine = new Engine(store, rules);
  } catch (err) {
    void store.close();
    throw err;
  }
  const connections = new Set<Connection>();
  // One budget for the wire and REST, so an account cannot double it by using both.
  const budget = new WriteBudget(context.limits.writeBytesPerMinute);
  const { limits } = context;
  const protocol: ProtocolContext = {
    engine,
    secrets,
    verifyIdToken: context.verifyIdToken,
    connections,
    limits,
    budget,
  };
  engine.onCommitted = () => {
    for (const conn of connections) conn.recheckListens();
  };
  const stopAccountEvents = context.accountEvents.subscribe((uid, change) => {
    for (const conn of [...connections]) conn.accountChanged(uid, change);
  });

  // No compression (it costs memory per socket); a message is at most one write's worth.
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_WRITE_BYTES,
    clientTracking: false,
  });

  const socketProcesses = options.socketProcesses
    ? new SocketProcesses(Math.min(options.socketProcesses, MAX_SOCKET_PROCESSES), MAX_WRITE_BYTES)
    : undefined;

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.terminate();
        continue;
      }
      conn.alive = false;
      conn.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  const rest = createRestHandler({
    engine,
    secrets,
    projectId: options.projectId,
    verifyIdToken: context.verifyIdToken,
    limits,
    budget,
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean => {
    if (url.pathname !== '/.ws') return false;
    const ns = url.searchParams.get('ns') ?? options.projectId;
    const version = url.searchParams.get('v') ?? PROTOCOL_VERSION;
    // The handshake names the host the client used; without a Host header, the address it reached.
    const local = req.socket.localAddress ?? options.host;
    const host = req.headers.host ?? `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
    const elsewhere =
      ns === options.projectId && version === PROTOCOL_VERSION ? socketProcesses?.pick() : undefined;
    if (elsewhere && isPlainSocket(socket)) {
      new Connection((owner) => elsewhere.adopt(req, socket, head, owner), protocol, host);
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (ns !== options.projectId || version !== PROTOCOL_VERSION) {
        // A shutdown message makes the SDK stop and log the reason instead of retrying forever.
        const reason =
          ns !== options.projectId
            ? `Namespace "${ns}" is not served here; this server serves "${options.projectId}".`
            : `Protocol version ${version} is not supported; use ${PROTOCOL_VERSION}.`;
        ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
        ws.close(1008, 'wrong namespace or version');
        return;
      }
      new Connection((owner) => new InProcessSocket(ws, socket, owner), protocol, host);
    });
    return true;
  };

  let closed = false;
  return {
    engine,
    upgrade,
    handle: (req, res, url) => rest(req, res, url),
    get(path) {
      return exportValue(engine.tree.get(parsePath(path)));
    },
    set(path, value) {
      return engine.writeAsync({ kind: 'set', path: parsePath(path), data: value, identity: ADMIN });
    },
    update(path, values) {
      return engine.writeAsync({ kind: 'merge', path: parsePath(path), data: values, identity: ADMIN });
    },
    connectionCount: () => connections.size,
    started: socketProcesses?.ready ?? Promise.resolve(),
    socketProcessIds: () => socketProcesses?.pids() ?? [],
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      stopAccountEvents();
      // Ending sessions queues their onDisconnect writes, which the engine stores as it closes.
      for (const conn of [...connections]) conn.shutdown();
      await engine.close();
      wss.close();
      await socketProcesses?.close();
    },
  };
}

/** A TCP socket without TLS: its handle can move to another process as it stands. */
function isPlainSocket(socket: Duplex): socket is Socket {
  return socket instanceof Socket && !(socket instanceof TLSSocket);
}
