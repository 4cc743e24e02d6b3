/**
 * A socket process: owns some of the database's WebSocket connections, answers their handshakes,
 * passes their frames to the database process and writes the frames it is given, so that the
 * system calls of a push to thousands of clients run on several cores. It holds no data and checks
 * nothing: every decision is the database process's.
 * Started by socket-processes.ts with the largest message a client may send as its argument.
 */
import { Socket, type SocketConstructorOpts } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FromSocketProcess, SocketEvent, SocketOp, ToSocketProcess } from './messages.js';

/** Event batches sent but not yet taken by the channel; past this every socket stops reading. */
const MAX_UNSENT_BATCHES = 64;

interface Held {
  id: number;
  ws: WebSocket;
  socket: Socket;
  waitingForDrain: boolean;
  /** The database process asked for no more of its frames for now. */
  pausedByOwner: boolean;
}

const maxPayload = Number(process.argv[2]);
if (!Number.isSafeInteger(maxPayload) || maxPayload <= 0)
  throw new Error('a socket process needs its maxPayload');
function send(message: FromSocketProcess, callback?: () => void): void {
  if (process.connected) process.send?.(message, undefined, undefined, callback);
}

const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload,
  clientTracking: false,
});
const held = new Map<number, Held>();
let events: SocketEvent[] = [];
let unsentBatches = 0;
let readingHeld = false;

function sent(): void {
  unsentBatches--;
  if (readingHeld && unsentBatches < MAX_UNSENT_BATCHES / 2) holdReading(false);
}

function emit(event: SocketEvent): void {
  if (events.push(event) === 1) setImmediate(flushEvents);
}

function flushEvents(): void {
  const batch = events;
  events = [];
  unsentBatches++;
  send({ kind: 'events', events: batch }, sent);
  // The database process is behind: what clients send waits in their sockets, not here.
  if (!readingHeld && unsentBatches >= MAX_UNSENT_BATCHES) holdReading(true);
}

function holdReading(on: boolean): void {
  readingHeld = on;
  for (const entry of held.values()) updateReading(entry);
}

/** A socket is read unless the database process paused it or every socket is held. */
function updateReading(entry: Held): void {
  if (entry.pausedByOwner || readingHeld) entry.ws.pause();
  else entry.ws.resume();
}

function adopt(id: number, request: ToSocketProcess & { kind: 'adopt' }, socket: Socket): void {
  socket.on('error', () => socket.destroy());
  const req = { method: request.request.method, url: request.request.url, headers: request.request.headers };
  wss.handleUpgrade(req as IncomingMessage, socket, request.head, (ws) => {
    const entry: Held = { id, ws, socket, waitingForDrain: false, pausedByOwner: false };
    held.set(id, entry);
    ws.on('message', (data: Buffer, isBinary: boolean) => emit(['m', id, isBinary ? null : data.toString()]));
    ws.on('pong', () => emit(['pong', id]));
    ws.on('close', () => {
      held.delete(id);
      emit(['closed', id]);
    });
    ws.on('error', () => ws.terminate());
    updateReading(entry);
  });
  // A refused handshake is answered and its socket dropped by ws.
  if (!held.has(id)) emit(['closed', id]);
}

function run(seq: number, ops: SocketOp[]): void {
  // Each socket's frames of the batch, in order: one write each, and at once for a socket with a
  // single frame (a push), so the first of many listeners does not wait for the others' writes.
  const pending = new Map<Held, Buffer[]>();
  const touched = new Set<Held>();
  for (const op of ops) {
    if (op[0] === 'w') {
      const frames = op[1];
      for (let i = 2; i < op.length; i++) {
        const entry = held.get(op[i] as number);
        if (!entry) continue;
        const list = pending.get(entry);
        if (list) list.push(frames);
        else pending.set(entry, [frames]);
        touched.add(entry);
      }
      continue;
    }
    const entry = held.get(op[1]);
    if (!entry) continue;
    // What was sent to the socket before this step goes first.
    writeOut(entry, pending);
    switch (op[0]) {
      case 'close':
        entry.ws.close(op[2], op[3]);
        break;
      case 'terminate':
        entry.ws.terminate();
        break;
      case 'ping':
        if (entry.ws.readyState === entry.ws.OPEN) entry.ws.ping();
        break;
      case 'read':
        entry.pausedByOwner = !op[2];
        updateReading(entry);
        break;
    }
  }
  for (const [entry, frames] of pending) writeFrames(entry, frames);
  const done: SocketEvent = ['done', seq];
  for (const entry of touched) {
    const waiting = entry.socket.writableLength;
    if (waiting === 0) continue;
    done.push(entry.id, waiting);
    if (!entry.waitingForDrain) {
      entry.waitingForDrain = true;
      entry.socket.once('drain', () => {
        entry.waitingForDrain = false;
        emit(['drained', entry.id]);
      });
    }
  }
  emit(done);
}

function writeOut(entry: Held, pending: Map<Held, Buffer[]>): void {
  const frames = pending.get(entry);
  if (!frames) return;
  pending.delete(entry);
  writeFrames(entry, frames);
}

function writeFrames({ ws, socket }: Held, frames: Buffer[]): void {
  if (ws.readyState !== ws.OPEN) return;
  if (frames.length === 1) {
    socket.write(frames[0]);
    return;
  }
  socket.cork();
  for (const bytes of frames) socket.write(bytes);
  socket.uncork();
}

process.on('message', (message: ToSocketProcess, handle: unknown) => {
  if (message.kind === 'adopt') {
    if (!handle) return emit(['closed', message.id]);
    // As Node wraps a socket it is sent: the handle option is its own, left out of the typings.
    const socket = new Socket({ handle, readable: true, writable: true } as SocketConstructorOpts);
    adopt(message.id, message, socket);
  } else {
    run(message.seq, message.ops);
  }
});

// Without the database process there is nobody to answer: the clients reconnect elsewhere.
process.on('disconnect', () => {
  for (const { ws } of held.values()) ws.terminate();
  process.exit(0);
});

// Told to end while it was starting.
if (!process.connected) process.exit(0);
send({ kind: 'ready' });
